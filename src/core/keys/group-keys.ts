import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import type { SessionState } from '@/core/portal/session-state';
import { wipe } from '@/core/crypto/encoding';
import { groupKeyLabel } from '@/core/crypto/labels';
import { openDelivered } from '@/core/crypto/primitives';
import { isJsonObject, isEpoch, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';
import { epochKeyName, type KeyRing } from './key-ring';

export const GROUP_NO_LONGER_AVAILABLE = 'This conversation is no longer available.';
export const JOINED_AFTER = 'You joined after this message was sent.';

/** What the group key operations need of the portal client. */
export interface GroupKeyHost {
  readonly state: SessionState;
  readonly keyRing: KeyRing;
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
}

export { epochKeyName };

/** One load per group: a running load is shared, a finished one stays as the marker that the keys are in. */
export async function loadGroupKeys(host: GroupKeyHost, groupId: string): Promise<void> {
  const { state, keyRing } = host;
  const existing = keyRing.load(groupId);
  if (existing !== undefined) {
    await existing;
    return;
  }
  const generation = state.generation;
  const invalidations = keyRing.invalidations(groupId);
  const self: { load?: Promise<void> } = {};
  const load = (async () => {
    if (await fetchGroupKeys(host, groupId, generation, invalidations)) return;
    // Stale: the invalidation normally removed this load already, but not when it came before
    // the load was stored; waiting on itself would never end.
    keyRing.dropLoad(groupId, self.load);
    await loadGroupKeys(host, groupId);
  })();
  self.load = load;
  keyRing.setLoad(groupId, load);
  try {
    await load;
  } catch (error) {
    // The next call tries again; a newer load started meanwhile stays.
    keyRing.dropLoad(groupId, load);
    throw error;
  }
}

function wipeAll(keys: Map<string, Uint8Array>): void {
  for (const key of keys.values()) wipe(key);
  keys.clear();
}

/** Fetches and opens the member's grants; false when they may be stale and must be fetched again. */
async function fetchGroupKeys(host: GroupKeyHost, groupId: string, generation: number, invalidations: number): Promise<boolean> {
  const { state, keyRing } = host;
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
  if (keyRing.isEnded(groupId)) {
    wipeAll(opened);
    throw new PortalError(GROUP_NO_LONGER_AVAILABLE, 404);
  }
  if (keyRing.invalidations(groupId) !== invalidations) {
    // Membership changed while this list was on its way: it may lack the newest epoch.
    wipeAll(opened);
    return false;
  }
  keyRing.storeEpochKeys(groupId, opened, current);
  return true;
}

/** The key of one epoch of a group, the current one when no epoch is given. */
export async function groupKey(host: GroupKeyHost, groupId: string, epoch?: number): Promise<Uint8Array> {
  await loadGroupKeys(host, groupId);
  const chosen = epoch ?? host.keyRing.currentEpoch(groupId);
  const key = chosen === undefined ? undefined : host.keyRing.key(epochKeyName(groupId, chosen));
  if (key === undefined) throw new PortalError(JOINED_AFTER, 404);
  return key;
}
