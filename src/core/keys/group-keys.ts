import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import type { SessionState } from '@/core/portal/session-state';
import { wipe } from '@/core/crypto/encoding';
import { groupKeyLabel } from '@/core/crypto/labels';
import { openDelivered } from '@/core/crypto/primitives';
import { isJsonObject, isEpoch, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';

export const GROUP_NO_LONGER_AVAILABLE = 'This conversation is no longer available.';
export const JOINED_AFTER = 'You joined after this message was sent.';

/** What the group key operations need of the portal client. */
export interface GroupKeyHost {
  readonly state: SessionState;
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
}

/** The key cache name of one epoch's key. */
export function epochKeyName(groupId: string, epoch: number): string {
  return `${groupId}:epoch:${epoch}`;
}

/** Drops a group's epoch keys and its load; the counter tells a running load that its keys may be stale. */
export function invalidateGroupKeys(state: SessionState, groupId: string): void {
  const prefix = `${groupId}:epoch:`;
  for (const name of [...state.keyCache.keys()]) {
    if (name.startsWith(prefix)) state.keyCache.delete(name);
  }
  state.groupKeyLoads.delete(groupId);
  state.groupKeyInvalidations.set(groupId, (state.groupKeyInvalidations.get(groupId) ?? 0) + 1);
}

/** One load per group: a running load is shared, a finished one stays as the marker that the keys are in. */
export async function loadGroupKeys(host: GroupKeyHost, groupId: string): Promise<void> {
  const { state } = host;
  const existing = state.groupKeyLoads.get(groupId);
  if (existing !== undefined) {
    await existing;
    return;
  }
  const generation = state.generation;
  const invalidations = state.groupKeyInvalidations.get(groupId) ?? 0;
  const self: { load?: Promise<void> } = {};
  const load = (async () => {
    if (await fetchGroupKeys(host, groupId, generation, invalidations)) return;
    // Stale: the invalidation normally removed this load already, but not when it came before
    // the load was stored; waiting on itself would never end.
    if (state.groupKeyLoads.get(groupId) === self.load) state.groupKeyLoads.delete(groupId);
    await loadGroupKeys(host, groupId);
  })();
  self.load = load;
  state.groupKeyLoads.set(groupId, load);
  try {
    await load;
  } catch (error) {
    // The next call tries again; a newer load started meanwhile stays.
    if (state.groupKeyLoads.get(groupId) === load) state.groupKeyLoads.delete(groupId);
    throw error;
  }
}

function wipeAll(keys: Map<string, Uint8Array>): void {
  for (const key of keys.values()) wipe(key);
  keys.clear();
}

/** Fetches and opens the member's grants; false when they may be stale and must be fetched again. */
async function fetchGroupKeys(host: GroupKeyHost, groupId: string, generation: number, invalidations: number): Promise<boolean> {
  const { state } = host;
  const response = await host.request(`groups/${segment(groupId)}/keys`);
  const secret = state.accountSecret;
  const userId = state.user?.id;
  if (state.generation !== generation || secret === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  const entries = response.keys;
  if (!Array.isArray(entries) || !isEpoch(response.epoch) || typeof userId !== 'string') {
    throw new PortalError(UNEXPECTED_RESPONSE, 0);
  }
  const current = response.epoch;

  const opened = new Map<string, Uint8Array>();
  try {
    for (const entry of entries as unknown[]) {
      if (!isJsonObject(entry) || !isEpoch(entry.epoch)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
      const bytes = await openDelivered(secret, entry.box, groupKeyLabel(groupId, entry.epoch, userId));
      opened.set(epochKeyName(groupId, entry.epoch), bytes.slice());
      wipe(bytes);
    }
  } catch (error) {
    wipeAll(opened);
    // A sign-out between two grants wipes the secret, so the next grant fails to open: that is the session's end.
    if (state.generation !== generation) throw new PortalError(SIGN_IN_AGAIN, 401);
    throw error;
  }

  if (state.generation !== generation) {
    wipeAll(opened);
    throw new PortalError(SIGN_IN_AGAIN, 401);
  }
  if (state.endedConversations.has(groupId)) {
    wipeAll(opened);
    throw new PortalError(GROUP_NO_LONGER_AVAILABLE, 404);
  }
  if ((state.groupKeyInvalidations.get(groupId) ?? 0) !== invalidations) {
    // Membership changed while this list was on its way: it may lack the newest epoch.
    wipeAll(opened);
    return false;
  }
  for (const [name, key] of opened) state.keyCache.set(name, key);
  state.groupEpochs.set(groupId, current);
  return true;
}

/** The key of one epoch of a group, the current one when no epoch is given. */
export async function groupKey(host: GroupKeyHost, groupId: string, epoch?: number): Promise<Uint8Array> {
  await loadGroupKeys(host, groupId);
  const chosen = epoch ?? host.state.groupEpochs.get(groupId);
  const key = chosen === undefined ? undefined : host.state.keyCache.get(epochKeyName(groupId, chosen));
  if (key === undefined) throw new PortalError(JOINED_AFTER, 404);
  return key;
}
