import type { FastifyRequest } from 'fastify';
import type { WorkspaceUser } from '../access';
import type { ConversationRow } from '../conversations';
import { UNAVAILABLE } from '../conversations';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { notFound } from '../errors';
import { uuidParam } from '../validate';
import { chatKindRules } from './chat-kinds';

/** Newest messages per page, and the most changes a `since` page brings before it answers `reset`. */
export const PAGE_SIZE = 50;
export const DELTA_LIMIT = 200;

export interface ChatAccess {
  user: WorkspaceUser;
  conversation: ConversationRow;
  members: string[];
  active: boolean;
  /** The workspace admin in a team chat: may read and write it, but is nobody's recipient. */
  observer: boolean;
  /** Messages at or below this seq are not the reader's (a group member who joined later). */
  floor: number;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  sender_id: string;
  iv: string;
  cipher: string;
  key_epoch: number;
  has_file: number;
  rev: number;
  created_at: number;
  edited_at: number | null;
  deleted_at: number | null;
  played_at: number | null;
}

export interface ReaderRow {
  read_seq: number;
  cleared_seq: number;
  pinned: number;
  archived: number;
  marked_unread: number;
  muted: number;
}

const NO_READER: ReaderRow = { read_seq: 0, cleared_seq: 0, pinned: 0, archived: 0, marked_unread: 0, muted: 0 };

function isTeamObserver(ctx: ServerContext, user: WorkspaceUser, conversation: ConversationRow): boolean {
  if (conversation.kind !== 'team' || user.role !== 'admin' || conversation.workspace_id !== user.workspaceId) return false;
  return ctx.db.prepare('SELECT 1 FROM workspaces WHERE id = ? AND owner_id = ?').get(user.workspaceId, user.id) !== undefined;
}

/**
 * Of `ids` (senders and recipients read from stored messages), those who may still open the chat:
 * its current members and, in a team chat, the admin reading along. Anyone else has left it.
 */
export function stillInChat(ctx: ServerContext, access: Pick<ChatAccess, 'conversation' | 'members'>, ids: Iterable<string>): string[] {
  const c = access.conversation;
  const observer =
    c.kind === 'team' ? (ctx.db.prepare('SELECT owner_id FROM workspaces WHERE id = ?').pluck().get(c.workspace_id) as string | undefined) : undefined;
  return [...new Set(ids)].filter((id) => access.members.includes(id) || id === observer);
}

export function readerFloor(ctx: ServerContext, kind: string, conversationId: string, userId: string): number {
  return chatKindRules(ctx, kind)?.readerFloor(ctx.db, conversationId, userId) ?? 0;
}

/** The caller and the conversation, when the caller may use it now; otherwise 404 without saying why. */
export function requireChat(ctx: ServerContext, request: FastifyRequest, rawId: unknown): ChatAccess {
  const user = ctx.access.requireWorkspaceUser(request);
  const id = uuidParam(rawId, 'conversation id');
  const state = ctx.conversations.state(id);
  if (!state) throw notFound(UNAVAILABLE);
  let observer = false;
  if (!state.members.includes(user.id)) {
    if (!isTeamObserver(ctx, user, state.conversation)) throw notFound(UNAVAILABLE);
    observer = true;
  }
  return {
    user,
    conversation: state.conversation,
    members: state.members,
    active: state.active,
    observer,
    floor: readerFloor(ctx, state.conversation.kind, id, user.id),
  };
}

export function readerState(db: Db, conversationId: string, userId: string): ReaderRow {
  return (
    (db.prepare('SELECT * FROM chat_readers WHERE conversation_id = ? AND user_id = ?').get(conversationId, userId) as ReaderRow | undefined) ??
    NO_READER
  );
}

export function ensureReader(db: Db, conversationId: string, userId: string): void {
  db.prepare('INSERT OR IGNORE INTO chat_readers (conversation_id, user_id) VALUES (?, ?)').run(conversationId, userId);
}

export function preferencesRecord(row: ReaderRow): Record<string, unknown> {
  return {
    pinned: row.pinned === 1,
    archived: row.archived === 1,
    marked_unread: row.marked_unread === 1,
    muted: row.muted === 1,
    cleared_seq: row.cleared_seq,
  };
}

/** Seqs at or below this are out of the reader's view: cleared, or before they joined. */
export function viewFloor(db: Db, access: Pick<ChatAccess, 'conversation' | 'user' | 'floor'>): number {
  return Math.max(access.floor, readerState(db, access.conversation.id, access.user.id).cleared_seq);
}

export function chatState(db: Db, conversationId: string): { last_seq: number; revision: number } {
  return (
    (db.prepare('SELECT last_seq, revision FROM chat_state WHERE conversation_id = ?').get(conversationId) as
      | { last_seq: number; revision: number }
      | undefined) ?? { last_seq: 0, revision: 0 }
  );
}

/** Stamps the given messages with a new revision, so the next `since` page brings them again. */
export function touchMessages(db: Db, conversationId: string, messageIds: readonly string[]): number {
  if (messageIds.length === 0) return chatState(db, conversationId).revision;
  db.prepare('INSERT OR IGNORE INTO chat_state (conversation_id) VALUES (?)').run(conversationId);
  db.prepare('UPDATE chat_state SET revision = revision + 1 WHERE conversation_id = ?').run(conversationId);
  const revision = chatState(db, conversationId).revision;
  const stamp = db.prepare('UPDATE messages SET rev = ? WHERE id = ? AND conversation_id = ?');
  for (const id of messageIds) stamp.run(revision, id, conversationId);
  return revision;
}

export function messageRow(db: Db, conversationId: string, messageId: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ? AND conversation_id = ?').get(messageId, conversationId) as MessageRow | undefined;
}

interface Tally {
  total: number;
  delivered: number;
  read: number;
  last_delivered: number | null;
  last_read: number | null;
}

/** Builds message records as one reader sees them (their receipts, stars, hidden flag). */
export class RecordBuilder {
  private readonly labels = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly viewerId: string,
    private readonly kind: string,
  ) {}

  private label(id: string): string {
    let label = this.labels.get(id);
    if (label === undefined) {
      label = (this.db.prepare('SELECT label FROM users WHERE id = ?').pluck().get(id) as string | undefined) ?? '';
      this.labels.set(id, label);
    }
    return label;
  }

  build(row: MessageRow): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      seq: row.seq,
      sender_id: row.sender_id,
      sender_label: this.label(row.sender_id),
      iv: row.iv,
      cipher: row.cipher,
      created_at: row.created_at,
    };
    if (row.key_epoch > 0) record.key_epoch = row.key_epoch;
    if (row.edited_at !== null) record.edited_at = row.edited_at;
    if (row.deleted_at !== null) record.deleted_at = row.deleted_at;
    if (row.played_at !== null) record.played_at = row.played_at;

    const flags = this.db.prepare('SELECT starred, hidden FROM message_flags WHERE message_id = ? AND user_id = ?').get(row.id, this.viewerId) as
      | { starred: number; hidden: number }
      | undefined;
    record.starred = flags?.starred === 1;
    if (flags?.hidden === 1) record.hidden = true;

    const own = this.db.prepare('SELECT delivered_at, read_at FROM message_receipts WHERE message_id = ? AND user_id = ?').get(row.id, this.viewerId) as
      | { delivered_at: number | null; read_at: number | null }
      | undefined;
    if (own && row.sender_id !== this.viewerId) {
      if (own.delivered_at !== null) record.delivered_at = own.delivered_at;
      if (own.read_at !== null) record.read_at = own.read_at;
    } else {
      // The sender (or a reader who is no recipient) sees when everyone has it.
      const t = this.db
        .prepare(
          `SELECT COUNT(*) AS total, COUNT(delivered_at) AS delivered, COUNT(read_at) AS read,
                  MAX(delivered_at) AS last_delivered, MAX(read_at) AS last_read
             FROM message_receipts WHERE message_id = ?`,
        )
        .get(row.id) as Tally;
      if (t.total > 0 && t.delivered === t.total) record.delivered_at = t.last_delivered;
      if (t.total > 0 && t.read === t.total) record.read_at = t.last_read;
      if (this.kind === 'group') {
        record.delivered_count = t.delivered;
        record.read_count = t.read;
        record.recipient_count = t.total;
      }
    }

    record.reactions =
      row.deleted_at !== null
        ? []
        : (
            this.db.prepare('SELECT user_id, iv, cipher FROM reactions WHERE message_id = ? ORDER BY created_at, user_id').all(row.id) as Array<{
              user_id: string;
              iv: string;
              cipher: string;
            }>
          ).map((r) => ({ userId: r.user_id, iv: r.iv, cipher: r.cipher }));
    return record;
  }
}

export function recordsFor(db: Db, access: Pick<ChatAccess, 'user' | 'conversation'>, rows: readonly MessageRow[]): Array<Record<string, unknown>> {
  const builder = new RecordBuilder(db, access.user.id, access.conversation.kind);
  return rows.map((r) => builder.build(r));
}

export interface PageQuery {
  since: number | null;
  before: number | null;
  media: boolean;
}

function newestRows(db: Db, access: ChatAccess, floor: number, before: number | null, media: boolean): { rows: MessageRow[]; hasMore: boolean } {
  const rows = db
    .prepare(
      `SELECT m.* FROM messages m
         LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = @viewer
        WHERE m.conversation_id = @conversation AND m.seq > @floor AND (@before IS NULL OR m.seq < @before)
          AND COALESCE(f.hidden, 0) = 0 AND (@media = 0 OR (m.has_file = 1 AND m.deleted_at IS NULL))
        ORDER BY m.seq DESC LIMIT @limit`,
    )
    .all({
      viewer: access.user.id,
      conversation: access.conversation.id,
      floor,
      before,
      media: media ? 1 : 0,
      limit: PAGE_SIZE + 1,
    }) as MessageRow[];
  const hasMore = rows.length > PAGE_SIZE;
  return { rows: rows.slice(0, PAGE_SIZE).reverse(), hasMore };
}

/**
 * One history page. Without `since`: the newest page (or the one before `before`). With
 * `since`: every message changed after that revision, or a fresh newest page with `reset`
 * when the delta cannot be given (a revision this conversation never had, or too many changes).
 */
export function messagePage(db: Db, access: ChatAccess, query: PageQuery): Record<string, unknown> {
  const reader = readerState(db, access.conversation.id, access.user.id);
  const floor = Math.max(access.floor, reader.cleared_seq);
  const { revision } = chatState(db, access.conversation.id);
  let rows: MessageRow[] | null = null;
  let hasMore = false;
  let reset = false;

  if (query.since !== null) {
    if (query.since <= revision) {
      const changed = db
        .prepare(
          `SELECT * FROM messages WHERE conversation_id = ? AND rev > ? AND seq > ? AND (? = 0 OR has_file = 1)
            ORDER BY seq LIMIT ?`,
        )
        .all(access.conversation.id, query.since, floor, query.media ? 1 : 0, DELTA_LIMIT + 1) as MessageRow[];
      if (changed.length <= DELTA_LIMIT) rows = changed;
    }
    reset = rows === null;
  }
  if (rows === null) {
    const page = newestRows(db, access, floor, query.since === null ? query.before : null, query.media);
    rows = page.rows;
    hasMore = page.hasMore;
  }
  return {
    messages: recordsFor(db, access, rows),
    hasMore,
    revision,
    reset,
    active: access.active,
    preferences: preferencesRecord(reader),
  };
}

/** Others' messages the reader has not read, within their view. */
export function unreadCount(db: Db, conversationId: string, userId: string, floor: number): number {
  const reader = readerState(db, conversationId, userId);
  const from = Math.max(reader.read_seq, reader.cleared_seq, floor);
  return db
    .prepare(
      `SELECT COUNT(*) FROM messages m
         LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = ?
        WHERE m.conversation_id = ? AND m.seq > ? AND m.sender_id != ? AND m.deleted_at IS NULL AND COALESCE(f.hidden, 0) = 0`,
    )
    .pluck()
    .get(userId, conversationId, from, userId) as number;
}

/** The newest message in the reader's view (deleted ones included: they show as deleted). */
export function latestRow(db: Db, conversationId: string, userId: string, floor: number): MessageRow | undefined {
  return db
    .prepare(
      `SELECT m.* FROM messages m
         LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = ?
        WHERE m.conversation_id = ? AND m.seq > ? AND COALESCE(f.hidden, 0) = 0
        ORDER BY m.seq DESC LIMIT 1`,
    )
    .get(userId, conversationId, floor) as MessageRow | undefined;
}
