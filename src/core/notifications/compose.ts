/*
 * Describes each notification as plain data and reads payloads back, without calling the platform.
 * The builders spread one default record, override what differs and serialize a payload, whose ids
 * the read functions check when a response returns. A notification's number and tag derive from
 * its conversation or call id alone, so a later one takes the place of the earlier and removal
 * needs no stored state. Apart from fresh reply ids, the results depend on the arguments only.
 */
import { isJsonObject, type JsonObject } from '@/core/json';
import type { LocalNotification, NotificationAction, NotificationChannel } from '@/core/platform';
import { parseJsonObject, uuid } from '@/core/crypto/primitives';

export const SMALL_ICON = 'mirel_notification';
export const MESSAGES_CHANNEL = 'mirel_messages';
export const INCOMING_CALLS_CHANNEL = 'mirel_incoming_calls_v2';
export const MISSED_CALLS_CHANNEL = 'mirel_missed_calls';
export const MESSAGES_GROUP = 'mirel.messages';
export const ACCENT = 0xff087f5b;

export const ACTION_REPLY = 'reply';
export const ACTION_READ = 'read';
export const ACTION_DECLINE = 'call-decline';
export const ACTION_ANSWER = 'call-answer';

export const FALLBACK_TITLE = 'Mirel';
export const FALLBACK_BODY = 'New message. Tap to open your private chat.';
export const REPLY_FAILED_BODY = 'Reply not sent. Check your connection and try again.';
export const UNNAMED_CALLER = 'Mirel contact';
/**
 * Counted in UTF-16 code units. The ellipsis comes on top, so a cut preview has 241 units.
 */
export const PREVIEW_LIMIT = 240;

/**
 * Android fixes a channel's sound, vibration and importance when it is first created. Changing
 * them here has no effect on devices that already have the channel unless its id changes too.
 */
export const CHANNELS: Record<'messages' | 'incoming' | 'missed', NotificationChannel> = {
  messages: {
    id: MESSAGES_CHANNEL,
    name: 'Messages',
    description: 'Private chat messages and replies',
    importance: 'high',
    sound: 'default',
    vibrationPattern: null,
    vibration: true,
    badge: true,
    lights: false,
    audioUsage: 'notification',
  },
  incoming: {
    id: INCOMING_CALLS_CHANNEL,
    name: 'Incoming calls',
    description: 'Incoming voice and video calls',
    importance: 'max',
    sound: 'mirel_incoming',
    vibrationPattern: [0, 350, 250, 350],
    vibration: true,
    badge: true,
    lights: false,
    audioUsage: 'ringtone',
  },
  missed: {
    id: MISSED_CALLS_CHANNEL,
    name: 'Missed calls',
    description: null,
    importance: 'high',
    sound: null,
    vibrationPattern: [],
    vibration: false,
    badge: true,
    lights: false,
    audioUsage: 'notification',
  },
};

/** A stable 31-bit id for a text (FNV-1a over UTF-16 code units). */
export function notificationId(text: string): number {
  let h = 2166136261;
  // Math.imul gives a signed result. The mask clears the sign bit, so each round leaves a value
  // from 0 to 2147483647.
  for (let i = 0; i < text.length; i++) {
    // Only the low 31 bits of the product are kept, so the 32-bit multiply is exact enough.
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h;
}

/**
 * The tag keeps the full id, so two conversations whose hashes collide still have different
 * identities.
 */
export const conversationIdentity = (conversationId: string) => ({ id: notificationId(conversationId), tag: conversationId });
export const callIdentity = (callId: string) => ({ id: notificationId(`call:${callId}`), tag: callId });

/**
 * Accepts lowercase version 4 UUIDs only: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * The reader checks the three required ids. seq and replyId pass through unchecked, so code that
 * uses them must test them first.
 */
export interface MessagePayload {
  conversationId: string;
  recipientId: string;
  messageId: string;
  seq?: number;
  replyId?: string;
}

export interface CallPayload {
  kind: 'call';
  callId: string;
  recipientId: string;
}

function parseObject(text: string | null | undefined): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    return parseJsonObject(text);
  } catch {
    return null;
  }
}

/**
 * Returns the parsed object itself, so its other fields survive when replyFailedNotification
 * serializes it again for a retry.
 */
export function readMessagePayload(text: string | null | undefined): (MessagePayload & JsonObject) | null {
  const value = parseObject(text);
  if (value === null || !isUuid(value.conversationId) || !isUuid(value.recipientId) || !isUuid(value.messageId)) return null;
  return value as MessagePayload & JsonObject;
}

/**
 * Needs kind to be 'call', which the message payloads built here don't carry, so a caller can try
 * this reader first. Only the three known fields are copied.
 */
export function readCallPayload(text: string | null | undefined): CallPayload | null {
  const value = parseObject(text);
  if (value === null || value.kind !== 'call' || !isUuid(value.callId) || !isUuid(value.recipientId)) return null;
  return { kind: 'call', callId: value.callId, recipientId: value.recipientId };
}

/** The one line a message shows in a notification. */
export function previewText(record: JsonObject): string {
  // Tested first, so a deleted record never shows text that is still in its content.
  if (record.deleted_at !== null && record.deleted_at !== undefined) return 'This message was deleted';
  const content = record.content;
  if (!isJsonObject(content)) return 'New encrypted message';
  const text = typeof content.text === 'string' ? content.text : '';
  // Text takes precedence over an attached file.
  if (text.length > 0) return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT)}…` : text;
  const file = content.file;
  if (!isJsonObject(file)) return 'New message';
  const mime = typeof file.mime === 'string' ? file.mime : '';
  if (mime.startsWith('audio/')) return '🎤 Voice message';
  if (mime.startsWith('image/')) return '📷 Photo';
  if (mime.startsWith('video/')) return '🎬 Video';
  return `📄 ${typeof file.name === 'string' ? file.name : ''}`;
}

/** Milliseconds from a number or its decimal text; 0 when it is neither. */
export function millis(value: unknown): number {
  // Sixteen digits can still exceed the largest safe integer, 9007199254740991, hence the second
  // test. '1500' gives 1500, while '-5' and '1.5' give 0.
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.length > 0 ? value : fallback);

function base(channelId: string, identity: { id: number; tag: string }): LocalNotification {
  return {
    ...identity,
    channelId,
    smallIcon: SMALL_ICON,
    title: '',
    body: '',
    payload: '{}',
    importance: 'high',
    category: null,
    privateVisibility: false,
    color: null,
    groupKey: null,
    autoCancel: true,
    ongoing: false,
    timestamp: null,
    number: null,
    silent: false,
    alertOnce: false,
    insistent: false,
    timeoutMs: null,
    fullScreen: false,
    style: null,
    actions: [],
    dismissOnAction: false,
  };
}

/**
 * A first reply and a retry share one action id, so handleAction treats them alike.
 */
const replyAction = (title: string, semantic: boolean, choices: string[] = []): NotificationAction => ({
  id: ACTION_REPLY,
  title,
  input: { label: 'Message', choices },
  semantic: semantic ? 'reply' : null,
  opensApp: false,
});

/** The messages of one conversation, newest last, in messaging style. */
export function conversationNotification(
  ownId: string,
  conversation: JsonObject,
  messages: readonly JsonObject[],
  quiet: boolean,
): LocalNotification {
  const conversationId = String(conversation.id);
  const label = text(conversation.label, '');
  // Only groups name each sender. In other conversations every message shows the conversation's
  // label.
  const group = conversation.kind === 'group';
  // Requires at least one message. The newest supplies the body, the timestamp and the message id
  // in the payload.
  const newest = messages[messages.length - 1]!;
  // The reply id is fixed when the notification is built, so repeated attempts from it find the
  // same stored reply and send under the same message id.
  const payload: JsonObject = { conversationId, recipientId: ownId, messageId: String(newest.id), replyId: uuid() };
  // Left out when it is not a safe integer; handleAction then skips marking as read.
  if (Number.isSafeInteger(newest.seq)) payload.seq = newest.seq;
  return {
    ...base(MESSAGES_CHANNEL, conversationIdentity(conversationId)),
    title: label,
    body: previewText(newest),
    payload: JSON.stringify(payload),
    category: 'message',
    privateVisibility: true,
    color: ACCENT,
    groupKey: MESSAGES_GROUP,
    timestamp: millis(newest.created_at),
    number: messages.length,
    silent: quiet,
    alertOnce: quiet,
    style: {
      self: { key: ownId, name: 'You' },
      title: label,
      group,
      messages: messages.map((m) => ({
        text: previewText(m),
        timestamp: millis(m.created_at),
        person: { key: String(m.sender_id), name: group ? text(m.sender_label, 'Member') : label },
      })),
    },
    actions: [replyAction('Reply', true), { id: ACTION_READ, title: 'Mark as read', input: null, semantic: 'mark-as-read', opensApp: false }],
  };
}

/**
 * Shares its identity with the full conversation notification, so either replaces the other. Its
 * payload has no seq and it offers no read action.
 */
export function fallbackNotification(ownId: string, conversationId: string, messageId: string): LocalNotification {
  return {
    ...base(MESSAGES_CHANNEL, conversationIdentity(conversationId)),
    title: FALLBACK_TITLE,
    body: FALLBACK_BODY,
    payload: JSON.stringify({ conversationId, recipientId: ownId, messageId, replyId: uuid() }),
    actions: [replyAction('Reply', false)],
  };
}

/**
 * Passes on the original payload with its replyId, so a retry can pick up the stored sealed reply.
 * The unsent text becomes a choice; an empty one gives none.
 */
export function replyFailedNotification(payload: MessagePayload & JsonObject, unsent: string): LocalNotification {
  return {
    ...base(MESSAGES_CHANNEL, conversationIdentity(payload.conversationId)),
    title: FALLBACK_TITLE,
    body: REPLY_FAILED_BODY,
    payload: JSON.stringify(payload),
    importance: 'default',
    actions: [replyAction('Retry reply', false, unsent.length > 0 ? [unsent] : [])],
  };
}

const mediaWord = (call: JsonObject) => (call.media === 'video' ? 'video' : 'voice');

/**
 * A null caller or an empty label gives the generic name. The timeout is a whole number of at
 * least 1, so 28000 stays 28000 and 0.4 becomes 1. Answer opens the app, Decline does not.
 */
export function incomingCallNotification(call: JsonObject, caller: JsonObject | null, remainingMs: number, data: CallPayload): LocalNotification {
  return {
    ...base(INCOMING_CALLS_CHANNEL, callIdentity(String(call.id))),
    title: text(caller?.label, UNNAMED_CALLER),
    body: `Incoming ${mediaWord(call)} call`,
    payload: JSON.stringify(data),
    importance: 'max',
    category: 'call',
    autoCancel: false,
    ongoing: true,
    alertOnce: true,
    insistent: true,
    timeoutMs: Math.max(1, Math.floor(remainingMs)),
    fullScreen: true,
    actions: [
      { id: ACTION_DECLINE, title: 'Decline', input: null, semantic: null, opensApp: false },
      { id: ACTION_ANSWER, title: 'Answer', input: null, semantic: null, opensApp: true },
    ],
    dismissOnAction: true,
  };
}

/**
 * Uses the identity of the incoming call, so removeCall takes away either one.
 */
export function missedCallNotification(call: JsonObject, data: CallPayload): LocalNotification {
  return {
    ...base(MISSED_CALLS_CHANNEL, callIdentity(String(call.id))),
    title: FALLBACK_TITLE,
    body: `Missed ${mediaWord(call)} call`,
    payload: JSON.stringify(data),
    silent: true,
  };
}
