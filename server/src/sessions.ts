import crypto from 'node:crypto';
import type { Role, ServerContext, SessionUser } from './context';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

// Tokens are 32 random bytes in base64url; anything else cannot be one of ours.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const TOUCH_INTERVAL_MS = 60_000;

interface SessionRow {
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number | null;
  id: string;
  username: string;
  label: string;
  role: Role;
  workspace_id: string | null;
  active: number;
  approval_status: string | null;
  workspace_active: number | null;
}

/** Server-side sessions; only a hash of each token is stored. */
export class Sessions {
  constructor(private readonly ctx: ServerContext) {}

  /** A new session; `expiresAt` ends it at that time however much it is used (linked computers). */
  create(userId: string, expiresAt: number | null = null): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.ctx.now();
    this.ctx.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now, expiresAt);
    return token;
  }

  /** The signed-in user of a token, or null when the session ended, expired or lost its access. */
  lookup(token: unknown): SessionUser | null {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = this.ctx.db
      .prepare(
        `SELECT s.token_hash, s.created_at, s.last_seen_at, s.expires_at, u.id, u.username, u.label, u.role, u.workspace_id, u.active,
                w.approval_status, w.active AS workspace_active
           FROM sessions s JOIN users u ON u.id = s.user_id
           LEFT JOIN workspaces w ON w.id = u.workspace_id
          WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as SessionRow | undefined;
    if (!row) return null;
    const now = this.ctx.now();
    // However busy, a session ends some time after its sign-in: a copied cookie does not last for ever.
    // A linked computer's session also has an end of its own.
    if (
      now - row.last_seen_at > this.ctx.settings.sessionIdleMs ||
      now - row.created_at > this.ctx.settings.sessionMaxAgeMs ||
      (row.expires_at !== null && now >= row.expires_at)
    ) {
      this.end(tokenHash);
      return null;
    }
    if (row.active !== 1) return null;
    if (row.role !== 'superadmin' && (row.approval_status !== 'approved' || row.workspace_active !== 1)) return null;
    if (now - row.last_seen_at > TOUCH_INTERVAL_MS) {
      this.ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return {
      id: row.id,
      username: row.username,
      label: row.label,
      role: row.role,
      workspaceId: row.workspace_id,
      tokenHash,
    };
  }

  /** Ends one session: its push tokens go and its sockets are disconnected. */
  end(tokenHash: string): void {
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare('DELETE FROM push_tokens WHERE session_hash = ?').run(tokenHash);
      this.ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    })();
    this.ctx.realtime.disconnectSession(tokenHash);
  }

  /** Ends every session of an account (password reset, access change) and disconnects its sockets. */
  endForUser(userId: string): void {
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare('DELETE FROM push_tokens WHERE user_id = ?').run(userId);
      this.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    })();
    this.ctx.realtime.disconnectUser(userId);
  }

  endForWorkspace(workspaceId: string): void {
    const ids = this.ctx.db.prepare('SELECT id FROM users WHERE workspace_id = ?').pluck().all(workspaceId) as string[];
    for (const id of ids) this.endForUser(id);
  }
}
