import crypto from 'node:crypto';
import type { ServerModule } from '../context';
import { notFound } from '../errors';
import { isUuid, objectBody, stringField } from '../validate';

export const DEV_KEY_HEADER = 'x-portal-dev-key';

function hasDevKey(expected: string | null, given: unknown): boolean {
  if (!expected || typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

export const pushModule: ServerModule = {
  name: 'push',
  migrations: [],
  routes(api, ctx) {
    api.post('/push/register', (request) => {
      const user = ctx.access.requireUser(request);
      const token = stringField(objectBody(request.body), 'token', { max: 4096 });
      ctx.push.register(user.id, user.tokenHash, token);
      return { ok: true };
    });

    // Development and tests only: what FCM would have been sent. Names and ids of everyone's
    // conversations are in there, so only the super admin or the holder of this run's key reads it.
    api.get('/dev/push-outbox', (request) => {
      if (!ctx.settings.devEndpoints) throw notFound();
      if (!hasDevKey(ctx.settings.devKey, request.headers[DEV_KEY_HEADER])) ctx.access.requireSuperadmin(request);
      const query = request.query as Record<string, unknown>;
      const since = typeof query.since === 'string' && /^\d{1,15}$/.test(query.since) ? Number(query.since) : 0;
      const recipientId = isUuid(query.recipientId) ? query.recipientId : undefined;
      return { entries: ctx.push.list({ since, recipientId }) };
    });
  },
};
