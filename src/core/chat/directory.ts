import { conversationKeyNow } from '@/core/keys/conversation-keys';
import { allReady, whenReady, type Soon } from '@/core/crypto/primitives';
import { markDelivered, openOwnRecordNow, type ChatHost } from './messages';
import { readDirectoryRows, timeOf, type DirectoryRow } from './records';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { isJsonObject, present, isEpoch, type JsonObject } from '@/core/json';

export interface DirectoryHost extends ChatHost {
  readonly directoryChanges: { emit(conversationId: string): void };
}

/** `last_at` as a number; decimal text is read, anything else sorts as oldest. */
function lastAt(row: JsonObject): number {
  return timeOf(row.last_at, Infinity) ?? 0;
}

/** Pinned first, then newest first; equal rows keep their order. */
export function sortDirectory(rows: DirectoryRow[]): DirectoryRow[] {
  return rows.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || lastAt(b) - lastAt(a));
}

/** Delivered receipts a load owes, as conversation id and message id. */
type Receipts = Array<[string, string]>;

/**
 * Sends the receipts a load collected, unawaited, once its rows are all open: on a long list the
 * rows are not kept waiting behind hundreds of receipts sharing the connections.
 */
function sendReceipts(host: ChatHost, receipts: Receipts): void {
  for (const [conversationId, messageId] of receipts) markDelivered(host, conversationId, [messageId]).catch(() => undefined);
}

/**
 * The row with its preview message opened where it lies: rows of an answer this load just parsed,
 * which nobody else holds (copying hundreds of rows and previews costs more than opening them).
 * A receipt it owes goes into `receipts`. Done at once where the boxes open synchronously (the
 * usual case: a list of hundreds then opens without a chain of promises per row).
 */
function openRow(host: ChatHost, row: DirectoryRow, receipts: Receipts): Soon<DirectoryRow> {
  host.keyRing.reopen(row.id);
  const record = row.latest;
  if (!isJsonObject(record)) return row;
  return whenReady(conversationKeyNow(host, row.id, row.admin_vault, row.member_vault), (key) =>
    whenReady(openOwnRecordNow(host, row.id, key, record), (latest) => withPreview(host, row, latest, receipts)),
  );
}

/** Opening a row raises where loading the list must fail (the session ended, a key could not be had). */
function openRowSoon(host: ChatHost, row: DirectoryRow, receipts: Receipts): Soon<DirectoryRow> {
  try {
    return openRow(host, row, receipts);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function withPreview(host: ChatHost, row: DirectoryRow, latest: JsonObject, receipts: Receipts): DirectoryRow {
  const userId = host.state.user?.id;
  if (
    userId !== undefined &&
    typeof latest.id === 'string' &&
    latest.sender_id !== userId &&
    !present(latest.delivered_at) &&
    !present(latest.deleted_at)
  ) {
    receipts.push([row.id, latest.id]);
  }
  row.latest = latest;
  return row;
}

async function fetchDirectory(host: ChatHost): Promise<DirectoryRow[]> {
  const { state } = host;
  const role = state.user?.role;
  if (state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  if (role === 'superadmin') return [];
  const generation = state.generation;
  const first = role === 'admin' ? 'clients' : 'conversations';
  const [listed, groupList] = await Promise.all([host.request(first), host.request('groups')]);
  if (state.generation !== generation || state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);

  const rows = readDirectoryRows(listed, first);
  for (const group of readDirectoryRows(groupList, 'groups')) {
    const epoch = group.key_epoch;
    if (isEpoch(epoch)) host.keyRing.noteEpoch(group.id, epoch);
    rows.push({ ...group });
  }
  sortDirectory(rows);
  const receipts: Receipts = [];
  const opened = await allReady(rows.map((row) => openRowSoon(host, row, receipts)));
  if (state.generation !== generation || state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  sendReceipts(host, receipts);
  return opened;
}

/** The directory, fresh from the server; callers that ask while a load runs share it. */
export function loadDirectory(host: ChatHost): Promise<DirectoryRow[]> {
  const { state } = host;
  const pending = state.pendingDirectoryLoad as Promise<DirectoryRow[]> | null;
  if (pending !== null) return pending;
  const load = fetchDirectory(host);
  state.pendingDirectoryLoad = load;
  const settle = () => {
    if (state.pendingDirectoryLoad === load) state.pendingDirectoryLoad = null;
  };
  load.then(settle, settle);
  return load;
}

/**
 * One row of the directory, fresh from the server, with its preview opened (and reported delivered,
 * as a whole load would); null when the row is no longer in the list. `kind` is the row's kind as
 * the list last had it: a group's row comes from `groups`, any other from the role's own list.
 * The list is asked for that row alone (`?id=`); a server that sends the whole list still works.
 */
export async function loadDirectoryRow(host: ChatHost, id: string, kind: unknown): Promise<DirectoryRow | null> {
  const { state } = host;
  if (state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  const generation = state.generation;
  const list = kind === 'group' ? 'groups' : state.user.role === 'admin' ? 'clients' : 'conversations';
  const answer = await host.request(`${list}?id=${encodeURIComponent(id)}`);
  if (state.generation !== generation || state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  const row = readDirectoryRows(answer, list).find((r) => r.id === id);
  if (row === undefined) return null;
  if (list === 'groups' && isEpoch(row.key_epoch)) host.keyRing.noteEpoch(row.id, row.key_epoch);
  const receipts: Receipts = [];
  const opened = await openRowSoon(host, { ...row, latest: isJsonObject(row.latest) ? { ...row.latest } : row.latest }, receipts);
  if (state.generation !== generation || state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  sendReceipts(host, receipts);
  return opened;
}

/**
 * What a `conversation.changed` event does: a group's keys may have moved on to a new
 * epoch, and every list showing the conversation reloads.
 */
export function conversationChanged(host: DirectoryHost, conversationId: string): void {
  if (host.keyRing.isGroup(conversationId)) host.keyRing.invalidateGroup(conversationId);
  host.directoryChanges.emit(conversationId);
}
