import { fromUtf8, utf8, wipe } from '@/core/crypto/encoding';
import { hkdfSync, openText, sealToText } from '@/core/crypto/primitives';
import { isJsonObject } from '@/core/json';
import type { SecureStore } from '@/core/platform';
import { PortalError } from '@/core/portal/portal-error';
import type { SessionPart, SessionState } from '@/core/portal/session-state';

/** The secure store's item that holds the sealed memory of contacts' keys. */
export const KNOWN_KEYS_ITEM = 'known-keys';
const RECORD_SALT = 'Mirel known keys';
const recordLabel = (userId: string) => `known-keys:${userId}`;

/** What sealing refuses while a contact's new key waits for the user's confirmation. */
export const safetyCodeChanged = (name: string) => `${name}'s safety code changed. Verify or confirm the new code before continuing.`;

/** What this phone knows of one contact's identity key. */
export interface ContactKey {
  /** The key last seen and trusted. */
  key: string;
  /** The user compared the safety code for `key`. */
  verified: boolean;
  /** A different key the server handed out since; nothing is sealed to it until the user confirms. */
  changedTo: string | null;
}

export interface KeyMemoryHost {
  readonly state: SessionState;
  readonly platform: { readonly secureStore: SecureStore };
}

type Entries = Map<string, ContactKey>;

function readEntries(value: unknown): Entries {
  const entries: Entries = new Map();
  if (!isJsonObject(value)) return entries;
  for (const [id, entry] of Object.entries(value)) {
    if (!isJsonObject(entry) || typeof entry.key !== 'string') continue;
    entries.set(id, {
      key: entry.key,
      verified: entry.verified === true,
      changedTo: typeof entry.changedTo === 'string' ? entry.changedTo : null,
    });
  }
  return entries;
}

/**
 * Per contact, the identity key this phone last trusted, kept sealed under a key derived from
 * the account secret so it survives a restart and means nothing to another account. The first
 * key seen for a contact is trusted; a different one later is held back until confirmed.
 */
export class KeyMemory implements SessionPart {
  private entries: Entries | null = null;
  private loading: Promise<Entries> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Raised by every reset, so that a load or write from an ended session does nothing. */
  private epoch = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: KeyMemoryHost) {}

  reset(): void {
    this.epoch += 1;
    this.entries = null;
    this.loading = null;
  }

  /** Signing out: waits for a write in flight, then removes the record. */
  async forget(): Promise<void> {
    await this.writing.catch(() => undefined);
    await this.host.platform.secureStore.deleteItem(KNOWN_KEYS_ITEM);
  }

  /** Called after every change of what is known (a key changed, confirmed or verified). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async status(contactId: string): Promise<ContactKey | null> {
    const entry = (await this.load()).get(contactId);
    return entry === undefined ? null : { ...entry };
  }

  /**
   * A key the server listed for a contact. The first one is remembered; a different one marks
   * the contact changed and drops its verified mark. Seeing the trusted key again clears that.
   */
  async observe(contactId: string, key: unknown): Promise<void> {
    await this.observeAll([{ id: contactId, key }]);
  }

  /** A whole listing at once: one sealed write for all its changes (an admin lists hundreds). */
  async observeAll(listed: ReadonlyArray<{ id: unknown; key: unknown }>): Promise<void> {
    const entries = await this.load();
    let changed = false;
    for (const { id, key } of listed) {
      if (typeof id === 'string' && typeof key === 'string' && this.note(entries, id, key)) changed = true;
    }
    if (changed) await this.save(entries);
  }

  /** True when the entry changed. */
  private note(entries: Entries, contactId: string, key: string): boolean {
    if (key === '' || this.isSelf(contactId)) return false;
    const entry = entries.get(contactId);
    if (entry === undefined) {
      entries.set(contactId, { key, verified: false, changedTo: null });
      return true;
    }
    if (entry.key === key) {
      if (entry.changedTo === null) return false;
      entry.changedTo = null;
      return true;
    }
    if (entry.changedTo === key && !entry.verified) return false;
    entry.changedTo = key;
    entry.verified = false;
    return true;
  }

  /**
   * Sealing to `key` for a contact is allowed only when it is the trusted key; an unknown
   * contact's key becomes the trusted one. Raises the named PortalError otherwise.
   */
  async requireTrusted(contactId: string, key: string, name: string): Promise<void> {
    if (this.isSelf(contactId)) return;
    await this.observe(contactId, key);
    const entry = (await this.load()).get(contactId);
    if (entry === undefined || entry.changedTo !== null || entry.key !== key) throw new PortalError(safetyCodeChanged(name), 409);
  }

  /** The user accepts the contact's new key; it is not verified until the codes are compared again. */
  async confirmChange(contactId: string): Promise<void> {
    const entries = await this.load();
    const entry = entries.get(contactId);
    if (entry === undefined || entry.changedTo === null) return;
    entries.set(contactId, { key: entry.changedTo, verified: false, changedTo: null });
    await this.save(entries);
  }

  /**
   * The codes were compared for `key`: the trusted key, or the changed one, which the match
   * proves genuine. Any other key (the listing moved on meanwhile) marks nothing.
   */
  async markVerified(contactId: string, key: string): Promise<boolean> {
    const entries = await this.load();
    const entry = entries.get(contactId);
    if (entry !== undefined && entry.key !== key && entry.changedTo !== key) return false;
    if (entry !== undefined && entry.key === key && entry.changedTo !== null) return false;
    entries.set(contactId, { key, verified: true, changedTo: null });
    await this.save(entries);
    return true;
  }

  private isSelf(contactId: string): boolean {
    return this.host.state.user?.id === contactId;
  }

  private load(): Promise<Entries> {
    if (this.entries !== null) return Promise.resolve(this.entries);
    if (this.loading === null) {
      const epoch = this.epoch;
      const loading = this.read().then((entries) => {
        if (this.epoch === epoch) this.entries = entries;
        return entries;
      });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private recordKey(): { key: Uint8Array; userId: string } | null {
    const { accountSecret, user } = this.host.state;
    if (accountSecret === null || typeof user?.id !== 'string') return null;
    return { key: hkdfSync(accountSecret, utf8(RECORD_SALT), utf8(user.id)), userId: user.id };
  }

  /** A record that is missing, damaged or another account's counts as empty. */
  private async read(): Promise<Entries> {
    const sealed = this.recordKey();
    if (sealed === null) return new Map();
    try {
      const text = await this.host.platform.secureStore.getItem(KNOWN_KEYS_ITEM);
      if (text === null) return new Map();
      const bytes = await openText(sealed.key, text, recordLabel(sealed.userId));
      try {
        return readEntries(JSON.parse(fromUtf8(bytes)));
      } finally {
        wipe(bytes);
      }
    } catch {
      return new Map();
    } finally {
      wipe(sealed.key);
    }
  }

  private async save(entries: Entries): Promise<void> {
    const epoch = this.epoch;
    const write = async () => {
      if (this.epoch !== epoch) return;
      const sealed = this.recordKey();
      if (sealed === null) return;
      try {
        const text = await sealToText(sealed.key, utf8(JSON.stringify(Object.fromEntries(entries))), recordLabel(sealed.userId));
        if (this.epoch === epoch) await this.host.platform.secureStore.setItem(KNOWN_KEYS_ITEM, text);
      } finally {
        wipe(sealed.key);
      }
    };
    const next = this.writing.catch(() => undefined).then(write);
    this.writing = next;
    for (const listener of this.listeners) listener();
    await next;
  }
}

/** What the sealing paths need of the key memory: listed keys are noted, sealing waits for trust. */
export type KeyTrust = Pick<KeyMemory, 'observeAll' | 'requireTrusted'>;
export interface TrustHost {
  readonly keyMemory: KeyTrust;
}
