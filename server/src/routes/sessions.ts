import crypto from 'node:crypto';
import Database from 'better-sqlite3';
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

/**
 * The part of a caller's address that one party controls: IPv4 as it is (mapped IPv6 included),
 * IPv6 by its /64, which a single host usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export const SLOWED_LOGIN = 'Too many failed sign-in attempts on this User ID. Please wait a minute and try again.';

/** Rows kept at most; past this the oldest failures go first (an address's newest count most). */
export const MAX_TRACKED_FAILURES = 1_000_000;

/**
 * Failed sign-ins, in an in-memory SQLite table (they need no durability, and a disk write per
 * wrong guess would make guessing slow for everyone). Nothing is flushed wholesale: rows leave
 * when the window passes, or oldest first past a high ceiling. A User ID is refused only to the
 * address that failed on it, so a stranger's guesses never lock the owner out; each address also
 * has a limit over all User IDs, so nobody guesses at volume.
 */
class LoginLimiter {
  private readonly db = new Database(':memory:');
  private writes = 0;
  private readonly countOnAddress;
  private readonly countOnPair;
  private readonly onUser;
  private readonly insert;

  constructor(private readonly ctx: ServerContext) {
    this.db.exec(`
      CREATE TABLE login_failures (id INTEGER PRIMARY KEY, username TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX login_failures_pair ON login_failures(username, address, at);
      CREATE INDEX login_failures_address ON login_failures(address, at);
      CREATE INDEX login_failures_user ON login_failures(username, at);
      CREATE INDEX login_failures_at ON login_failures(at);
    `);
    this.countOnAddress = this.db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM login_failures WHERE address = ? AND at > ? LIMIT ?)').pluck();
    this.countOnPair = this.db
      .prepare('SELECT COUNT(*) FROM (SELECT 1 FROM login_failures WHERE username = ? AND address = ? AND at > ? LIMIT ?)')
      .pluck();
    this.onUser = this.db.prepare(
      'SELECT COUNT(*) AS n, MAX(at) AS last FROM (SELECT at FROM login_failures WHERE username = ? AND at > ? ORDER BY at DESC LIMIT ?)',
    );
    this.insert = this.db.prepare('INSERT INTO login_failures (username, address, at) VALUES (?, ?, ?)');
  }

  private since(): number {
    return this.ctx.now() - this.ctx.settings.loginFailureWindowMs;
  }

  blocked(username: string, address: string): boolean {
    const { settings } = this.ctx;
    const since = this.since();
    if ((this.countOnAddress.get(address, since, settings.loginAddressFailureLimit) as number) >= settings.loginAddressFailureLimit) return true;
    return (this.countOnPair.get(username, address, since, settings.loginFailureLimit) as number) >= settings.loginFailureLimit;
  }

  /**
   * Guesses at one User ID from many addresses: past the limit, one attempt per spacing is checked.
   * The owner is slowed, never locked out, and unknown User IDs are slowed alike.
   */
  slowed(username: string): boolean {
    const { settings } = this.ctx;
    const { n, last } = this.onUser.get(username, this.since(), settings.loginAccountFailureLimit) as { n: number; last: number | null };
    return n >= settings.loginAccountFailureLimit && last !== null && this.ctx.now() - last < settings.loginAccountSpacingMs;
  }

  fail(username: string, address: string): void {
    this.insert.run(username, address, this.ctx.now());
    if (++this.writes % 1000 !== 0) return;
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(this.since());
    const last = this.db.prepare('SELECT MAX(id) FROM login_failures').pluck().get() as number | null;
    if (last !== null) this.db.prepare('DELETE FROM login_failures WHERE id <= ?').run(last - MAX_TRACKED_FAILURES);
  }

  clear(username: string, address: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE username = ? AND address = ?').run(username, address);
  }

  close(): void {
    this.db.close();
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
    api.addHook('onClose', (_instance, done) => {
      limiter.close();
      done();
    });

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
      const address = addressKey(request.ip);
      if (limiter.blocked(username, address)) {
        throw new HttpError(429, 'Too many failed sign-in attempts. Please wait a few minutes and try again.');
      }
      if (limiter.slowed(username)) throw new HttpError(429, SLOWED_LOGIN);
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
        limiter.fail(username, address);
        throw unauthorized(WRONG_LOGIN);
      }
      limiter.clear(username, address);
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
