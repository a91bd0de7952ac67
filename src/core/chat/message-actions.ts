import { sealMessageContent, sealReaction } from '@/core/keys/conversation-keys';
import { groupKey } from '@/core/keys/group-keys';
import type { DirectoryHost } from './directory';
import { REACTIONS } from './messages';
import { fileOf, timeOf } from './records';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { isJsonObject, present, epochOf, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';

/** What message actions need of the portal client: requests, session state and the change stream. */
export type ActionHost = DirectoryHost;

/** Only the sender edits, and only this long after the server accepted the message. */
export const EDIT_WINDOW_MS = 900_000;
/** Deleting for everyone is the sender's, for this long. */
export const DELETE_FOR_EVERYONE_WINDOW_MS = 172_800_000;

export const MESSAGE_UNAVAILABLE = 'This message is no longer available.';

export type DeleteScope = 'me' | 'everyone';

export type MessageActionBody =
  | { action: 'edit'; iv: string; data: string; keyEpoch?: number }
  | { action: 'delete'; scope: DeleteScope }
  | { action: 'star'; starred: boolean }
  | { action: 'reaction'; iv: string; data: string; keyEpoch?: number }
  | { action: 'removeReaction' }
  | { action: 'played' };

/** Whether less than `windowMs` has passed since the message was accepted; an unknown time never is. */
function within(record: JsonObject, now: number, windowMs: number): boolean {
  // Decimal text is read too; anything else is an unknown time.
  const at = timeOf(record.created_at);
  return at !== null && now - at < windowMs;
}

function isMine(record: JsonObject, userId: unknown): boolean {
  return typeof userId === 'string' && record.sender_id === userId;
}

/** A message the user may still edit: their own, not deleted, opened, without a file, inside the window. */
export function canEditMessage(record: JsonObject, userId: unknown, now: number): boolean {
  // A record that did not open has no content to keep: an edit would drop its quote or file.
  return (
    isMine(record, userId) &&
    !present(record.deleted_at) &&
    isJsonObject(record.content) &&
    fileOf(record) === null &&
    within(record, now, EDIT_WINDOW_MS)
  );
}

/** The delete dialog's choices, besides "Cancel". */
export function deleteChoices(record: JsonObject, userId: unknown, now: number): DeleteScope[] {
  const everyone = isMine(record, userId) && !present(record.deleted_at) && within(record, now, DELETE_FOR_EVERYONE_WINDOW_MS);
  return everyone ? ['me', 'everyone'] : ['me'];
}

export type MessageChoice = 'reply' | 'forward' | 'save' | 'gallery' | 'openWith' | 'copy' | 'star' | 'unstar' | 'edit' | 'delete' | 'info';

/** The rows of a message's options sheet, in order; `reactions` is empty when no reaction row is shown. */
export function messageOptions(
  record: JsonObject,
  userId: unknown,
  now: number,
): { reactions: readonly string[]; choices: MessageChoice[] } {
  const deleted = present(record.deleted_at);
  const choices: MessageChoice[] = [];
  if (!deleted) {
    choices.push('reply', 'forward');
    const file = fileOf(record);
    if (file !== null) {
      // The bubble's one options button carries the media's own actions too.
      const mime = typeof file.mime === 'string' ? file.mime : '';
      choices.push('save');
      if (mime.startsWith('image/') || mime.startsWith('video/')) choices.push('gallery');
      choices.push('openWith');
    }
    choices.push('copy', record.starred === true ? 'unstar' : 'star');
  }
  if (canEditMessage(record, userId, now)) choices.push('edit');
  choices.push('delete');
  if (isMine(record, userId)) choices.push('info');
  return { reactions: deleted ? [] : REACTIONS, choices };
}

function recordId(record: JsonObject): string {
  if (typeof record.id !== 'string') throw new PortalError(MESSAGE_UNAVAILABLE, 0);
  return record.id;
}

/**
 * Sends one action on a message. What it changes comes back with the next load, which the
 * announced change starts; a deleted message's files are dropped from the media cache first.
 */
export async function messageAction(host: ActionHost, conversationId: string, messageId: string, body: MessageActionBody): Promise<void> {
  const session = captureSession(host.state);
  await host.request(`chat/${segment(conversationId)}/messages/${segment(messageId)}`, body);
  // Another session's caches and lists are not this action's to touch.
  if (!session.isCurrent()) return;
  if (body.action === 'delete') host.mediaIndex.forgetFilesOfMessage(messageId);
  host.directoryChanges.emit(conversationId);
}

/** The key an item of this epoch is sealed under: the epoch's group key, or the conversation key. */
async function keyFor(host: ActionHost, conversationId: string, key: Uint8Array, epoch: number): Promise<Uint8Array> {
  return epoch > 0 ? groupKey(host, conversationId, epoch) : key;
}

function signedInUserId(host: ActionHost): string {
  const id = host.state.user?.id;
  if (typeof id !== 'string' || host.state.accountSecret === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  return id;
}

/** Re-seals the message with its new text; the quote, file and forwarded mark stay as they were. */
export async function editMessage(host: ActionHost, conversationId: string, key: Uint8Array, record: JsonObject, text: string): Promise<void> {
  const session = captureSession(host.state);
  const userId = signedInUserId(host);
  const messageId = recordId(record);
  if (!isJsonObject(record.content)) throw new PortalError(MESSAGE_UNAVAILABLE, 0);
  const epoch = epochOf(record.key_epoch);
  const sealKey = await keyFor(host, conversationId, key, epoch);
  session.ensureCurrent();
  const content: JsonObject = { ...record.content, text };
  const sealed = await sealMessageContent(sealKey, conversationId, messageId, userId, content);
  session.ensureCurrent();
  await messageAction(host, conversationId, messageId, sealedAction('edit', sealed, epoch));
}

/** The body of an action that carries sealed content; the epoch travels only for group epoch keys. */
function sealedAction(action: 'edit' | 'reaction', sealed: { iv: string; data: string }, epoch: number): MessageActionBody {
  return { action, iv: sealed.iv, data: sealed.data, ...(epoch > 0 ? { keyEpoch: epoch } : {}) };
}

/** Seals the user's reaction under the message's own key and sends it. */
export async function reactToMessage(
  host: ActionHost,
  conversationId: string,
  key: Uint8Array,
  messageId: string,
  emoji: string,
  keyEpoch: unknown,
): Promise<void> {
  const session = captureSession(host.state);
  const userId = signedInUserId(host);
  const epoch = epochOf(keyEpoch);
  const sealKey = await keyFor(host, conversationId, key, epoch);
  session.ensureCurrent();
  const sealed = await sealReaction(sealKey, conversationId, messageId, userId, emoji);
  session.ensureCurrent();
  await messageAction(host, conversationId, messageId, sealedAction('reaction', sealed, epoch));
}

/** An emoji chosen in the options: the user's own reaction again takes it away; another one replaces it. */
export async function chooseReaction(host: ActionHost, conversationId: string, key: Uint8Array, record: JsonObject, emoji: string): Promise<void> {
  const userId = signedInUserId(host);
  const messageId = recordId(record);
  const reactions = Array.isArray(record.reactions) ? (record.reactions as unknown[]) : [];
  const own = reactions.find((entry): entry is JsonObject => isJsonObject(entry) && entry.userId === userId);
  if (own !== undefined && own.emoji === emoji) {
    await messageAction(host, conversationId, messageId, { action: 'removeReaction' });
  } else {
    await reactToMessage(host, conversationId, key, messageId, emoji, record.key_epoch);
  }
}

/** "Star" or "Unstar": the opposite of the record's current `starred`. */
export function toggleStar(host: ActionHost, conversationId: string, record: JsonObject): Promise<void> {
  return messageAction(host, conversationId, recordId(record), { action: 'star', starred: record.starred !== true });
}

/** The delete dialog's request: the action, then the message's file is no longer offered. Returns true. */
export async function deleteMessage(host: ActionHost, conversationId: string, record: JsonObject, scope: DeleteScope): Promise<boolean> {
  const session = captureSession(host.state);
  await messageAction(host, conversationId, recordId(record), { action: 'delete', scope });
  const file = fileOf(record);
  if (session.isCurrent() && file !== null && typeof file.id === 'string') host.mediaIndex.markUnavailable(file.id);
  return true;
}
