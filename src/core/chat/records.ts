import { isEpoch, isJsonObject, type JsonObject } from '@/core/json';
import { PortalError, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';

// Chat records cross the wire as JSON and keep every field the server sent; these types name
// the fields the client reads, and each kind has one reader where it enters.

/** The quoted message inside a reply's content. */
export interface ReplySnapshot extends JsonObject {
  id: string;
  text: string;
  sender: string;
}

/** An attachment as its message's content describes it (checked when the message opens). */
export interface FileDescriptor extends JsonObject {
  id: string;
  name: string;
  mime: string;
  size: number;
  iv: string;
  /** The group epoch whose key sealed the file; absent for the conversation key. */
  keyEpoch?: number;
  /** Voice notes: whole seconds and the amplitude samples. */
  duration?: number;
  waveform?: number[];
}

/** A message's opened content; a null reply or file, which the rules allow, means none. */
export interface MessageContent extends JsonObject {
  text: string;
  reply?: ReplySnapshot | null;
  file?: FileDescriptor | null;
  forwarded?: boolean;
}

/** A reaction entry, with the emoji it opened to ("?" when it did not). */
export interface OpenedReaction extends JsonObject {
  emoji: string;
}

/**
 * A message record as the server sent it, opened: `content` when it opened, `failed` when it
 * did not, its reactions opened either way.
 */
export interface OpenedMessage extends JsonObject {
  content?: MessageContent;
  failed?: true;
  reactions: OpenedReaction[];
}

/** One entry of the conversation directory; `latest` is its opened preview message. */
export type DirectoryRow = JsonObject & { id: string };

/** The reader's own settings for one conversation, as a history page carries them. */
export interface ChatPreferences extends JsonObject {
  /** Messages up to this `seq` are cleared from this reader's view. */
  cleared_seq?: number;
}

/** The records of a list field; entries that are not objects cannot be records. */
export function readRecords(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return (value as unknown[]).filter(isJsonObject);
}

/** The directory rows of a list field; an entry without an id cannot be shown, opened or addressed. */
export function readDirectoryRows(response: JsonObject, key: string): DirectoryRow[] {
  return readRecords(response[key]).filter((row): row is DirectoryRow => typeof row.id === 'string');
}

/** A page's preferences as a copy; anything but an object is none. */
export function readPreferences(value: unknown): ChatPreferences {
  return isJsonObject(value) ? { ...value } : {};
}

/** `cleared_seq` of a page's preferences; anything unreadable clears nothing. */
export function clearedSeq(preferences: unknown): number {
  if (!isJsonObject(preferences)) return 0;
  return isEpoch(preferences.cleared_seq) ? preferences.cleared_seq : 0;
}

/** A server time in milliseconds; decimal text of at most `digits` digits is read too; anything else is unknown. */
export function timeOf(value: unknown, digits = 15): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.length <= digits && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** The file descriptor of an opened record's content, if it has one. */
export function fileOf(record: JsonObject): JsonObject | null {
  const content = record.content;
  return isJsonObject(content) && isJsonObject(content.file) ? content.file : null;
}
