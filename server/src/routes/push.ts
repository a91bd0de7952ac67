import type { ServerModule } from '../context';
import { notFound } from '../errors';
import { isUuid, objectBody, stringField } from '../validate';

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

    // Development and tests only: what FCM would have been sent.
    api.get('/dev/push-outbox', (request) => {
      if (!ctx.settings.devEndpoints) throw notFound();
      const query = request.query as Record<string, unknown>;
      const since = typeof query.since === 'string' && /^\d{1,15}$/.test(query.since) ? Number(query.since) : 0;
      const recipientId = isUuid(query.recipientId) ? query.recipientId : undefined;
      return { entries: ctx.push.list({ since, recipientId }) };
    });
  },
};
