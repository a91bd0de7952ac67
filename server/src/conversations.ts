import type { ServerContext, SessionUser } from './context';
import type { Db } from './db';
import { notFound } from './errors';
import { isUuid } from './validate';

export interface ConversationRow {
  id: string;
  workspace_id: string;
  kind: string;
  created_at: number;
  ended_at: number | null;
}

export interface ConversationState {
  conversation: ConversationRow;
  /** Accounts that may read and write it now. */
  members: string[];
  /** false while the client's (or, in a team chat, either side's) access is disabled. */
  active: boolean;
}

/** How one kind of conversation answers who is in it. Registered by the module that owns the kind. */
export interface ConversationKind {
  /** Members and access of a conversation of this kind, or null when nobody has access any more. */
  state(db: Db, conversation: ConversationRow): Omit<ConversationState, 'conversation'> | null;
  /** Conversation ids the account can use now (for presence and broadcast to "my peers"). */
  conversationsOf(db: Db, userId: string): string[];
  /** One-to-one kinds tell each side when the other comes online. */
  presence: boolean;
}

export const UNAVAILABLE = 'This conversation is unavailable.';

const direct: ConversationKind = {
  presence: true,
  state(db, conversation) {
    const row = db
      .prepare(
        `SELECT w.owner_id, u.active FROM users u JOIN workspaces w ON w.id = u.workspace_id
          WHERE u.id = ? AND u.role = 'client' AND u.workspace_id = ?`,
      )
      .get(conversation.id, conversation.workspace_id) as { owner_id: string; active: number } | undefined;
    if (!row) return null;
    return { members: [row.owner_id, conversation.id], active: row.active === 1 };
  },
  conversationsOf(db, userId) {
    return db
      .prepare(
        `SELECT c.id FROM conversations c
           JOIN workspaces w ON w.id = c.workspace_id
          WHERE c.kind = 'direct' AND c.ended_at IS NULL AND (c.id = ? OR w.owner_id = ?)`,
      )
      .pluck()
      .all(userId, userId) as string[];
  },
};

const team: ConversationKind = {
  presence: true,
  state(db, conversation) {
    const row = db
      .prepare(
        `SELECT t.client_id, t.manager_id, t.ended_at, c.active AS client_active, m.active AS manager_active
           FROM team_chats t JOIN users c ON c.id = t.client_id JOIN users m ON m.id = t.manager_id
          WHERE t.conversation_id = ?`,
      )
      .get(conversation.id) as
      | { client_id: string; manager_id: string; ended_at: number | null; client_active: number; manager_active: number }
      | undefined;
    if (!row || row.ended_at !== null) return null;
    // While a team member is disabled their clients no longer see the chat.
    const members = row.manager_active === 1 ? [row.client_id, row.manager_id] : [row.manager_id];
    return { members, active: row.client_active === 1 && row.manager_active === 1 };
  },
  conversationsOf(db, userId) {
    return db
      .prepare(
        `SELECT t.conversation_id FROM team_chats t JOIN users m ON m.id = t.manager_id
          WHERE t.ended_at IS NULL AND (t.manager_id = ? OR (t.client_id = ? AND m.active = 1))`,
      )
      .pluck()
      .all(userId, userId) as string[];
  },
};

/** The one place that answers "may this account use this conversation", for every kind. */
export class ConversationRegistry {
  private readonly kinds = new Map<string, ConversationKind>([
    ['direct', direct],
    ['team', team],
  ]);

  constructor(private readonly ctx: ServerContext) {}

  registerKind(kind: string, handler: ConversationKind): void {
    if (this.kinds.has(kind)) throw new Error(`Conversation kind ${kind} is already registered`);
    this.kinds.set(kind, handler);
  }

  get(id: string): ConversationRow | undefined {
    if (!isUuid(id)) return undefined;
    return this.ctx.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  }

  /** Current members and access, or null for an unknown, ended or memberless conversation. */
  state(id: string): ConversationState | null {
    const conversation = this.get(id);
    if (!conversation || conversation.ended_at !== null) return null;
    const kind = this.kinds.get(conversation.kind);
    const state = kind?.state(this.ctx.db, conversation);
    return state ? { conversation, ...state } : null;
  }

  members(id: string): string[] {
    return this.state(id)?.members ?? [];
  }

  /** The conversation if the caller is a current member; otherwise 404 (no hint whether it exists). */
  requireAccess(user: SessionUser, id: unknown): ConversationState {
    if (!isUuid(id)) throw notFound(UNAVAILABLE);
    const state = this.state(id);
    if (!state || !state.members.includes(user.id)) throw notFound(UNAVAILABLE);
    return state;
  }

  /** For presence: every one-to-one conversation of the account with the other members in it. */
  presencePeers(userId: string): Array<{ conversationId: string; peers: string[] }> {
    const out: Array<{ conversationId: string; peers: string[] }> = [];
    for (const kind of this.kinds.values()) {
      if (!kind.presence) continue;
      for (const id of kind.conversationsOf(this.ctx.db, userId)) {
        const members = this.members(id);
        if (!members.includes(userId)) continue;
        out.push({ conversationId: id, peers: members.filter((m) => m !== userId) });
      }
    }
    return out;
  }
}
