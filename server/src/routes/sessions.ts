import crypto from 'node:crypto';
import type { AccountRow } from '../access';
import type { ServerContext, ServerModule } from '../context';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../cookies';
import { HttpError, badRequest, conflict, forbidden, unauthorized } from '../errors';
import { hashToken } from '../sessions';
import { base64Field, objectBody, type Body } from '../validate';

const WRONG_LOGIN = 'The User ID or password is incorrect.';
export const IDENTITY_TAKEN = 'This account already has a different identity key.';

/** What `login` and `me` return as `user`. */
export function userRecord(ctx: ServerContext, id: string): Record<string, unknown> | null {
  const row = ctx.db
    .prepare(
      `SELECT u.id, u.username, u.label, u.role, u.workspace_id, w.name AS workspace_name
         FROM users u LEFT JOIN workspaces w ON w.id = u.workspace_id WHERE u.id = ?`,
    )
    .get(id) as Record<string, unknown> | undefined;
  return row ?? null;
}

/** The User ID as the client normalises it; any text up to a sane length may be asked about. */
function loginName(body: Body): string {
  const v = body.username;
  if (typeof v !== 'string' || v.length > 128) throw badRequest('Missing or invalid username.');
  const name = v.trim().toLowerCase();
  if (name.length === 0) throw badRequest('Missing or invalid username.');
  return name;
}

/** Stand-in salt for a User ID that has no account: stable, and shaped like a real one. */
export function standInSalt(secret: Buffer, username: string): string {
  return crypto.createHmac('sha256', secret).update(`salt:${username}`, 'utf8').digest().subarray(0, 16).toString('base64');
}

export function proofHash(proof: string): Buffer {
  return crypto.createHash('sha256').update(proof, 'utf8').digest();
}

/** Counts failed sign-ins per User ID in a sliding window. */
class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly ctx: ServerContext) {}

  private recent(username: string): number[] {
    const since = this.ctx.now() - this.ctx.settings.loginFailureWindowMs;
    const list = (this.failures.get(username) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(username);
    else this.failures.set(username, list);
    return list;
  }

  blocked(username: string): boolean {
    return this.recent(username).length >= this.ctx.settings.loginFailureLimit;
  }

  fail(username: string): void {
    if (this.failures.size > 50_000) this.failures.clear();
    this.failures.set(username, [...this.recent(username), this.ctx.now()]);
  }

  clear(username: string): void {
    this.failures.delete(username);
  }
}

interface LoginRow extends AccountRow {
  proof_hash: Buffer;
  approval_status: string | null;
  workspace_active: number | null;
}

function workspaceRefusal(row: LoginRow): HttpError | null {
  if (row.role === 'superadmin') return null;
  if (row.approval_status === 'pending') return forbidden('Your workspace is waiting for approval by the platform super admin.');
  if (row.approval_status !== 'approved') return forbidden('This workspace request was not approved.');
  if (row.workspace_active !== 1) return forbidden('This workspace is suspended.');
  return null;
}

export const sessionsModule: ServerModule = {
  name: 'sessions',
  migrations: [],
  routes(api, ctx) {
    const limiter = new LoginLimiter(ctx);

    api.post('/challenge', (request) => {
      const username = loginName(objectBody(request.body));
      const row = ctx.db.prepare('SELECT salt FROM users WHERE username = ?').get(username) as { salt: string } | undefined;
      return { salt: row ? row.salt : standInSalt(ctx.secret, username) };
    });

    api.post('/login', (request, reply) => {
      const body = objectBody(request.body);
      const username = loginName(body);
      const proof = body.proof;
      if (typeof proof !== 'string' || proof.length > 256) throw badRequest('Missing or invalid proof.');
      if (limiter.blocked(username)) {
        throw new HttpError(429, 'Too many failed sign-in attempts. Please wait a few minutes and try again.');
      }
      const row = ctx.db
        .prepare(
          `SELECT u.*, w.approval_status, w.active AS workspace_active
             FROM users u LEFT JOIN workspaces w ON w.id = u.workspace_id WHERE u.username = ?`,
        )
        .get(username) as LoginRow | undefined;
      // Unknown User IDs take the same path as known ones, against a hash nobody can match.
      const expected = row ? row.proof_hash : crypto.createHmac('sha256', ctx.secret).update(`proof:${username}`).digest();
      const matches = crypto.timingSafeEqual(proofHash(proof), expected);
      if (!row || !matches) {
        limiter.fail(username);
        throw unauthorized(WRONG_LOGIN);
      }
      limiter.clear(username);
      if (row.active !== 1) throw forbidden('Your access has been disabled. Contact your administrator.');
      const refusal = workspaceRefusal(row);
      if (refusal) throw refusal;
      setSessionCookie(reply, ctx.sessions.create(row.id));
      return { vault: row.vault, user: userRecord(ctx, row.id) };
    });

    api.post('/logout', (request, reply) => {
      const token = sessionToken(request);
      if (token) ctx.sessions.end(hashToken(token));
      clearSessionCookie(reply);
      return { ok: true };
    });

    api.get('/me', (request) => {
      const user = ctx.access.requireUser(request);
      return { user: userRecord(ctx, user.id) };
    });

    api.post('/identity', (request) => {
      const user = ctx.access.requireUser(request);
      const publicKey = base64Field(objectBody(request.body), 'publicKey', 32);
      // The key is derived from the account secret, which never changes: a different one can only
      // come from someone holding a session but not the secret, wanting boxes sealed to their own key.
      const stored = ctx.db
        .prepare('UPDATE users SET public_key = ?, updated_at = ? WHERE id = ? AND public_key IS NULL RETURNING public_key')
        .pluck()
        .get(publicKey, ctx.now(), user.id) as string | undefined;
      if (stored === undefined) {
        const current = ctx.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(user.id) as string | null | undefined;
        if (current !== publicKey) throw conflict(IDENTITY_TAKEN);
      }
      return { ok: true };
    });
  },
};
