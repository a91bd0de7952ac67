import { wipe } from '@/core/crypto/encoding';

/** What every key cache name of a group's epoch keys starts with. */
function epochKeyPrefix(groupId: string): string {
  return `${groupId}:epoch:`;
}

/** The key cache name of one epoch's key. */
export function epochKeyName(groupId: string, epoch: number): string {
  return `${epochKeyPrefix(groupId)}${epoch}`;
}

/**
 * The session's keys and what is known about them: opened conversation keys and group epoch
 * keys, each group's current epoch, its running or finished key load, the invalidations that
 * tell a running load its keys may be stale, and the conversations whose access ended.
 * Only the methods below change them; tests may read and seed the maps directly.
 */
export class KeyRing {
  /** Conversation keys by conversation id; group epoch keys by `epochKeyName`. */
  readonly keyCache = new Map<string, Uint8Array>();
  readonly groupEpochs = new Map<string, number>();
  readonly groupKeyLoads = new Map<string, Promise<unknown>>();
  readonly groupKeyInvalidations = new Map<string, number>();
  readonly endedConversations = new Set<string>();

  /** Signing out: every key is wiped, everything else forgotten. */
  reset(): void {
    for (const key of this.keyCache.values()) wipe(key);
    this.keyCache.clear();
    this.groupEpochs.clear();
    this.groupKeyLoads.clear();
    this.groupKeyInvalidations.clear();
    this.endedConversations.clear();
  }

  key(name: string): Uint8Array | undefined {
    return this.keyCache.get(name);
  }

  /** Keeps a conversation key; one that another caller stored meanwhile wins, and `key` is wiped. */
  keep(conversationId: string, key: Uint8Array): Uint8Array {
    const raced = this.keyCache.get(conversationId);
    if (raced !== undefined) {
      wipe(key);
      return raced;
    }
    this.keyCache.set(conversationId, key);
    return key;
  }

  isGroup(conversationId: string): boolean {
    return this.groupEpochs.has(conversationId);
  }

  currentEpoch(groupId: string): number | undefined {
    return this.groupEpochs.get(groupId);
  }

  /** The server named a group's current epoch: keys loaded for another one would lack it. */
  noteEpoch(groupId: string, epoch: number): void {
    if (this.groupEpochs.get(groupId) !== epoch) this.invalidateGroup(groupId);
    this.groupEpochs.set(groupId, epoch);
  }

  /** Drops a group's epoch keys and its load; the counter tells a running load that its keys may be stale. */
  invalidateGroup(groupId: string): void {
    const prefix = epochKeyPrefix(groupId);
    for (const name of [...this.keyCache.keys()]) {
      if (name.startsWith(prefix)) this.keyCache.delete(name);
    }
    this.groupKeyLoads.delete(groupId);
    this.groupKeyInvalidations.set(groupId, this.invalidations(groupId) + 1);
  }

  invalidations(groupId: string): number {
    return this.groupKeyInvalidations.get(groupId) ?? 0;
  }

  load(groupId: string): Promise<unknown> | undefined {
    return this.groupKeyLoads.get(groupId);
  }

  setLoad(groupId: string, load: Promise<unknown>): void {
    this.groupKeyLoads.set(groupId, load);
  }

  /** Forgets a load, unless a newer one replaced it meanwhile. */
  dropLoad(groupId: string, load: Promise<unknown> | undefined): void {
    if (this.groupKeyLoads.get(groupId) === load) this.groupKeyLoads.delete(groupId);
  }

  /** A complete, current set of a group's epoch keys. */
  storeEpochKeys(groupId: string, keys: ReadonlyMap<string, Uint8Array>, current: number): void {
    for (const [name, key] of keys) this.keyCache.set(name, key);
    this.groupEpochs.set(groupId, current);
  }

  isEnded(conversationId: string): boolean {
    return this.endedConversations.has(conversationId);
  }

  /** Access to the conversation ended: its keys go, and no new ones are kept for it. */
  endConversation(conversationId: string): void {
    this.endedConversations.add(conversationId);
    this.keyCache.delete(conversationId);
    this.invalidateGroup(conversationId);
  }

  /** The directory lists the conversation again: access is back. */
  reopen(conversationId: string): void {
    this.endedConversations.delete(conversationId);
  }
}
