import type { FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule, SessionUser } from '../context';
import type { DirectoryRow } from '../directory';
import { badRequest, conflict, notFound } from '../errors';
import { chatMigrations } from '../migrations/chat';
import { integerField, isUuid, objectBody, uuidField, uuidParam, type Body } from '../validate';
import { messageAction } from './chat-actions';
import { chatKindRules } from './chat-kinds';
import { announce, pushRefresh } from './chat-events';
import { checkEpoch, epochField, MAX_ATTACHMENTS, MAX_MESSAGE_BYTES, MESSAGE_GONE, requireActive, sealedParts } from './chat-input';
import {
  buildRecords,
  chatState,
  ensureReader,
  messagePage,
  messageRow,
  newRecord,
  NO_READER,
  preferencesRecord,
  readerFloors,
  readerState,
  RecordBuilder,
  recordsFor,
  requireChat,
  stillInChat,
  touchMessages,
  viewFloor,
  type ChatAccess,
  type MessageRow,
  type PageQuery,
  type ReaderRow,
} from './chat-store';
import { fileRoutes, fileRow } from './files';

const MAX_RECEIPT_IDS = 100;
/** How many unread messages the message context hands a notification. */
const CONTEXT_MESSAGES = 10;
const PREFERENCE_FLAGS = ['pinned', 'archived', 'marked_unread', 'muted'] as const;

function queryNumber(query: Record<string, unknown>, key: string, min: number): number | null {
  const raw = query[key];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw) || Number(raw) < min) throw badRequest(`Invalid ${key}.`);
  return Number(raw);
}

function pageQuery(request: FastifyRequest): PageQuery {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const media = query.media;
  if (media !== undefined && media !== '1' && media !== '0') throw badRequest('Invalid media.');
  return { since: queryNumber(query, 'since', 0), before: queryNumber(query, 'before', 1), media: media === '1' };
}

function attachmentsField(body: Body): string[] {
  const v = body.attachments ?? [];
  if (!Array.isArray(v) || v.length > MAX_ATTACHMENTS || !v.every(isUuid) || new Set(v).size !== v.length) {
    throw badRequest('Invalid attachments.');
  }
  return v;
}

function postMessage(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const access = requireChat(ctx, request, (request.params as { id?: string }).id);
  const body = objectBody(request.body);
  const id = uuidField(body, 'id');
  const { iv, data } = sealedParts(body, MAX_MESSAGE_BYTES);
  const attachments = attachmentsField(body);
  const epoch = epochField(body);
  const { db } = ctx;

  // A phone repeats a post whose answer it did not get: the stored message is the answer.
  const existing = db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  if (existing) {
    if (existing.conversation_id !== access.conversation.id || existing.sender_id !== access.user.id) {
      throw conflict('This message id is already in use.');
    }
    return { message: recordsFor(db, access, [existing])[0] };
  }

  requireActive(access);
  checkEpoch(ctx, access, epoch);
  for (const fileId of attachments) {
    const file = fileRow(db, fileId);
    if (!file || file.conversation_id !== access.conversation.id || file.uploader_id !== access.user.id || file.deleted_at !== null) {
      throw notFound('The attached file was not found. Send it again.');
    }
    if (file.message_id !== null) throw conflict('This file belongs to another message.');
    if (file.key_epoch !== epoch) throw badRequest('The file and the message were sealed under different key epochs.');
  }

  const recipients = access.members.filter((m) => m !== access.user.id);
  const now = ctx.now();
  ctx.commits.join();
  const row = db.transaction((): MessageRow => {
    const state = db
      .prepare(
        `INSERT INTO chat_state (conversation_id, last_seq, revision) VALUES (?, 1, 1)
         ON CONFLICT (conversation_id) DO UPDATE SET last_seq = last_seq + 1, revision = revision + 1
         RETURNING last_seq, revision`,
      )
      .get(access.conversation.id) as { last_seq: number; revision: number };
    const stored: MessageRow = {
      id,
      conversation_id: access.conversation.id,
      seq: state.last_seq,
      sender_id: access.user.id,
      iv,
      cipher: data,
      key_epoch: epoch,
      has_file: attachments.length > 0 ? 1 : 0,
      rev: state.revision,
      created_at: now,
      edited_at: null,
      deleted_at: null,
      played_at: null,
    };
    db.prepare(
      `INSERT INTO messages (id, conversation_id, seq, sender_id, iv, cipher, key_epoch, has_file, rev, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, stored.conversation_id, stored.seq, stored.sender_id, iv, data, epoch, stored.has_file, stored.rev, now);
    db.prepare('INSERT INTO message_receipts (message_id, user_id) SELECT ?, value FROM json_each(?)').run(id, JSON.stringify(recipients));
    const attach = db.prepare('UPDATE files SET message_id = ? WHERE id = ?');
    for (const fileId of attachments) attach.run(id, fileId);
    // The pushes commit with the message: no message without its pushes.
    ctx.push.recordAll(recipients.map((recipientId) => ({ recipientId, conversationId: access.conversation.id, messageId: id })));
    return stored;
  })();

  announce(ctx, access.members, access.conversation.id);
  return { message: newRecord(access, row, recipients.length) };
}

/** Senders whose ticks changed and the reader's other devices hear of a receipt. */
function announceReceipt(ctx: ServerContext, access: ChatAccess, senders: Iterable<string>): void {
  announce(ctx, stillInChat(ctx, access, [access.user.id, ...senders]), access.conversation.id, access.user.tokenHash);
}

function markDelivered(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const access = requireChat(ctx, request, (request.params as { id?: string }).id);
  const body = objectBody(request.body);
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_RECEIPT_IDS || !ids.every(isUuid)) {
    throw badRequest('Missing or invalid ids.');
  }
  const { db } = ctx;
  const floor = viewFloor(db, access);
  const rows = [...new Set(ids)].map((id) => messageRow(db, access.conversation.id, id));
  if (rows.some((r) => !r || r.seq <= floor)) throw notFound('This message was not found.');

  const now = ctx.now();
  ctx.commits.join();
  const changed = db.transaction(() => {
    const mark = db.prepare('UPDATE message_receipts SET delivered_at = ? WHERE message_id = ? AND user_id = ? AND delivered_at IS NULL');
    const out = (rows as MessageRow[]).filter((r) => mark.run(now, r.id, access.user.id).changes > 0);
    touchMessages(
      db,
      access.conversation.id,
      out.map((r) => r.id),
    );
    return out;
  })();
  if (changed.length > 0) announceReceipt(ctx, access, changed.map((r) => r.sender_id));
  return { ok: true, delivered: changed.length };
}

function markRead(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const access = requireChat(ctx, request, (request.params as { id?: string }).id);
  const seq = integerField(objectBody(request.body), 'seq');
  if (seq < 0) throw badRequest('Invalid seq.');
  const { db } = ctx;
  const cid = access.conversation.id;
  const target = Math.min(seq, chatState(db, cid).last_seq);
  const now = ctx.now();

  ctx.commits.join();
  const senders = db.transaction(() => {
    ensureReader(db, cid, access.user.id);
    // Opening the chat ends a "mark as unread".
    db.prepare('UPDATE chat_readers SET marked_unread = 0 WHERE conversation_id = ? AND user_id = ?').run(cid, access.user.id);
    if (target <= readerState(db, cid, access.user.id).read_seq) return null;
    db.prepare('UPDATE chat_readers SET read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(target, cid, access.user.id);
    const affected = db
      .prepare(
        `SELECT m.id, m.sender_id FROM message_receipts r JOIN messages m ON m.id = r.message_id
          WHERE m.conversation_id = ? AND m.seq <= ? AND r.user_id = ? AND r.read_at IS NULL`,
      )
      .all(cid, target, access.user.id) as Array<{ id: string; sender_id: string }>;
    const mark = db.prepare(
      'UPDATE message_receipts SET read_at = ?, delivered_at = COALESCE(delivered_at, ?) WHERE message_id = ? AND user_id = ?',
    );
    for (const a of affected) mark.run(now, now, a.id, access.user.id);
    touchMessages(
      db,
      cid,
      affected.map((a) => a.id),
    );
    return affected.map((a) => a.sender_id);
  })();

  announceReceipt(ctx, access, senders ?? []);
  // The reader's other phones drop the notification of what was read here.
  if (senders) pushRefresh(ctx, [access.user.id], cid);
  return { ok: true, read_seq: readerState(db, cid, access.user.id).read_seq };
}

/** The conversation as the message context describes it to this reader. */
function conversationObject(ctx: ServerContext, access: ChatAccess): Record<string, unknown> {
  const { db } = ctx;
  const c = access.conversation;
  const base: Record<string, unknown> = { id: c.id, kind: c.kind, admin_vault: null, member_vault: null, key_epoch: 0, active: access.active ? 1 : 0 };
  const rules = chatKindRules(ctx, c.kind);
  if (rules) return { ...base, ...rules.describe(db, c, access.user) };
  if (c.kind === 'direct') {
    const row = db
      .prepare(
        `SELECT u.label AS client_label, u.username AS client_username, u.admin_vault, a.label AS admin_label, a.username AS admin_username
           FROM users u JOIN workspaces w ON w.id = u.workspace_id JOIN users a ON a.id = w.owner_id WHERE u.id = ?`,
      )
      .get(c.id) as { client_label: string; client_username: string; admin_vault: string | null; admin_label: string; admin_username: string };
    return access.user.id === c.id
      ? { ...base, label: row.admin_label, username: row.admin_username }
      : { ...base, label: row.client_label, username: row.client_username, admin_vault: row.admin_vault };
  }
  const team = db
    .prepare(
      `SELECT t.*, cl.label AS client_label, cl.username AS client_username, m.label AS manager_label, m.username AS manager_username
         FROM team_chats t JOIN users cl ON cl.id = t.client_id JOIN users m ON m.id = t.manager_id WHERE t.conversation_id = ?`,
    )
    .get(c.id) as
    | {
        client_id: string;
        manager_id: string;
        client_vault: string;
        manager_vault: string;
        admin_vault: string;
        client_label: string;
        client_username: string;
        manager_label: string;
        manager_username: string;
      }
    | undefined;
  if (!team) return base;
  if (access.user.id === team.client_id) {
    return { ...base, label: team.manager_label, username: team.manager_username, member_vault: team.client_vault };
  }
  if (access.user.id === team.manager_id) {
    return { ...base, label: team.client_label, username: team.client_username, member_vault: team.manager_vault };
  }
  return { ...base, label: team.client_label, username: team.client_username, admin_vault: team.admin_vault };
}

/** What a push handler needs: the conversation, the announced message, and the reader's unread ones. */
function messageContext(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const params = request.params as { id?: string; messageId?: string };
  const access = requireChat(ctx, request, params.id);
  const messageId = uuidParam(params.messageId, 'message id');
  const { db } = ctx;
  const reader = readerState(db, access.conversation.id, access.user.id);
  const floor = Math.max(access.floor, reader.cleared_seq);
  const row = messageRow(db, access.conversation.id, messageId);
  const hidden = db.prepare('SELECT hidden FROM message_flags WHERE message_id = ? AND user_id = ?').pluck().get(messageId, access.user.id);
  if (!row || row.seq <= floor || hidden === 1) throw notFound(MESSAGE_GONE);

  const unread = (
    db
      .prepare(
        `SELECT m.* FROM messages m
           LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = ?
          WHERE m.conversation_id = ? AND m.seq > ? AND m.sender_id != ? AND m.deleted_at IS NULL AND COALESCE(f.hidden, 0) = 0
          ORDER BY m.seq DESC LIMIT ?`,
      )
      .all(access.user.id, access.conversation.id, Math.max(floor, reader.read_seq), access.user.id, CONTEXT_MESSAGES) as MessageRow[]
  ).reverse();
  const builder = new RecordBuilder(db, access.user.id, access.conversation.kind);
  const muted = reader.muted === 1;
  return {
    conversation: { ...conversationObject(ctx, access), muted },
    message: builder.build(row),
    messages: builder.buildAll(unread),
    muted,
  };
}

function setPreferences(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const access = requireChat(ctx, request, (request.params as { id?: string }).id);
  const body = objectBody(request.body);
  const keys = Object.keys(body);
  if (keys.length === 0) throw badRequest('No preference to change.');
  const flags: Array<[(typeof PREFERENCE_FLAGS)[number], boolean]> = [];
  let clear = false;
  for (const key of keys) {
    const value = body[key];
    if (key === 'clear') {
      if (value !== true) throw badRequest('Invalid clear.');
      clear = true;
    } else if ((PREFERENCE_FLAGS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw badRequest(`Invalid ${key}.`);
      flags.push([key as (typeof PREFERENCE_FLAGS)[number], value]);
    } else {
      throw badRequest('Unknown preference.');
    }
  }
  const { db } = ctx;
  const cid = access.conversation.id;
  db.transaction(() => {
    ensureReader(db, cid, access.user.id);
    // Column names come from the fixed list above, never from the body.
    for (const [flag, value] of flags) {
      db.prepare(`UPDATE chat_readers SET ${flag} = ? WHERE conversation_id = ? AND user_id = ?`).run(value ? 1 : 0, cid, access.user.id);
    }
    if (clear) {
      db.prepare('UPDATE chat_readers SET cleared_seq = MAX(cleared_seq, ?) WHERE conversation_id = ? AND user_id = ?').run(
        chatState(db, cid).last_seq,
        cid,
        access.user.id,
      );
    }
  })();
  announce(ctx, [access.user.id], cid, access.user.tokenHash);
  return { preferences: preferencesRecord(readerState(db, cid, access.user.id)) };
}

interface ViewRow {
  cid: string;
  latest_id: string | null;
  unread: number;
}

/**
 * Fills each directory row's latest message, unread count and the reader's preferences. A fixed
 * number of queries for the whole list: the rows' ids and floors go in as one JSON parameter.
 */
function decorateRows(ctx: ServerContext, viewer: SessionUser, rows: DirectoryRow[]): void {
  const { db } = ctx;
  const targets = rows.filter((row) => isUuid(row.id));
  if (targets.length === 0) return;
  const readers = new Map(
    (
      db.prepare(`SELECT * FROM chat_readers WHERE user_id = ? AND conversation_id IN (SELECT value FROM json_each(?))`).all(
        viewer.id,
        JSON.stringify(targets.map((r) => r.id)),
      ) as Array<ReaderRow & { conversation_id: string }>
    ).map((r) => [r.conversation_id, r]),
  );
  const floors = new Map<string, number>();
  for (const kind of new Set(targets.map((r) => r.kind))) {
    const ids = targets.filter((r) => r.kind === kind).map((r) => r.id);
    for (const [id, floor] of readerFloors(ctx, kind, ids, viewer.id)) floors.set(id, floor);
  }
  const views = targets.map((row) => {
    const reader = readers.get(row.id) ?? NO_READER;
    const floor = Math.max(floors.get(row.id) ?? 0, reader.cleared_seq);
    return { id: row.id, floor, from: Math.max(reader.read_seq, floor) };
  });
  const found = db
    .prepare(
      `WITH v AS (
         SELECT json_extract(value, '$.id') AS cid, json_extract(value, '$.floor') AS floor, json_extract(value, '$.from') AS from_seq
           FROM json_each(@views))
       SELECT v.cid,
              (SELECT m.id FROM messages m
                 LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = @viewer
                WHERE m.conversation_id = v.cid AND m.seq > v.floor AND COALESCE(f.hidden, 0) = 0
                ORDER BY m.seq DESC LIMIT 1) AS latest_id,
              (SELECT COUNT(*) FROM messages m
                 LEFT JOIN message_flags f ON f.message_id = m.id AND f.user_id = @viewer
                WHERE m.conversation_id = v.cid AND m.seq > v.from_seq AND m.sender_id != @viewer
                  AND m.deleted_at IS NULL AND COALESCE(f.hidden, 0) = 0) AS unread
         FROM v`,
    )
    .all({ views: JSON.stringify(views), viewer: viewer.id }) as ViewRow[];
  const view = new Map(found.map((v) => [v.cid, v]));
  const latestIds = found.flatMap((v) => (v.latest_id === null ? [] : [v.latest_id]));
  const latestRows =
    latestIds.length === 0
      ? []
      : (db.prepare(`SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(latestIds)) as MessageRow[]);
  const kinds = new Map(targets.map((r) => [r.id, r.kind]));
  const records = buildRecords(db, viewer.id, latestRows, (m) => kinds.get(m.conversation_id) ?? '');
  const latest = new Map(latestRows.map((m, i) => [m.conversation_id, { row: m, record: records[i]! }]));

  for (const row of targets) {
    const reader = readers.get(row.id) ?? NO_READER;
    const newest = latest.get(row.id);
    if (newest) {
      row.latest = newest.record;
      row.last_at = newest.row.created_at;
    }
    row.unread = view.get(row.id)?.unread ?? 0;
    row.pinned = reader.pinned === 1;
    row.archived = reader.archived === 1;
    row.marked_unread = reader.marked_unread === 1;
    row.muted = reader.muted === 1;
  }
}

export const chatModule: ServerModule = {
  name: 'chat',
  migrations: chatMigrations,
  setup(ctx) {
    ctx.directory.addDecorator((viewer, rows) => decorateRows(ctx, viewer, rows));
  },
  async routes(api, ctx) {
    api.get('/chat/:id', (request) => {
      const access = requireChat(ctx, request, (request.params as { id?: string }).id);
      return messagePage(ctx.db, access, pageQuery(request));
    });
    api.post('/chat/:id', (request) => postMessage(ctx, request));
    api.post('/chat/:id/delivered', (request) => markDelivered(ctx, request));
    api.post('/chat/:id/read', (request) => markRead(ctx, request));
    api.get('/chat/:id/notification/:messageId', (request) => messageContext(ctx, request));
    api.post('/chat/:id/messages/:messageId', (request) => messageAction(ctx, request));
    api.post('/chat/:id/preferences', (request) => setPreferences(ctx, request));
    // Raw file bodies get their own parser and limit, apart from the JSON routes.
    await api.register((files, _options, done) => {
      fileRoutes(files, ctx);
      done();
    });
  },
};
