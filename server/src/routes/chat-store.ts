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

export const NO_READER: ReaderRow = { read_seq: 0, cleared_seq: 0, pinned: 0, archived: 0, marked_unread: 0, muted: 0 };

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

/** The reader's floor in each of `ids` (all of one kind); kinds without a floor of their own give none. */
export function readerFloors(ctx: ServerContext, kind: string, ids: readonly string[], userId: string): Map<string, number> {
  const rules = chatKindRules(ctx, kind);
  if (!rules) return new Map();
  if (rules.readerFloors) return rules.readerFloors(ctx.db, ids, userId);
  return new Map(ids.map((id) => [id, rules.readerFloor(ctx.db, id, userId)]));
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
  message_id: string;
  total: number;
  delivered: number;
  read: number;
  last_delivered: number | null;
  last_read: number | null;
}

/** Ids go to SQL as one JSON array parameter: one statement for any number of them. */
const IDS = 'SELECT value FROM json_each(?)';

function byKey<T, K extends keyof T>(rows: readonly T[], key: K): Map<T[K], T> {
  return new Map(rows.map((r) => [r[key], r]));
}

/**
 * Message records as one reader sees them (their receipts, stars, hidden flag), for many rows at
 * once: five queries whatever the number of rows. `kindOf` gives each row's conversation kind.
 */
export function buildRecords(
  db: Db,
  viewerId: string,
  rows: readonly MessageRow[],
  kindOf: (row: MessageRow) => string,
  labels: Map<string, string> = new Map(),
): Array<Record<string, unknown>> {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const unknownSenders = [...new Set(rows.map((r) => r.sender_id))].filter((id) => !labels.has(id));
  if (unknownSenders.length > 0) {
    const found = db.prepare(`SELECT id, label FROM users WHERE id IN (${IDS})`).all(JSON.stringify(unknownSenders)) as Array<{ id: string; label: string }>;
    for (const id of unknownSenders) labels.set(id, '');
    for (const u of found) labels.set(u.id, u.label);
  }
  const flags = byKey(
    db.prepare(`SELECT message_id, starred, hidden FROM message_flags WHERE user_id = ? AND message_id IN (${IDS})`).all(viewerId, ids) as Array<{
      message_id: string;
      starred: number;
      hidden: number;
    }>,
    'message_id',
  );
  const own = byKey(
    db.prepare(`SELECT message_id, delivered_at, read_at FROM message_receipts WHERE user_id = ? AND message_id IN (${IDS})`).all(viewerId, ids) as Array<{
      message_id: string;
      delivered_at: number | null;
      read_at: number | null;
    }>,
    'message_id',
  );
  // The sender (or a reader who is no recipient) sees when everyone has it.
  const tallied = rows.filter((r) => !own.has(r.id) || r.sender_id === viewerId).map((r) => r.id);
  const tallies = byKey(
    tallied.length === 0
      ? []
      : (db
          .prepare(
            `SELECT message_id, COUNT(*) AS total, COUNT(delivered_at) AS delivered, COUNT(read_at) AS read,
                    MAX(delivered_at) AS last_delivered, MAX(read_at) AS last_read
               FROM message_receipts WHERE message_id IN (${IDS}) GROUP BY message_id`,
          )
          .all(JSON.stringify(tallied)) as Tally[]),
    'message_id',
  );
  const reactions = new Map<string, Array<{ userId: string; iv: string; cipher: string }>>();
  const reacted = rows.filter((r) => r.deleted_at === null).map((r) => r.id);
  if (reacted.length > 0) {
    const all = db
      .prepare(`SELECT message_id, user_id, iv, cipher FROM reactions WHERE message_id IN (${IDS}) ORDER BY message_id, created_at, user_id`)
      .all(JSON.stringify(reacted)) as Array<{ message_id: string; user_id: string; iv: string; cipher: string }>;
    for (const r of all) {
      let list = reactions.get(r.message_id);
      if (!list) reactions.set(r.message_id, (list = []));
      list.push({ userId: r.user_id, iv: r.iv, cipher: r.cipher });
    }
  }

  return rows.map((row) =>
    assemble(row, viewerId, kindOf(row), {
      label: labels.get(row.sender_id) ?? '',
      flags: flags.get(row.id),
      own: own.get(row.id),
      tally: tallies.get(row.id),
      reactions: reactions.get(row.id) ?? [],
    }),
  );
}

interface RecordParts {
  label: string;
  flags: { starred: number; hidden: number } | undefined;
  own: { delivered_at: number | null; read_at: number | null } | undefined;
  tally: Omit<Tally, 'message_id'> | undefined;
  reactions: Array<{ userId: string; iv: string; cipher: string }>;
}

function assemble(row: MessageRow, viewerId: string, kind: string, parts: RecordParts): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    seq: row.seq,
    sender_id: row.sender_id,
    sender_label: parts.label,
    iv: row.iv,
    cipher: row.cipher,
    created_at: row.created_at,
  };
  if (row.key_epoch > 0) record.key_epoch = row.key_epoch;
  if (row.edited_at !== null) record.edited_at = row.edited_at;
  if (row.deleted_at !== null) record.deleted_at = row.deleted_at;
  if (row.played_at !== null) record.played_at = row.played_at;

  record.starred = parts.flags?.starred === 1;
  if (parts.flags?.hidden === 1) record.hidden = true;

  if (parts.own && row.sender_id !== viewerId) {
    if (parts.own.delivered_at !== null) record.delivered_at = parts.own.delivered_at;
    if (parts.own.read_at !== null) record.read_at = parts.own.read_at;
  } else {
    const t = parts.tally ?? { total: 0, delivered: 0, read: 0, last_delivered: null, last_read: null };
    if (t.total > 0 && t.delivered === t.total) record.delivered_at = t.last_delivered;
    if (t.total > 0 && t.read === t.total) record.read_at = t.last_read;
    if (kind === 'group') {
      record.delivered_count = t.delivered;
      record.read_count = t.read;
      record.recipient_count = t.total;
    }
  }
  record.reactions = row.deleted_at !== null ? [] : parts.reactions;
  return record;
}

/** The sender's record of a message just stored: nobody has it yet, nothing is flagged or reacted to. */
export function newRecord(access: Pick<ChatAccess, 'user' | 'conversation'>, row: MessageRow, recipients: number): Record<string, unknown> {
  return assemble(row, access.user.id, access.conversation.kind, {
    label: access.user.label,
    flags: undefined,
    own: undefined,
    tally: { total: recipients, delivered: 0, read: 0, last_delivered: null, last_read: null },
    reactions: [],
  });
}

/** Builds message records of one conversation as one reader sees them; sender labels are kept between calls. */
export class RecordBuilder {
  private readonly labels = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly viewerId: string,
    private readonly kind: string,
  ) {}

  build(row: MessageRow): Record<string, unknown> {
    return this.buildAll([row])[0]!;
  }

  buildAll(rows: readonly MessageRow[]): Array<Record<string, unknown>> {
    return buildRecords(this.db, this.viewerId, rows, () => this.kind, this.labels);
  }
}

export function recordsFor(db: Db, access: Pick<ChatAccess, 'user' | 'conversation'>, rows: readonly MessageRow[]): Array<Record<string, unknown>> {
  return new RecordBuilder(db, access.user.id, access.conversation.kind).buildAll(rows);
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
