import { timeOf as recordTime } from '@/core/chat/records';
import { isJsonObject, present } from '@/core/json';
import type { DirectoryRow } from '@/core/portal-api';

export const ROW_TEXTS = {
  deleted: 'This message was deleted',
  encrypted: 'Encrypted message',
  message: 'Message',
  voice: 'Voice message',
  photo: 'Photo',
  video: 'Video',
  startPrivate: 'Tap to start a private conversation',
  accessDisabled: 'Access disabled',
  assignedTeamMember: 'Your assigned team member',
  yourAdministrator: 'Your administrator',
  assignedTo: 'Assigned to ',
  you: 'You: ',
} as const;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A count as the server sends it: an integer, or its decimal text; anything else is 0. */
export function count(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return 0;
}

/** Milliseconds since the epoch, from a number or decimal text of up to 16 digits; null when absent or unreadable. */
export function timeOf(value: unknown): number | null {
  return recordTime(value, 16);
}

/** "3:07 PM": the hour 1 to 12 without a leading zero, two-digit minutes, AM or PM; local time. */
export function clockLabel(ms: number): string {
  const at = new Date(ms);
  const hours = at.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** How the latest message reads in the list and in the search. */
export function previewOf(latest: unknown): string {
  if (!isJsonObject(latest)) return ROW_TEXTS.startPrivate;
  if (present(latest.deleted_at)) return ROW_TEXTS.deleted;
  const content = latest.content;
  if (!isJsonObject(content)) return ROW_TEXTS.encrypted;
  if (typeof content.text === 'string' && content.text !== '') return content.text;
  const file = content.file;
  if (!isJsonObject(file)) return ROW_TEXTS.message;
  const mime = text(file.mime);
  if (mime.startsWith('audio/')) return ROW_TEXTS.voice;
  if (mime.startsWith('image/')) return ROW_TEXTS.photo;
  if (mime.startsWith('video/')) return ROW_TEXTS.video;
  // A file without a readable name still reads as a message, never as "undefined".
  return text(file.name) || ROW_TEXTS.message;
}

export type Role = 'admin' | 'manager' | 'client' | 'other';

export function roleOf(user: { role?: unknown } | null): Role {
  const role = user?.role;
  return role === 'admin' || role === 'manager' || role === 'client' ? role : 'other';
}

export function subtitleOf(row: DirectoryRow, role: Role): string {
  if (row.active === 0) return ROW_TEXTS.accessDisabled;
  if (isJsonObject(row.latest)) return previewOf(row.latest);
  if (role === 'client') return row.peer_role === 'manager' ? ROW_TEXTS.assignedTeamMember : ROW_TEXTS.yourAdministrator;
  const manager = text(row.manager_label);
  return manager !== '' ? ROW_TEXTS.assignedTo + manager : ROW_TEXTS.startPrivate;
}

export type Filter = 'All' | 'Unread' | 'Groups' | 'Pinned' | 'Archived';
export const FILTERS: readonly Filter[] = ['All', 'Unread', 'Groups', 'Pinned', 'Archived'];

/** The rows a filter and a search let through, in directory order. */
export function visibleRows(rows: readonly DirectoryRow[], filter: Filter, search: string): DirectoryRow[] {
  const needle = search.toLowerCase();
  return rows.filter((row) => {
    const archived = row.archived === true;
    if (filter === 'Archived' ? !archived : archived) return false;
    if (filter === 'Unread' && !(count(row.unread) > 0 || row.marked_unread === true)) return false;
    if (filter === 'Pinned' && row.pinned !== true) return false;
    if (filter === 'Groups' && row.kind !== 'group') return false;
    if (needle === '') return true;
    const haystack = `${text(row.label).toLowerCase()} ${text(row.username)} ${previewOf(row.latest)}`.toLowerCase();
    return haystack.includes(needle);
  });
}

/** One row as the list draws it. */
export interface RowView {
  id: string;
  testID: string;
  label: string;
  username: string;
  subtitle: string;
  time: string;
  unread: number;
  /** An empty badge: nothing unread, but marked unread. */
  markedUnread: boolean;
  muted: boolean;
  pinned: boolean;
  /** Unread messages: subtitle in ink, time in the brand colour. */
  highlight: boolean;
  row: DirectoryRow;
}

/** Who wrote the latest message, before its preview: "You: " for one's own, the sender's name in a group. */
function authorOf(row: DirectoryRow, me: string): string {
  const latest = row.latest;
  if (row.active === 0 || !isJsonObject(latest) || present(latest.deleted_at)) return '';
  if (me !== '' && latest.sender_id === me) return ROW_TEXTS.you;
  const sender = text(latest.sender_label).trim();
  return row.kind === 'group' && sender !== '' ? `${sender}: ` : '';
}

/** `me`: the signed-in account's id, to mark its own latest messages. */
export function rowView(row: DirectoryRow, role: Role, me = ''): RowView {
  const unread = count(row.unread);
  // A chat without messages has no time to show: its last_at is only when it was made.
  const at = isJsonObject(row.latest) ? timeOf(row.last_at) : null;
  const group = row.kind === 'group';
  return {
    id: row.id,
    testID: group ? `group-${row.id}` : `client-${text(row.username)}`,
    label: text(row.label),
    username: text(row.username),
    subtitle: authorOf(row, me) + subtitleOf(row, role),
    time: at === null ? '' : clockLabel(at),
    unread,
    markedUnread: unread === 0 && row.marked_unread === true,
    muted: row.muted === true,
    pinned: row.pinned === true,
    highlight: unread >= 1,
    row,
  };
}

/** True when some row that is not muted has more unread messages than it had before. */
export function hasNewUnread(before: readonly DirectoryRow[], after: readonly DirectoryRow[]): boolean {
  const old = new Map(before.map((r) => [r.id, count(r.unread)]));
  return after.some((r) => r.muted !== true && count(r.unread) > (old.get(r.id) ?? 0));
}
