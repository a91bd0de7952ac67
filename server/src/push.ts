import type { ServerContext } from './context';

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

function toEntry(row: OutboxRow): OutboxEntry {
  const data: PushData = { recipientId: row.recipient_id };
  if (row.kind !== null) data.kind = row.kind;
  if (row.conversation_id !== null) data.conversationId = row.conversation_id;
  if (row.message_id !== null) data.messageId = row.message_id;
  if (row.call_id !== null) data.callId = row.call_id;
  return { seq: row.seq, data, tokens: JSON.parse(row.tokens) as string[], created_at: row.created_at };
}

/**
 * There is no FCM client here: every moment the server would send a data message, the exact
 * data goes into the push outbox, where tests and the development endpoint read it.
 */
export class PushOutbox {
  constructor(private readonly ctx: ServerContext) {}

  record(push: PushData): void {
    const tokens = this.ctx.db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at').pluck().all(push.recipientId);
    this.ctx.db
      .prepare(
        `INSERT INTO push_outbox (kind, recipient_id, conversation_id, message_id, call_id, tokens, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        push.kind ?? null,
        push.recipientId,
        push.conversationId ?? null,
        push.messageId ?? null,
        push.callId ?? null,
        JSON.stringify(tokens),
        this.ctx.now(),
      );
  }

  /** Entries after `since` (a seq), oldest first, optionally for one recipient. */
  list(options: { since?: number; recipientId?: string; limit?: number } = {}): OutboxEntry[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT * FROM push_outbox WHERE seq > ? AND (? IS NULL OR recipient_id = ?) ORDER BY seq LIMIT ?`,
      )
      .all(options.since ?? 0, options.recipientId ?? null, options.recipientId ?? null, options.limit ?? 500) as OutboxRow[];
    return rows.map(toEntry);
  }

  register(userId: string, tokenHash: string, token: string): void {
    this.ctx.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, session_hash, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
           updated_at = excluded.updated_at`,
      )
      .run(token, userId, tokenHash, this.ctx.now());
  }
}
