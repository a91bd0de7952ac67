import { conversationKey } from '@/core/keys/conversation-keys';
import { openOwnRecordsNow, type ChatHost } from './messages';
import { clearedSeq, readRecords, type OpenedMessage } from './records';
import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { isJsonObject, isEpoch, present, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';

/** The message context is fetched by push handlers too, which have little time. */
export const CONTEXT_TIMEOUT_MS = 8_000;

/** A history page as the server sent it, its records opened. */
export type MessagePage = JsonObject & { messages: OpenedMessage[] };

export interface FetchOptions {
  /** Older messages than this `seq`. */
  before?: number;
  /** Changes after this revision; wins over `before`. */
  since?: number;
  /** Only messages with a file. */
  mediaOnly?: boolean;
}

/** The message asked for, the reader's further unread ones, and their conversation. */
export interface MessageContext extends JsonObject {
  conversation: JsonObject;
  message: OpenedMessage;
  messages: OpenedMessage[];
}

export function historyPath(conversationId: string, options: FetchOptions = {}): string {
  const query: string[] = [];
  if (options.since !== undefined) query.push(`since=${options.since}`);
  else if (options.before !== undefined) query.push(`before=${options.before}`);
  if (options.mediaOnly === true) query.push('media=1');
  const path = `chat/${segment(conversationId)}`;
  return query.length === 0 ? path : `${path}?${query.join('&')}`;
}

/** One page of a conversation's history, every record opened (or marked failed). */
export async function fetchMessages(
  host: ChatHost,
  conversationId: string,
  key: Uint8Array,
  options: FetchOptions = {},
): Promise<MessagePage> {
  const { state } = host;
  const session = captureSession(state);
  const page = await host.request(historyPath(conversationId, options));
  const messages = await openOwnRecordsNow(host, conversationId, key, readRecords(page.messages));
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);

  const cleared = clearedSeq(page.preferences);
  if (cleared > 0) {
    host.mediaIndex.forgetFilesOfConversation(conversationId, cleared);
  }
  return { ...page, messages };
}

/**
 * The message a notification announced, with its conversation and the reader's unread
 * messages, opened with the key the conversation record leads to.
 */
export async function fetchMessageContext(host: ChatHost, conversationId: string, messageId: string): Promise<MessageContext> {
  const { state } = host;
  const session = captureSession(state);
  const answer = await host.request(`chat/${segment(conversationId)}/notification/${segment(messageId)}`, undefined, CONTEXT_TIMEOUT_MS);
  const { conversation, message } = answer;
  if (!isJsonObject(conversation) || !isJsonObject(message)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  const records = present(answer.messages) ? readRecords(answer.messages) : [];
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);

  if (conversation.kind === 'group' && isEpoch(conversation.key_epoch)) {
    // Keys loaded for an older epoch would lack the one this record names.
    host.keyRing.noteEpoch(conversationId, conversation.key_epoch);
  }
  const key = await conversationKey(host, conversationId, conversation.admin_vault, conversation.member_vault);
  const [opened, ...messages] = await openOwnRecordsNow(host, conversationId, key, [message, ...records]);
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
  return { ...answer, conversation, message: opened!, messages };
}

/** The read receipt: everything up to this `seq` was seen. */
export async function markRead(host: Pick<ChatHost, 'request'>, conversationId: string, seq: number): Promise<void> {
  await host.request(`chat/${segment(conversationId)}/read`, { seq });
}
