import { fileOf } from '@/core/chat/records';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import type { TextStyle } from 'react-native';
import { textLayout, type TextLayout } from '@/ui/message-text';
import { directionStyle } from '@/ui/text-direction';
import { clockLabel, previewOf, text, timeOf } from '../clients/rows';

export const CHAT_TEXTS = {
  connecting: 'Connecting…',
  recordingAudio: 'recording audio…',
  typing: 'typing…',
  online: 'online',
  groupMembers: ' group members',
  privateConversation: 'Private conversation',
  loadEarlier: 'Load earlier messages',
  groupNote: '🔒 Messages and files are encrypted and shared with this group’s members.',
  privateNote: '🔒 Messages and files are encrypted. This is a private conversation with this contact.',
  noMatches: 'No matching messages',
  sayHello: 'Say hello. Your private chat is ready.',
  forwarded: '↪ Forwarded',
  groupMember: 'Group member',
  you: 'You',
  deleted: 'This message was deleted',
  undecryptable: 'Unable to decrypt this message.',
  messageOptions: 'Message options',
  edited: 'edited · ',
  tapToRetry: 'Tap to retry',
  useSearch: 'Use Search to find this earlier message.',
  accessDisabled: 'Conversation access is disabled.',
  editMessage: 'Edit message',
  cancelReplyOrEdit: 'Cancel reply or edit',
  voiceNoteName: 'voice-note.m4a',
  discardAttachment: 'Discard attachment',
  cancelRecording: 'Cancel recording',
  pauseRecording: 'Pause recording',
  resumeRecording: 'Resume recording',
  stopRecording: 'Stop recording',
  slideHint: '← Slide to cancel   ·   ↑ Slide to lock',
  recordingHint: 'Recording · Tap stop to preview',
  pausedHint: 'Paused · Tap stop to preview',
  emoji: 'Emoji',
  messageHint: 'Message',
  attach: 'Attach photo, video or document',
  sendMessage: 'Send message',
  saveEdit: 'Save edit',
  sendRecording: 'Send recording',
  recordVoiceNote: 'Record a voice note',
  dismissError: 'Dismiss error',
  chatOptions: 'Chat options',
  voiceCall: 'Voice call',
  videoCall: 'Video call',
  closeSearch: 'Close search',
  searchThisChat: 'Search this chat',
  scrollToBottom: 'Scroll to the newest message',
  back: 'Back',
  messageCopied: 'Message copied',
  messageInfo: 'Message info',
  notYet: 'Not yet',
  fileTooLarge: 'Choose a file of 20 MB or less.',
  microphoneRefused: 'Allow microphone access to record a voice note.',
} as const;

const T = CHAT_TEXTS;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

/** "Today", "Yesterday", else "7 Mar 2026"; calendar days in local time. */
export function dayLabel(ms: number, now = Date.now()): string {
  const at = new Date(ms);
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((startOf(new Date(now)) - startOf(at)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** What a message reads as in search, copy and reply quotes. */
export const previewText = previewOf;

const QUOTE_MAX = 1000;
const QUOTE_CUT = 997;

/** The quote a reply carries: the preview text, cut to 997 characters and "…" when it is longer than 1000. */
export function replySnapshot(record: JsonObject): { id: string; text: string; sender: string } {
  const full = previewText(record);
  const chars = [...full];
  const cut = chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_CUT).join('')}…` : full;
  return { id: text(record.id), text: cut, sender: text(record.sender_id) };
}

export type StatusIcon = 'alert-circle' | 'clock-outline' | 'check-all' | 'check';

export interface StatusMark {
  label: 'Failed to send' | 'Sending' | 'Read' | 'Delivered' | 'Sent';
  icon: StatusIcon;
  tone: 'error' | 'plain' | 'read';
}

/** The tick of the user's own message. */
export function statusMark(record: JsonObject): StatusMark {
  if (record.local === true) {
    return record.status === 'failed'
      ? { label: 'Failed to send', icon: 'alert-circle', tone: 'error' }
      : { label: 'Sending', icon: 'clock-outline', tone: 'plain' };
  }
  if (present(record.read_at)) return { label: 'Read', icon: 'check-all', tone: 'read' };
  if (present(record.delivered_at)) return { label: 'Delivered', icon: 'check-all', tone: 'plain' };
  return { label: 'Sent', icon: 'check', tone: 'plain' };
}

export interface HeaderInputs {
  connected: boolean;
  activity: string | undefined;
  present: boolean;
  group: boolean;
  memberCount: unknown;
}

/** The line under the title, and whether it shows in the brand colour. */
export function headerStatus(h: HeaderInputs): { text: string; live: boolean } {
  if (!h.connected) return { text: T.connecting, live: true };
  if (h.activity === 'recording') return { text: T.recordingAudio, live: true };
  if (h.activity === 'typing') return { text: T.typing, live: true };
  if (h.present) return { text: T.online, live: true };
  if (h.group) {
    const n = h.memberCount;
    const count = (typeof n === 'number' && Number.isFinite(n)) || (typeof n === 'string' && /^\d+$/.test(n)) ? String(n) : '';
    return { text: `${count}${T.groupMembers}`, live: false };
  }
  return { text: T.privateConversation, live: false };
}

export interface QuoteView {
  id: string;
  title: string;
  text: string;
  /** The quoted text's own direction. */
  direction: TextStyle;
  /** The quoted photo's or video's file, when the quoted message is at hand: shown as a thumbnail. */
  thumb: JsonObject | null;
}

/** The file a quote of `record` shows small: a photo's or a video's, never one of a deleted message. */
export function quoteThumb(record: JsonObject | undefined): JsonObject | null {
  if (record === undefined || present(record.deleted_at)) return null;
  const file = fileOf(record);
  const mime = file === null ? '' : text(file.mime);
  return file !== null && typeof file.id === 'string' && (mime.startsWith('image/') || mime.startsWith('video/')) ? file : null;
}

export type FileView =
  | { kind: 'local'; icon: 'microphone' | 'paperclip'; name: string }
  | { kind: 'tile'; file: JsonObject };

export interface ReactionView {
  key: string;
  emoji: string;
  own: boolean;
}

/** One bubble as the list draws it; built once per record and kept while the record is the same object. */
export interface BubbleView {
  id: string;
  record: JsonObject;
  mine: boolean;
  local: boolean;
  forwarded: boolean;
  sender: string | null;
  quote: QuoteView | null;
  deleted: boolean;
  file: FileView | null;
  body: string | null;
  /** The body's parts, direction and emoji size, worked out once here rather than each time the row mounts. */
  bodyLayout: TextLayout | null;
  starred: boolean;
  edited: boolean;
  time: string;
  status: StatusMark | null;
  retry: boolean;
  reactions: ReactionView[];
  highlighted: boolean;
  /** Swipe to reply is offered. */
  replyable: boolean;
}

export interface BubbleContext {
  userId: string | null;
  group: boolean;
  /** The conversation's label: the title of quotes of the peer. */
  label: string;
  keyKnown: boolean;
  highlightedId: string | null;
  /** The quoted message, when the timeline holds it. */
  quoted?: (id: string) => JsonObject | undefined;
}

export function bubbleView(record: JsonObject, c: BubbleContext): BubbleView {
  const id = text(record.id);
  const mine = c.userId !== null && record.sender_id === c.userId;
  const local = record.local === true;
  const deleted = present(record.deleted_at);
  const content = isJsonObject(record.content) ? record.content : null;
  const reply = !deleted && content !== null && isJsonObject(content.reply) ? content.reply : null;
  const fileRecord = deleted ? null : fileOf(record);
  let file: FileView | null = null;
  if (fileRecord !== null && c.keyKnown) {
    file = local
      ? { kind: 'local', icon: text(fileRecord.mime).startsWith('audio/') ? 'microphone' : 'paperclip', name: text(fileRecord.name) }
      : { kind: 'tile', file: fileRecord };
  }
  let body: string | null = null;
  if (deleted) body = T.deleted;
  else if (record.failed === true || (content === null && !local)) body = T.undecryptable;
  else if (content !== null && typeof content.text === 'string' && content.text !== '') body = content.text;
  const created = timeOf(record.created_at);
  const reactions = Array.isArray(record.reactions) ? (record.reactions as unknown[]).filter(isJsonObject) : [];
  return {
    id,
    record,
    mine,
    local,
    forwarded: !deleted && content?.forwarded === true,
    sender: c.group && !mine ? text(record.sender_label) || T.groupMember : null,
    quote:
      reply === null
        ? null
        : {
            id: text(reply.id),
            title: c.userId !== null && reply.sender === c.userId ? T.you : c.label,
            text: text(reply.text),
            thumb: c.keyKnown ? quoteThumb(c.quoted?.(text(reply.id))) : null,
            direction: directionStyle(text(reply.text)),
          },
    deleted,
    file,
    body,
    bodyLayout: body === null || deleted ? null : textLayout(body),
    starred: record.starred === true,
    edited: present(record.edited_at),
    time: created === null ? '' : clockLabel(created),
    status: mine ? statusMark(record) : null,
    retry: local && record.status === 'failed',
    reactions: reactions.map((r, i) => ({
      key: `${i}-${text(r.userId)}`,
      emoji: typeof r.emoji === 'string' && r.emoji !== '' ? r.emoji : '?',
      own: c.userId !== null && r.userId === c.userId,
    })),
    highlighted: c.highlightedId === id,
    replyable: !deleted && !local,
  };
}

export type ChatRow = { type: 'day'; key: string; label: string } | { type: 'bubble'; key: string; bubble: BubbleView };

/** The visible messages with a day separator before the first row of each day. */
export function chatRows(bubbles: readonly BubbleView[], now = Date.now()): ChatRow[] {
  const rows: ChatRow[] = [];
  let previous: string | null = null;
  for (const bubble of bubbles) {
    const at = timeOf(bubble.record.created_at);
    const label = at === null ? '' : dayLabel(at, now);
    if (previous === null || label !== previous) rows.push({ type: 'day', key: `day-${bubble.id}`, label: label || '—' });
    previous = label;
    rows.push({ type: 'bubble', key: bubble.id, bubble });
  }
  return rows;
}

/** Search: the filter first, then the preview text containing the query, both lower-cased. */
export function searchMatches(records: readonly JsonObject[], filter: 'All' | 'Starred', query: string): JsonObject[] {
  const needle = query.toLowerCase();
  return records.filter((r) => (filter !== 'Starred' || r.starred === true) && previewText(r).toLowerCase().includes(needle));
}

export interface InfoRow {
  title: 'Sent' | 'Delivered' | 'Read' | 'Played';
  value: string;
  blue: boolean;
}

export interface InfoView {
  tally: string | null;
  rows: InfoRow[];
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The message info sheet of an own message. */
export function messageInfo(record: JsonObject, group: boolean, now = Date.now()): InfoView {
  const when = (value: unknown) => {
    const at = timeOf(value);
    return at === null ? T.notYet : `${dayLabel(at, now)} at ${clockLabel(at)}`;
  };
  const recipients = countOf(record.recipient_count);
  const tally = group
    ? `${countOf(record.delivered_count)}/${recipients} delivered · ${countOf(record.read_count)}/${recipients} read`
    : null;
  // In a group the times are those of the last member to get there; until then "Not yet" would deny
  // what the tally above says, so a row some have reached counts them instead.
  const stage = (value: unknown, reached: unknown) => {
    const some = countOf(reached);
    return group && timeOf(value) === null && some > 0 ? `${some} of ${recipients} so far` : when(value);
  };
  const rows: InfoRow[] = [
    { title: 'Sent', value: when(record.created_at), blue: false },
    { title: 'Delivered', value: stage(record.delivered_at, record.delivered_count), blue: false },
    { title: 'Read', value: stage(record.read_at, record.read_count), blue: true },
  ];
  const file = fileOf(record);
  if (file !== null && text(file.mime).startsWith('audio/')) rows.push({ title: 'Played', value: when(record.played_at), blue: true });
  return { tally, rows };
}
