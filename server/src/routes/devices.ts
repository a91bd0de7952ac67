import crypto from 'node:crypto';
import type { ServerContext, ServerModule, SessionUser } from '../context';
import { setSessionCookie } from '../cookies';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors';
import { devicesMigrations } from '../migrations/devices';
import { RecentCounts } from '../recent-counts';
import { hashToken } from '../sessions';
import { addressKey, userRecord } from './sessions';
import { base64Field, booleanField, objectBody, sealedTextField, stringField, uuidField, type Body } from '../validate';

// Linking a computer. The computer (not signed in) registers a request with its public key and the
// hashes of two secrets: the scan secret, which its QR code shows the phone, and the claim secret,
// which never leaves it. The phone proves it read the code with the scan secret and leaves an
// envelope sealed for the computer's key. The computer claims it once with the claim secret and
// gets a new session of the phone's account at the same time. The server never sees a key.

export const LINK_REQUEST_LIFETIME_MS = 5 * 60_000;
/** How long an approved request waits for its computer. */
export const CLAIM_WINDOW_MS = 2 * 60_000;
export const DEVICE_LIFETIME_MS = 30 * 24 * 3600_000;
export const DEVICE_LIMIT = 5;
/** Requests nobody approved, across the server: registering needs no sign-in, so it is bounded. */
export const PENDING_LIMIT = 10_000;
/** Link requests waiting at once from one address (a network of many computers shares one). */
export const DEFAULT_LINK_REQUESTS_PER_ADDRESS = 30;
/** Ended requests stay this long, so a late scan or claim hears why instead of "not found". */
const KEEP_ENDED_MS = 60 * 60_000;
/** Requests nobody approved go sooner: they are what a flood leaves behind. */
const KEEP_UNAPPROVED_MS = 10 * 60_000;
const MAX_ADDRESSES = 10_000;
const SWEEP_INTERVAL_MS = 60_000;
const DEFAULT_LABEL = 'Mirel Web';

export const REQUEST_NOT_FOUND = 'This link request was not found. Refresh the QR code on your computer.';
export const REQUEST_USED = 'This link request was already used. Refresh the QR code on your computer.';
export const REQUEST_EXPIRED = 'This link request expired. Refresh the QR code on your computer.';
export const REQUEST_MISMATCH = 'This link request does not match the QR code.';
export const LIMIT_REACHED = 'You can link up to five computers. Sign out a computer first.';
export const DEVICE_NOT_FOUND = 'This computer was not found.';
export const TOO_MANY_PENDING = 'Too many computers are waiting to be linked. Please try again in a few minutes.';
export const TOO_MANY_FROM_ADDRESS = 'Too many computers on this network are waiting to be linked. Please try again in a few minutes.';
export const CANNOT_SIGN_IN = 'This account cannot be used on a computer now.';
export const PHONE_ONLY = 'Computers can only be linked from your phone.';

const SECRET_PATTERN = /^[a-f0-9]{64}$/;

interface LinkRow {
  id: string;
  public_key: string;
  origin: string;
  label: string;
  scan_hash: string;
  claim_hash: string;
  created_at: number;
  request_expires_at: number;
  user_id: string | null;
  phone_key: string | null;
  envelope: string | null;
  approved_at: number | null;
  expires_at: number | null;
  session_hash: string | null;
  linked_at: number | null;
}

function sameHash(secret: string, stored: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(hashToken(secret), 'hex'), Buffer.from(stored, 'hex'));
}

function secretField(body: Body, key: string): string {
  return stringField(body, key, { max: 64, pattern: SECRET_PATTERN });
}

function labelField(body: Body): string {
  if (body.label === undefined || body.label === null || body.label === '') return DEFAULT_LABEL;
  // stringField refuses control characters itself.
  return stringField(body, 'label', { max: 80, trim: true });
}

/** The web address the computer shows its code on; the phone's approval screen shows it, so it gets a name's hygiene. */
function originField(body: Body): string {
  return stringField(body, 'origin', { min: 0, max: 200 });
}

/** Computers of an account that count against the limit: linked and live, or approved and about to be. */
const LIVE_DEVICES = `
  FROM device_links d LEFT JOIN sessions s ON s.token_hash = d.session_hash
 WHERE d.user_id = ? AND d.expires_at > ?
   AND ((d.session_hash IS NULL AND d.request_expires_at > ?) OR s.token_hash IS NOT NULL)`;

export class DeviceLinks {
  /** Requests each address registered within a request's lifetime: those that may still be waiting. */
  private readonly waiting = new RecentCounts(LINK_REQUEST_LIFETIME_MS, MAX_ADDRESSES);

  constructor(private readonly ctx: ServerContext) {}

  private row(id: string): LinkRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM device_links WHERE id = ?').get(id) as LinkRow | undefined;
  }

  liveCount(userId: string): number {
    const now = this.ctx.now();
    return this.ctx.db.prepare(`SELECT COUNT(*) ${LIVE_DEVICES}`).pluck().get(userId, now, now) as number;
  }

  /** The request a phone read: its id and scan secret must match, and it must still wait for an approval. */
  pendingForPhone(body: Body): LinkRow {
    const id = uuidField(body, 'id');
    const scanSecret = secretField(body, 'scanSecret');
    const row = this.row(id);
    if (!row || !sameHash(scanSecret, row.scan_hash)) throw notFound(REQUEST_NOT_FOUND);
    if (row.user_id !== null) throw conflict(REQUEST_USED);
    if (this.ctx.now() >= row.request_expires_at) throw new HttpError(410, REQUEST_EXPIRED);
    return row;
  }

  /** Only the phone links computers: a linked computer's session may not approve another one. */
  requirePhone(user: SessionUser): void {
    const linked = this.ctx.db.prepare('SELECT 1 FROM device_links WHERE session_hash = ?').get(user.tokenHash);
    if (linked) throw forbidden(PHONE_ONLY);
  }

  requireRoom(userId: string): void {
    if (this.liveCount(userId) >= DEVICE_LIMIT) throw conflict(LIMIT_REACHED);
  }

  register(body: Body, address: string): { id: string; expires_at: number } {
    const publicKey = base64Field(body, 'publicKey', 32);
    const scanSecret = secretField(body, 'scanSecret');
    const claimSecret = secretField(body, 'claimSecret');
    if (scanSecret === claimSecret) throw badRequest('Invalid claimSecret.');
    const origin = originField(body);
    const label = labelField(body);
    const now = this.ctx.now();
    this.sweep();
    const pending = this.ctx.db
      .prepare('SELECT COUNT(*) FROM device_links WHERE user_id IS NULL AND request_expires_at > ?')
      .pluck()
      .get(now) as number;
    const expiresAt = now + LINK_REQUEST_LIFETIME_MS;
    // The address's own allowance first; the server-wide cap is the last line.
    if (this.waiting.count(address, now) >= this.ctx.settings.linkRequestsPerAddress) throw new HttpError(429, TOO_MANY_FROM_ADDRESS);
    if (pending >= PENDING_LIMIT) throw new HttpError(429, TOO_MANY_PENDING);
    const id = crypto.randomUUID();
    this.ctx.db
      .prepare(
        `INSERT INTO device_links (id, public_key, origin, label, scan_hash, claim_hash, created_at, request_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, publicKey, origin, label, hashToken(scanSecret), hashToken(claimSecret), now, expiresAt);
    this.waiting.add(address, now);
    return { id, expires_at: expiresAt };
  }

  approve(user: SessionUser, body: Body): void {
    const phoneKey = base64Field(body, 'phoneKey', 32);
    const envelope = sealedTextField(body, 'envelope');
    const publicKey = base64Field(body, 'publicKey', 32);
    this.requirePhone(user);
    this.ctx.db.transaction(() => {
      const row = this.pendingForPhone(body);
      if (row.public_key !== publicKey) throw conflict(REQUEST_MISMATCH);
      this.requireRoom(user.id);
      const now = this.ctx.now();
      const changed = this.ctx.db
        .prepare(
          `UPDATE device_links SET user_id = ?, phone_key = ?, envelope = ?, approved_at = ?, expires_at = ?, request_expires_at = ?
            WHERE id = ? AND user_id IS NULL`,
        )
        .run(user.id, phoneKey, envelope, now, now + DEVICE_LIFETIME_MS, now + CLAIM_WINDOW_MS, row.id).changes;
      if (changed !== 1) throw conflict(REQUEST_USED);
    })();
  }

  /**
   * The computer's poll. While nobody approved: pending. Once approved: the envelope and a new
   * session, handed over once; any later claim is refused.
   */
  claim(body: Body): { token: string | null; answer: Record<string, unknown> } {
    const id = uuidField(body, 'id');
    const claimSecret = secretField(body, 'claimSecret');
    return this.ctx.db.transaction(() => {
      const row = this.row(id);
      if (!row || !sameHash(claimSecret, row.claim_hash)) throw notFound(REQUEST_NOT_FOUND);
      if (row.session_hash !== null) throw conflict(REQUEST_USED);
      const now = this.ctx.now();
      if (now >= row.request_expires_at) throw new HttpError(410, REQUEST_EXPIRED);
      if (row.user_id === null) return { token: null, answer: { status: 'pending', expires_at: row.request_expires_at } };
      const token = this.ctx.sessions.create(row.user_id, row.expires_at);
      const session = this.ctx.sessions.lookup(token);
      if (!session) throw forbidden(CANNOT_SIGN_IN);
      this.ctx.db
        .prepare('UPDATE device_links SET session_hash = ?, linked_at = ?, envelope = NULL WHERE id = ? AND session_hash IS NULL')
        .run(session.tokenHash, now, row.id);
      return {
        token,
        answer: { status: 'approved', phoneKey: row.phone_key, envelope: row.envelope, user: userRecord(this.ctx, row.user_id) },
      };
    })();
  }

  list(user: SessionUser): Array<Record<string, unknown>> {
    const now = this.ctx.now();
    const rows = this.ctx.db
      .prepare(`SELECT d.id, d.label, d.session_hash, d.approved_at, d.expires_at, s.last_seen_at ${LIVE_DEVICES} ORDER BY d.approved_at, d.rowid`)
      .all(user.id, now, now) as Array<{ id: string; label: string; session_hash: string | null; approved_at: number; expires_at: number; last_seen_at: number | null }>;
    return rows.map((r) => ({
      id: r.id,
      label: r.label,
      current: r.session_hash === user.tokenHash,
      created_at: r.approved_at,
      last_seen_at: r.last_seen_at ?? r.approved_at,
      expires_at: r.expires_at,
    }));
  }

  /** Signs computers of this account out: their sessions end now and their sockets are disconnected. */
  revoke(user: SessionUser, body: Body): number {
    const all = body.all !== undefined && booleanField(body, 'all');
    if (all === (body.id !== undefined)) throw badRequest('Give either id or all.');
    const rows = all
      ? (this.ctx.db.prepare('SELECT * FROM device_links WHERE user_id = ?').all(user.id) as LinkRow[])
      : [this.device(user, uuidField(body, 'id'))];
    for (const row of rows) this.end(row);
    return rows.length;
  }

  private device(user: SessionUser, id: string): LinkRow {
    const row = this.row(id);
    if (!row || row.user_id !== user.id) throw notFound(DEVICE_NOT_FOUND);
    return row;
  }

  private end(row: LinkRow): void {
    this.ctx.db.prepare('DELETE FROM device_links WHERE id = ?').run(row.id);
    if (row.session_hash !== null) this.ctx.sessions.end(row.session_hash);
  }

  /** Ends computers past their expiry (their sockets too) and forgets requests that ended a while ago. */
  sweep(): void {
    const now = this.ctx.now();
    const expired = this.ctx.db
      .prepare('SELECT * FROM device_links WHERE session_hash IS NOT NULL AND expires_at <= ?')
      .all(now) as LinkRow[];
    for (const row of expired) this.end(row);
    this.ctx.db
      .prepare(
        `DELETE FROM device_links
          WHERE (session_hash IS NULL AND request_expires_at <= ?)
             OR (user_id IS NULL AND request_expires_at <= ?)
             OR (session_hash IS NOT NULL AND session_hash NOT IN (SELECT token_hash FROM sessions))`,
      )
      .run(now - KEEP_ENDED_MS, now - KEEP_UNAPPROVED_MS);
  }
}

export const devicesModule: ServerModule = {
  name: 'devices',
  migrations: devicesMigrations,
  setup(ctx) {
    const links = new DeviceLinks(ctx);
    deviceLinks.set(ctx, links);
    const timer = setInterval(() => {
      if (!ctx.db.open) return clearInterval(timer);
      try {
        links.sweep();
      } catch {
        // The next round tries again.
      }
    }, SWEEP_INTERVAL_MS);
    timer.unref();
  },
  routes(api, ctx) {
    const links = deviceLinksOf(ctx);

    // The computer's side: no session yet.
    api.post('/devices/link', (request) => links.register(objectBody(request.body), addressKey(request.ip)));
    api.post('/devices/link/claim', (request, reply) => {
      const { token, answer } = links.claim(objectBody(request.body));
      if (token !== null) setSessionCookie(reply, token);
      return answer;
    });

    // The phone's side.
    api.post('/devices/inspect', (request) => {
      const user = ctx.access.requireUser(request);
      links.requirePhone(user);
      const row = links.pendingForPhone(objectBody(request.body));
      links.requireRoom(user.id);
      return { id: row.id, origin: row.origin, publicKey: row.public_key, label: row.label, expires_at: row.request_expires_at };
    });
    api.post('/devices/approve', (request) => {
      const user = ctx.access.requireUser(request);
      links.approve(user, objectBody(request.body));
      return { ok: true };
    });
    api.get('/devices', (request) => {
      const user = ctx.access.requireUser(request);
      return { devices: links.list(user) };
    });
    api.post('/devices/revoke', (request) => {
      const user = ctx.access.requireUser(request);
      return { ok: true, revoked: links.revoke(user, objectBody(request.body)) };
    });
  },
};

const deviceLinks = new WeakMap<ServerContext, DeviceLinks>();

/** The device links of a running server (tests move its clock and sweep). */
export function deviceLinksOf(ctx: ServerContext): DeviceLinks {
  const links = deviceLinks.get(ctx);
  if (!links) throw new Error('The devices module is not set up on this server.');
  return links;
}
