import { conversationKey } from '@/core/keys/conversation-keys';
import { markDelivered, openMessage, type ChatHost } from './messages';
import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { isJsonObject, present, isEpoch, type JsonObject } from '@/core/json';

/** One entry of the conversation directory, as the server sent it and opened in place. */
export type DirectoryRow = JsonObject & { id: string };

export interface DirectoryHost extends ChatHost {
  readonly directoryChanges: { emit(conversationId: string): void };
}

function rowsOf(response: JsonObject, key: string): DirectoryRow[] {
  const list = response[key];
  if (!Array.isArray(list)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  // An entry without an id cannot be shown, opened or addressed.
  return (list as unknown[]).filter((row): row is DirectoryRow => isJsonObject(row) && typeof row.id === 'string');
}

/** `last_at` as a number; decimal text is read, anything else sorts as oldest. */
function lastAt(row: JsonObject): number {
  const v = row.last_at;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return 0;
}

/** Pinned first, then newest first; equal rows keep their order. */
export function sortDirectory(rows: DirectoryRow[]): DirectoryRow[] {
  return rows.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || lastAt(b) - lastAt(a));
}

async function openRow(host: ChatHost, row: DirectoryRow): Promise<void> {
  const { state } = host;
  host.keyRing.reopen(row.id);
  const latest = row.latest;
  if (!isJsonObject(latest)) return;
  const key = await conversationKey(host, row.id, row.admin_vault, row.member_vault);
  await openMessage(host, row.id, key, latest);
  const userId = state.user?.id;
  if (
    userId !== undefined &&
    typeof latest.id === 'string' &&
    latest.sender_id !== userId &&
    !present(latest.delivered_at) &&
    !present(latest.deleted_at)
  ) {
    markDelivered(host, row.id, [latest.id]).catch(() => undefined);
  }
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

  const rows = rowsOf(listed, first);
  for (const group of rowsOf(groupList, 'groups')) {
    const epoch = group.key_epoch;
    if (isEpoch(epoch)) host.keyRing.noteEpoch(group.id, epoch);
    rows.push({ ...group });
  }
  sortDirectory(rows);
  await Promise.all(rows.map((row) => openRow(host, row)));
  if (state.generation !== generation || state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  return rows;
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
 * What a `conversation.changed` event does: a group's keys may have moved on to a new
 * epoch, and every list showing the conversation reloads.
 */
export function conversationChanged(host: DirectoryHost, conversationId: string): void {
  if (host.keyRing.isGroup(conversationId)) host.keyRing.invalidateGroup(conversationId);
  host.directoryChanges.emit(conversationId);
}
