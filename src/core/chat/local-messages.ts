import { uuid } from '@/core/crypto/primitives';
import { CONVERSATION_UNAVAILABLE } from '@/core/keys/conversation-keys';
import { prepareAttachment, type PreparedAttachment } from '@/core/media/prepare-attachment';
import { PortalError } from '@/core/portal/portal-error';
import { isStaleGroupKeys, postMessage, sendMessage, type PreparedMessage, type SendingHost, type VoiceMap } from './sending';
import { errorText, type MessageTimeline } from './timeline';
import type { JsonObject } from '@/core/json';
import type { ReplySnapshot } from './records';

/** The one file waiting to go with the next message; plain data, so a background worker can take it. */
export type PendingAttachment = {
  bytes: Uint8Array;
  name: string;
  mime: string;
  /** Voice notes: the recorded file, for the preview player. */
  preview?: string | null;
  voice?: VoiceMap | null;
};

export type PrepareAttachment = (source: PendingAttachment) => Promise<PreparedAttachment>;

export type LocalStatus = 'sending' | 'failed';

/** The stand-in of an outgoing message until the server's record replaces it. */
export type LocalMessage = JsonObject & {
  id: string;
  sender_id: string;
  created_at: number;
  local: true;
  status: LocalStatus;
  error?: string;
  content: JsonObject;
  source: PendingAttachment | null;
  prepared?: PreparedMessage;
};

/** Photos re-encoded on the background worker; anything else unchanged. */
export function preparingOn(platform: SendingHost['platform']): PrepareAttachment {
  return (source) => prepareAttachment(platform, source);
}

export function isLocalMessage(record: JsonObject): record is LocalMessage {
  return record.local === true;
}

export function createLocalMessage(
  senderId: string,
  text: string,
  reply: ReplySnapshot | null,
  attachment: PendingAttachment | null,
  now = Date.now(),
): LocalMessage {
  const content: JsonObject = { text };
  if (reply) content.reply = reply;
  if (attachment) content.file = { name: attachment.name, mime: attachment.mime };
  return { id: uuid(), sender_id: senderId, created_at: now, local: true, status: 'sending', content, source: attachment };
}

/** Writes `patch` into the timeline's current copy of a local message, if it still holds one. */
function patchLocal(timeline: MessageTimeline, id: string, patch: (current: LocalMessage) => LocalMessage): void {
  const current = timeline.find(id);
  if (current !== undefined && isLocalMessage(current)) timeline.replace(id, patch(current));
}

/**
 * Sends (or sends again) a local message. Once its payload is sealed and its file
 * uploaded, that payload is kept on the message, so a retry posts the same ids; a payload
 * refused for its group epoch is dropped, so the retry seals it under the current one.
 */
export async function deliverLocal(
  host: SendingHost,
  timeline: MessageTimeline,
  local: LocalMessage,
  prepare: PrepareAttachment = preparingOn(host.platform),
): Promise<void> {
  const { id } = local;
  patchLocal(timeline, id, ({ error: _error, ...rest }) => ({ ...rest, status: 'sending' }));
  const current = (timeline.find(id) as LocalMessage | undefined) ?? local;
  try {
    let record: JsonObject;
    if (current.prepared) {
      record = await postMessage(host, timeline.conversationId, current.prepared.payload, current.prepared.content);
    } else {
      const key = timeline.key;
      if (key === null) throw new PortalError(CONVERSATION_UNAVAILABLE, 404);
      const source = current.source;
      const attachment = source ? await prepare(source) : null;
      const reply = current.content.reply as ReplySnapshot | undefined;
      record = await sendMessage(host, timeline.conversationId, key, typeof current.content.text === 'string' ? current.content.text : '', {
        bytes: attachment?.bytes,
        filename: attachment?.name,
        mime: attachment?.mime,
        voice: source?.voice ?? null,
        reply: reply ?? null,
        messageId: id,
        onPrepared: (prepared) => patchLocal(timeline, id, (m) => ({ ...m, prepared })),
      });
    }
    if (timeline.disposed) return;
    timeline.replace(id, record);
    timeline.view.scrollToBottom();
    void timeline.load();
  } catch (error) {
    if (timeline.disposed) return;
    const text = errorText(error);
    // A payload sealed under a group epoch that has passed can never be posted: the retry seals it again.
    const stale = isStaleGroupKeys(error);
    patchLocal(timeline, id, ({ prepared, ...m }) => ({ ...m, ...(stale || prepared === undefined ? {} : { prepared }), status: 'failed', error: text }));
    timeline.showError(text);
  }
}
