import { conversationKey } from '@/core/keys/conversation-keys';
import { checkAttachment, fetchAttachment, type MediaHost } from '@/core/media/attachments';
import { fetchMessageContext } from './history';
import { MESSAGE_UNAVAILABLE } from './message-actions';
import { PortalError } from '@/core/portal/portal-error';
import { sendMessage, type SendOptions, type SendingHost } from './sending';
import { captureSession } from '@/core/portal/session';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import type { DirectoryRow } from './records';

export type ForwardHost = SendingHost & MediaHost;

/** The chats a message can be forwarded to: access not disabled, label matching the search text. */
export function forwardTargets(rows: readonly DirectoryRow[], search: string): DirectoryRow[] {
  const needle = search.toLowerCase();
  return rows.filter((row) => row.active !== 0 && (typeof row.label === 'string' ? row.label : '').toLowerCase().includes(needle));
}

/** The voice members of a descriptor, when it carries them. */
function voiceOf(file: JsonObject): SendOptions['voice'] {
  const { duration, waveform } = file;
  if (typeof duration !== 'number' || !Array.isArray(waveform)) return null;
  return { duration, waveform: (waveform as unknown[]).filter((v): v is number => typeof v === 'number') };
}

/**
 * Sends a copy of a message into another conversation. Nothing sealed is passed along: the
 * message and its file are fetched and opened again with the source's key, then sent as a new
 * message (new ids) under the destination's key. Returns the destination's new record.
 */
export async function forwardMessage(
  host: ForwardHost,
  sourceConversationId: string,
  sourceKey: Uint8Array,
  messageId: string,
  destination: DirectoryRow,
): Promise<JsonObject> {
  // Content of one session must never leave under another.
  const session = captureSession(host.state);
  const { message } = await fetchMessageContext(host, sourceConversationId, messageId);
  session.ensureCurrent();
  const content = message.content;
  if (present(message.deleted_at) || message.hidden === true || !isJsonObject(content)) {
    throw new PortalError(MESSAGE_UNAVAILABLE, 404);
  }
  const file = isJsonObject(content.file) ? content.file : null;
  const copy = file === null ? null : await fetchAttachment(host, sourceConversationId, sourceKey, file);
  session.ensureCurrent();
  const key = await conversationKey(host, destination.id, destination.admin_vault, destination.member_vault);
  session.ensureCurrent();

  const options: SendOptions = { forwarded: true };
  if (file !== null && copy !== null) {
    options.bytes = await copy.readBytes();
    // A file deleted while it was being fetched is not passed on.
    await checkAttachment(host, sourceConversationId, String(file.id));
    session.ensureCurrent();
    options.filename = typeof file.name === 'string' ? file.name : null;
    options.mime = typeof file.mime === 'string' ? file.mime : null;
    options.voice = voiceOf(file);
  }
  return sendMessage(host, destination.id, key, typeof content.text === 'string' ? content.text : '', options);
}
