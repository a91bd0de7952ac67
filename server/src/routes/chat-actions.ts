import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { booleanField, objectBody, uuidParam, type Body } from '../validate';
import { announce, pushRefresh } from './chat-events';
import { epochField, MAX_MESSAGE_BYTES, MAX_REACTION_BYTES, MESSAGE_GONE, requireActive, sealedParts } from './chat-input';
import { messageRow, recordsFor, requireChat, stillInChat, touchMessages, viewFloor, type ChatAccess, type MessageRow } from './chat-store';
import { removeFileBodies } from './files';

export const EDIT_WINDOW_MS = 15 * 60_000;
export const DELETE_FOR_EVERYONE_WINDOW_MS = 48 * 3600_000;

const DELETED = 'This message was deleted.';

interface Action {
  /** Who hears of the change. */
  audience: 'members' | 'self' | 'sender';
  /** Writes the change; runs inside the transaction, after every check passed. */
  apply(): void;
  /** Recipients whose notification may show the old content. */
  refresh?: boolean;
  after?: () => void;
}

function unreadRecipients(ctx: ServerContext, messageId: string): string[] {
  return ctx.db.prepare('SELECT user_id FROM message_receipts WHERE message_id = ? AND read_at IS NULL').pluck().all(messageId) as string[];
}

function setFlag(ctx: ServerContext, messageId: string, userId: string, flag: 'starred' | 'hidden', value: boolean): void {
  ctx.db.prepare('INSERT OR IGNORE INTO message_flags (message_id, user_id) VALUES (?, ?)').run(messageId, userId);
  // The column name is one of the two literals above.
  ctx.db.prepare(`UPDATE message_flags SET ${flag} = ? WHERE message_id = ? AND user_id = ?`).run(value ? 1 : 0, messageId, userId);
}

/** The epoch a change to this message is sealed under must be the message's own. */
function sameEpoch(body: Body, row: MessageRow): void {
  if (epochField(body) !== row.key_epoch) throw badRequest("Seal the change with the message's key epoch.");
}

function planAction(ctx: ServerContext, access: ChatAccess, row: MessageRow, body: Body): Action {
  const { db } = ctx;
  const me = access.user.id;
  const mine = row.sender_id === me;
  const now = ctx.now();
  const deleted = row.deleted_at !== null;

  switch (body.action) {
    case 'edit': {
      const { iv, data } = sealedParts(body, MAX_MESSAGE_BYTES);
      sameEpoch(body, row);
      if (!mine) throw forbidden('Only the sender can edit this message.');
      if (deleted) throw conflict(DELETED);
      if (now - row.created_at >= EDIT_WINDOW_MS) throw forbidden('This message can no longer be edited.');
      requireActive(access);
      return {
        audience: 'members',
        refresh: true,
        apply: () => db.prepare('UPDATE messages SET iv = ?, cipher = ?, edited_at = ? WHERE id = ?').run(iv, data, now, row.id),
      };
    }
    case 'delete': {
      const scope = body.scope;
      if (scope === 'me') {
        return { audience: 'self', apply: () => setFlag(ctx, row.id, me, 'hidden', true) };
      }
      if (scope !== 'everyone') throw badRequest('Missing or invalid scope.');
      if (!mine) throw forbidden('Only the sender can delete this message for everyone.');
      if (deleted) return { audience: 'self', apply: () => undefined };
      if (now - row.created_at >= DELETE_FOR_EVERYONE_WINDOW_MS) throw forbidden('This message can no longer be deleted for everyone.');
      const files = db.prepare('SELECT id, conversation_id FROM files WHERE message_id = ? AND deleted_at IS NULL').all(row.id) as Array<{
        id: string;
        conversation_id: string;
      }>;
      return {
        audience: 'members',
        refresh: true,
        // The sealed content goes with the message: nothing of it is kept.
        apply: () => {
          db.prepare("UPDATE messages SET deleted_at = ?, iv = '', cipher = '' WHERE id = ?").run(now, row.id);
          db.prepare('DELETE FROM reactions WHERE message_id = ?').run(row.id);
          db.prepare('UPDATE files SET deleted_at = ? WHERE message_id = ?').run(now, row.id);
        },
        after: () => removeFileBodies(ctx, files),
      };
    }
    case 'star': {
      const starred = booleanField(body, 'starred');
      if (deleted) throw conflict(DELETED);
      return { audience: 'self', apply: () => setFlag(ctx, row.id, me, 'starred', starred) };
    }
    case 'reaction': {
      const { iv, data } = sealedParts(body, MAX_REACTION_BYTES);
      sameEpoch(body, row);
      if (deleted) throw conflict(DELETED);
      requireActive(access);
      return {
        audience: 'members',
        apply: () =>
          db
            .prepare(
              `INSERT INTO reactions (message_id, user_id, iv, cipher, key_epoch, created_at) VALUES (?, ?, ?, ?, ?, ?)
               ON CONFLICT (message_id, user_id) DO UPDATE SET iv = excluded.iv, cipher = excluded.cipher,
                 key_epoch = excluded.key_epoch, created_at = excluded.created_at`,
            )
            .run(row.id, me, iv, data, row.key_epoch, now),
      };
    }
    case 'removeReaction':
      return { audience: 'members', apply: () => db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(row.id, me) };
    case 'played': {
      if (deleted) throw conflict(DELETED);
      if (row.has_file !== 1) throw badRequest('This message has no attachment.');
      // The sender's own listening is not news to anyone; the first listener's is.
      if (mine || row.played_at !== null) return { audience: 'self', apply: () => undefined };
      return { audience: 'sender', apply: () => db.prepare('UPDATE messages SET played_at = ? WHERE id = ?').run(now, row.id) };
    }
    default:
      throw badRequest('Missing or invalid action.');
  }
}

/** Edit, delete, star, react, remove a reaction, or report a voice note played. */
export function messageAction(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const params = request.params as { id?: string; messageId?: string };
  const access = requireChat(ctx, request, params.id);
  const messageId = uuidParam(params.messageId, 'message id');
  const body = objectBody(request.body);
  const { db } = ctx;
  const row = messageRow(db, access.conversation.id, messageId);
  if (!row || row.seq <= viewFloor(db, access)) throw notFound(MESSAGE_GONE);
  const hidden = db.prepare('SELECT hidden FROM message_flags WHERE message_id = ? AND user_id = ?').pluck().get(row.id, access.user.id) === 1;
  if (hidden && !(body.action === 'delete' && body.scope === 'me')) throw notFound(MESSAGE_GONE);

  const action = planAction(ctx, access, row, body);
  const refreshFor = action.refresh ? stillInChat(ctx, access, unreadRecipients(ctx, row.id)) : [];
  db.transaction(() => {
    action.apply();
    touchMessages(db, access.conversation.id, [row.id]);
  })();
  action.after?.();

  const cid = access.conversation.id;
  // The acting session reloads on its own once its request is answered.
  const self = access.user.tokenHash;
  if (action.audience === 'members') announce(ctx, access.members, cid, self);
  else if (action.audience === 'sender') announce(ctx, stillInChat(ctx, access, [access.user.id, row.sender_id]), cid, self);
  else announce(ctx, [access.user.id], cid, self);
  if (refreshFor.length > 0) pushRefresh(ctx, refreshFor, cid);
  return { message: recordsFor(db, access, [messageRow(db, cid, row.id)!])[0] };
}
