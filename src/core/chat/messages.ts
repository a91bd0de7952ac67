import { openMessageContentNow, openReactionNow } from '@/core/keys/conversation-keys';
import { allReady, type Soon } from '@/core/crypto/primitives';
import { groupKey, type GroupKeyHost } from '@/core/keys/group-keys';
import { FormatError } from '@/core/crypto/encoding';
import { FILE_ID, FILE_IV } from '@/core/media/attachments';
import type { MediaIndex } from '@/core/media/media-index';
import type { MessageContent, OpenedMessage, OpenedReaction } from './records';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';

// Limits of an opened message's content.
export const TEXT_MAX = 8000;
export const REPLY_TEXT_MAX = 1000;
export const FILE_NAME_MAX = 500;
export const FILE_MIME_MAX = 255;
export const FILE_SIZE_MAX = 20 * 1024 * 1024;
export const VOICE_SECONDS_MAX = 300;
export const WAVEFORM_MAX = 256;
export const DELIVERED_BATCH = 100;
export const REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

function characters(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function invalid(): never {
  throw new FormatError('Invalid message content');
}

function checkText(value: unknown, max: number): void {
  if (typeof value !== 'string') invalid();
  // A text has no more characters than UTF-16 units: only a long one needs counting.
  if (value.length > max && characters(value) > max) invalid();
}

function isFiniteIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function checkFile(file: unknown): void {
  if (!isJsonObject(file)) invalid();
  if (typeof file.id !== 'string' || !FILE_ID.test(file.id)) invalid();
  checkText(file.name, FILE_NAME_MAX);
  checkText(file.mime, FILE_MIME_MAX);
  if (!Number.isSafeInteger(file.size) || !isFiniteIn(file.size, 0, FILE_SIZE_MAX)) invalid();
  if (typeof file.iv !== 'string' || !FILE_IV.test(file.iv)) invalid();
  if (present(file.keyEpoch) && !Number.isSafeInteger(file.keyEpoch)) invalid();
  if (present(file.duration) && !isFiniteIn(file.duration, 0, VOICE_SECONDS_MAX)) invalid();
  if (present(file.waveform)) {
    const w = file.waveform;
    if (!Array.isArray(w) || w.length > WAVEFORM_MAX || !w.every((v) => isFiniteIn(v, 0, 1))) invalid();
  }
}

/** The reader of opened content: every rule it must meet, checked; a failure is a format error. */
export function readContent(content: JsonObject): MessageContent {
  checkContent(content);
  return content as MessageContent;
}

/** Every rule an opened content object must meet; a failure is a format error. */
export function checkContent(content: JsonObject): void {
  checkText(content.text, TEXT_MAX);
  if (present(content.reply)) {
    const reply = content.reply;
    if (!isJsonObject(reply) || typeof reply.id !== 'string' || typeof reply.sender !== 'string') invalid();
    checkText(reply.text, REPLY_TEXT_MAX);
  }
  if (present(content.file)) checkFile(content.file);
}

/** What the chat modules need of the portal client: requests, session state, keys and attachments. */
export interface ChatHost extends GroupKeyHost {
  readonly mediaIndex: MediaIndex;
}

/** A record's reactions with their emoji opened; an unreadable one shows as "?". */
function openReactions(conversationId: string, key: Uint8Array, record: JsonObject): Soon<OpenedReaction[]> {
  if (!Array.isArray(record.reactions) || record.reactions.length === 0) return [];
  const opened: Array<Soon<OpenedReaction>> = [];
  for (const entry of record.reactions as unknown[]) if (isJsonObject(entry)) opened.push(openedReaction(conversationId, key, record, entry));
  return allReady(opened);
}

// Module-level steps rather than closures per record: a page opens hundreds of them.
function openedReaction(conversationId: string, key: Uint8Array, record: JsonObject, entry: JsonObject): Soon<OpenedReaction> {
  if (typeof entry.userId !== 'string' || typeof record.id !== 'string') return { ...entry, emoji: '?' };
  let box: Soon<JsonObject>;
  try {
    box = openReactionNow(key, conversationId, record.id, entry.userId, { iv: entry.iv, cipher: entry.cipher });
  } catch {
    return { ...entry, emoji: '?' };
  }
  if (box instanceof Promise) return box.then((opened) => withEmoji(entry, opened), () => ({ ...entry, emoji: '?' }));
  return withEmoji(entry, box);
}

function withEmoji(entry: JsonObject, box: JsonObject): OpenedReaction {
  return { ...entry, emoji: typeof box.emoji === 'string' && REACTIONS.includes(box.emoji) ? box.emoji : '?' };
}

/**
 * Opens one message record: a new record with `content` on success, `failed` otherwise; the
 * record given stays as it was. Never throws; what did not open is marked, not reported.
 */
export function openMessage(host: ChatHost, conversationId: string, key: Uint8Array, record: JsonObject): Promise<OpenedMessage> {
  return openOwnRecord(host, conversationId, key, { ...record });
}

/**
 * `openMessage` for a record nobody else holds (one of a page this client just parsed): the
 * record itself becomes the opened message. A history page is opened on every load, and
 * copying each record first costs a fifth of the page's time.
 */
export async function openOwnRecord(host: ChatHost, conversationId: string, key: Uint8Array, record: JsonObject): Promise<OpenedMessage> {
  return openOwnRecordNow(host, conversationId, key, record);
}

/**
 * `openOwnRecord`, done at once where the record's boxes open synchronously (a group's epoch
 * key may have to be fetched first): a list of hundreds opens without promises per record.
 */
export function openOwnRecordNow(host: ChatHost, conversationId: string, key: Uint8Array, record: JsonObject): Soon<OpenedMessage> {
  const opened = record as OpenedMessage;
  if (present(record.deleted_at) || record.hidden === true) {
    if (typeof record.id === 'string') host.mediaIndex.forgetFilesOfMessage(record.id);
    opened.content = { text: '' };
    opened.reactions = [];
    return opened;
  }
  const epoch = record.key_epoch;
  if (typeof epoch === 'number' && epoch > 0) {
    return groupKey(host, conversationId, epoch).then(
      (messageKey) => openedWith(host, conversationId, messageKey, opened),
      () => failedRecord(opened),
    );
  }
  return openedWith(host, conversationId, key, opened);
}

/** Every record of a list opened as by `openOwnRecord`; one promise for the list, only where a record needs one. */
export function openOwnRecordsNow(host: ChatHost, conversationId: string, key: Uint8Array, records: JsonObject[]): Soon<OpenedMessage[]> {
  return allReady(records.map((record) => openOwnRecordNow(host, conversationId, key, record)));
}

function failedRecord(opened: OpenedMessage): OpenedMessage {
  // Whatever the server put in `content` is not this record's content.
  if ('content' in opened) delete opened.content;
  opened.reactions = [];
  opened.failed = true;
  return opened;
}

function openedWith(host: ChatHost, conversationId: string, messageKey: Uint8Array, opened: OpenedMessage): Soon<OpenedMessage> {
  let content: Soon<MessageContent>;
  try {
    const { id, sender_id: senderId } = opened;
    if (typeof id !== 'string' || typeof senderId !== 'string') invalid();
    const box = openMessageContentNow(messageKey, conversationId, id, senderId, { iv: opened.iv, cipher: opened.cipher });
    content = box instanceof Promise ? box.then((b) => contentOf(host, conversationId, opened, b)) : contentOf(host, conversationId, opened, box);
  } catch {
    return failedRecord(opened);
  }
  if (content instanceof Promise) return content.then((c) => withReactions(conversationId, messageKey, opened, c), () => failedRecord(opened));
  return withReactions(conversationId, messageKey, opened, content);
}

/** The record's opened content, checked; a file it carries goes into the media index. */
function contentOf(host: ChatHost, conversationId: string, record: JsonObject, box: JsonObject): MessageContent {
  const content = readContent(box);
  const file = content.file;
  // The rules let a null file stand for none.
  if (isJsonObject(file)) {
    const epoch = record.key_epoch;
    if (typeof epoch === 'number' && epoch > 0) file.keyEpoch = epoch;
    host.mediaIndex.noteFile(file.id, { conversationId, messageId: record.id as string, seq: typeof record.seq === 'number' ? record.seq : 0 });
  }
  return content;
}

function withReactions(conversationId: string, messageKey: Uint8Array, opened: OpenedMessage, content: MessageContent): Soon<OpenedMessage> {
  const reactions = openReactions(conversationId, messageKey, opened);
  if (reactions instanceof Promise) return reactions.then((r) => completed(opened, content, r));
  return completed(opened, content, reactions);
}

function completed(opened: OpenedMessage, content: MessageContent, reactions: OpenedReaction[]): OpenedMessage {
  opened.reactions = reactions;
  opened.content = content;
  if ('failed' in opened) delete opened.failed;
  return opened;
}

/** Delivered receipts, at most 100 ids a request, one request after the other. */
export async function markDelivered(host: Pick<GroupKeyHost, 'request'>, conversationId: string, ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += DELIVERED_BATCH) {
    await host.request(`chat/${segment(conversationId)}/delivered`, { ids: ids.slice(i, i + DELIVERED_BATCH) });
  }
}
