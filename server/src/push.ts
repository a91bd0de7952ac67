import type { ServerContext } from './context';
import { conflict } from './errors';
import { pushPayload, type PushSender } from './fcm';

/** The data of one FCM data message, exactly as a phone would receive it (every value text). */
export interface PushData {
  /** "call", "revoke", "refresh"; absent for a new message */
  kind?: string;
  recipientId: string;
  conversationId?: string;
  messageId?: string;
  callId?: string;
}

export interface OutboxEntry {
  seq: number;
  data: PushData;
  /** The push tokens registered for the recipient at that moment; FCM would deliver to each. */
  tokens: string[];
  created_at: number;
}

interface OutboxRow {
  seq: number;
  kind: string | null;
  recipient_id: string;
  conversation_id: string | null;
  message_id: string | null;
  call_id: string | null;
  tokens: string;
  created_at: number;
}

/** Devices (sessions) of one account that receive pushes; the oldest registration gives way. */
export const MAX_TOKENS_PER_ACCOUNT = 10;
/** The outbox keeps this many newest entries. */
export const DEFAULT_OUTBOX_LIMIT = 10_000;
export const TOKEN_TAKEN = 'This device is registered for another account. Sign out there first.';

/**
 * There is no FCM client here: every moment the server would send a data message, the exact
 * data goes into the push outbox, where tests and the development endpoint read it. Entries
 * refer to token texts kept once, and only the newest entries are kept.
 */
export class PushOutbox {
  private readonly limit: number;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    limit = DEFAULT_OUTBOX_LIMIT,
    /** With a push service the data goes to it; without one, into the outbox. */
    private readonly sender: PushSender | null = null,
  ) {
    this.limit = Math.max(1, limit);
  }

  record(push: PushData): void {
    this.recordAll([push]);
  }

  /** Several entries in one transaction (inside the caller's, when there is one), pruned once. */
  recordAll(pushes: readonly PushData[]): void {
    if (pushes.length === 0) return;
    const { db } = this.ctx;
    // Announced once the writes they go with are on disk, so a phone that fetches at once finds them.
    void this.ctx.commits.durable().then(
      () => this.announce(pushes),
      () => undefined,
    );
    if (this.sender !== null) return;
    db.transaction(() => {
      const tokensOf = new Map<string, string[]>();
      const held = db
        .prepare('SELECT user_id, token FROM push_tokens WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY updated_at, token')
        .all(JSON.stringify([...new Set(pushes.map((p) => p.recipientId))])) as Array<{ user_id: string; token: string }>;
      for (const t of held) {
        const list = tokensOf.get(t.user_id);
        if (list) list.push(t.token);
        else tokensOf.set(t.user_id, [t.token]);
      }
      const insert = db.prepare(
        `INSERT INTO push_outbox (kind, recipient_id, conversation_id, message_id, call_id, tokens, created_at)
         VALUES (?, ?, ?, ?, ?, '[]', ?)`,
      );
      const keep = db.prepare('INSERT INTO push_token_texts (token) VALUES (?) ON CONFLICT (token) DO NOTHING');
      const textId = db.prepare('SELECT id FROM push_token_texts WHERE token = ?').pluck();
      const refer = db.prepare('INSERT INTO push_outbox_tokens (seq, text_id, position) VALUES (?, ?, ?)');
      const now = this.ctx.now();
      let seq = 0;
      for (const push of pushes) {
        const tokens = tokensOf.get(push.recipientId) ?? [];
        seq = Number(
          insert.run(push.kind ?? null, push.recipientId, push.conversationId ?? null, push.messageId ?? null, push.callId ?? null, now).lastInsertRowid,
        );
        tokens.forEach((token, position) => {
          keep.run(token);
          refer.run(seq, textId.get(token), position);
        });
      }
      this.prune(seq);
    })();
  }

  private announce(pushes: readonly PushData[]): void {
    const sender = this.sender;
    const tokensOf = sender === null ? null : this.ctx.db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').pluck();
    for (const push of pushes) {
      const data = pushPayload(push);
      // The web client has no FCM: it hears the same data over its socket while its page is open.
      this.ctx.realtime?.emitToUser(push.recipientId, 'push', data);
      if (sender === null || tokensOf === null) continue;
      for (const token of tokensOf.all(push.recipientId) as string[]) this.deliver(sender, token, data);
    }
  }

  private deliver(sender: PushSender, token: string, data: Record<string, string>): void {
    const sending = sender.send(token, data).then(
      (result) => {
        // The device no longer has the app (or this token): it is never tried again.
        if (result === 'unregistered') this.ctx.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
      },
      () => undefined,
    );
    this.sending.add(sending);
    void sending.finally(() => this.sending.delete(sending));
  }

  /** Resolves once every push handed to the push service so far has been answered. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private prune(seq: number): void {
    const { db } = this.ctx;
    const floor = seq - this.limit;
    // Only the texts the dropped entries named can have lost their last entry: with the outbox
    // full, every push drops one, and a look at every token's text each time would cost the most.
    const named = db.prepare('SELECT DISTINCT text_id FROM push_outbox_tokens WHERE seq <= ?').pluck().all(floor) as number[];
    const dropped = db.prepare('DELETE FROM push_outbox WHERE seq <= ?').run(floor).changes;
    if (dropped > 0 && named.length > 0) {
      db.prepare(
        `DELETE FROM push_token_texts WHERE id IN (SELECT value FROM json_each(?))
           AND NOT EXISTS (SELECT 1 FROM push_outbox_tokens r WHERE r.text_id = push_token_texts.id)`,
      ).run(JSON.stringify(named));
    }
  }

  /** Entries after `since` (a seq), oldest first, optionally for one recipient. */
  list(options: { since?: number; recipientId?: string; limit?: number } = {}): OutboxEntry[] {
    const rows = this.ctx.db
      .prepare(`SELECT * FROM push_outbox WHERE seq > ? AND (? IS NULL OR recipient_id = ?) ORDER BY seq LIMIT ?`)
      .all(options.since ?? 0, options.recipientId ?? null, options.recipientId ?? null, options.limit ?? 500) as OutboxRow[];
    const referred = this.ctx.db
      .prepare('SELECT t.token FROM push_outbox_tokens r JOIN push_token_texts t ON t.id = r.text_id WHERE r.seq = ? ORDER BY r.position')
      .pluck();
    return rows.map((row) => {
      const data: PushData = { recipientId: row.recipient_id };
      if (row.kind !== null) data.kind = row.kind;
      if (row.conversation_id !== null) data.conversationId = row.conversation_id;
      if (row.message_id !== null) data.messageId = row.message_id;
      if (row.call_id !== null) data.callId = row.call_id;
      // Entries written before the texts were kept apart carry their own copies.
      const legacy = JSON.parse(row.tokens) as string[];
      const tokens = [...legacy, ...(referred.all(row.seq) as string[])];
      return { seq: row.seq, data, tokens, created_at: row.created_at };
    });
  }

  /**
   * One token per session: a new one replaces the session's old one. A token held by another
   * account is refused rather than moved, so nobody can divert another person's pushes.
   */
  register(userId: string, tokenHash: string, token: string): void {
    const { db } = this.ctx;
    db.transaction(() => {
      const now = this.ctx.now();
      const held = db
        .prepare(
          `SELECT t.user_id, s.created_at, s.last_seen_at FROM push_tokens t LEFT JOIN sessions s ON s.token_hash = t.session_hash
            WHERE t.token = ?`,
        )
        .get(token) as { user_id: string; created_at: number | null; last_seen_at: number | null } | undefined;
      if (held && held.user_id !== userId) {
        // A session that ended without signing out (expired, say) no longer holds the device.
        const { sessionIdleMs, sessionMaxAgeMs } = this.ctx.settings;
        const live =
          held.created_at !== null && held.last_seen_at !== null && now - held.last_seen_at <= sessionIdleMs && now - held.created_at <= sessionMaxAgeMs;
        if (live) throw conflict(TOKEN_TAKEN);
        db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
      }
      db.prepare('DELETE FROM push_tokens WHERE session_hash = ? AND token <> ?').run(tokenHash, token);
      db.prepare(
        `INSERT INTO push_tokens (token, user_id, session_hash, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET session_hash = excluded.session_hash, updated_at = excluded.updated_at`,
      ).run(token, userId, tokenHash, now);
      db.prepare(
        `DELETE FROM push_tokens WHERE user_id = ? AND token <> ? AND token NOT IN
           (SELECT token FROM push_tokens WHERE user_id = ? AND token <> ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, token, userId, token, MAX_TOKENS_PER_ACCOUNT - 1);
    })();
  }
}
