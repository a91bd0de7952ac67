import { bufferSource as bs, fromUtf8, utf8 } from '@/core/crypto/encoding';
import { randomBytes } from '@/core/crypto/primitives';
import type { SecureStore } from '@/core/platform';

export type Table = 'keys' | 'values';

/** The storage under the web secure store; IndexedDB in browsers. */
export interface KeyValueBackend {
  get(table: Table, key: string): Promise<unknown>;
  put(table: Table, key: string, value: unknown): Promise<void>;
  delete(table: Table, key: string): Promise<void>;
  /** Stores `value` unless the key is taken, atomically; returns what is stored afterwards. */
  putIfAbsent(table: Table, key: string, value: unknown): Promise<unknown>;
}

const DB_NAME = 'quorin';
export const SEALING_KEY = 'sealing-key';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbBackend implements KeyValueBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('keys');
        request.result.createObjectStore('values');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async get(table: Table, key: string): Promise<unknown> {
    const tx = (await this.open()).transaction(table, 'readonly');
    return done(tx.objectStore(table).get(key));
  }

  async put(table: Table, key: string, value: unknown): Promise<void> {
    const tx = (await this.open()).transaction(table, 'readwrite');
    tx.objectStore(table).put(value, key);
    await finished(tx);
  }

  async delete(table: Table, key: string): Promise<void> {
    const tx = (await this.open()).transaction(table, 'readwrite');
    tx.objectStore(table).delete(key);
    await finished(tx);
  }

  async putIfAbsent(table: Table, key: string, value: unknown): Promise<unknown> {
    const tx = (await this.open()).transaction(table, 'readwrite');
    const store = tx.objectStore(table);
    let result: unknown = value;
    const read = store.get(key);
    // Decided inside the success callback, while the transaction is surely still active.
    read.onsuccess = () => {
      if (read.result === undefined) store.put(value, key);
      else result = read.result;
    };
    await finished(tx);
    return result;
  }
}

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

function isSealedValue(v: unknown): v is SealedValue {
  return typeof v === 'object' && v !== null && (v as SealedValue).iv instanceof Uint8Array && (v as SealedValue).data instanceof Uint8Array;
}

/**
 * Browser secure store: every value sealed with AES-GCM under a non-extractable WebCrypto
 * key that lives in IndexedDB, bound to its own key name. A value that no longer opens
 * (its key was lost or it was tampered with) is removed and reads as absent.
 */
export class WebSecureStore implements SecureStore {
  private sealingKey: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: KeyValueBackend = new IndexedDbBackend(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= (async () => {
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one first; everyone uses the stored one.
      return (await this.backend.putIfAbsent('keys', SEALING_KEY, fresh)) as CryptoKey;
    })().catch((error: unknown) => {
      this.sealingKey = null;
      throw error;
    });
    return this.sealingKey;
  }

  async getItem(key: string): Promise<string | null> {
    const stored = await this.backend.get('values', key);
    if (stored === undefined) return null;
    const sealingKey = await this.key();
    try {
      if (!isSealedValue(stored)) throw new Error('malformed');
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: bs(stored.iv), additionalData: bs(utf8(key)) }, sealingKey, bs(stored.data));
      return fromUtf8(new Uint8Array(plain));
    } catch {
      await this.backend.delete('values', key);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const sealingKey = await this.key();
    const iv = randomBytes(12);
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv: bs(iv), additionalData: bs(utf8(key)) }, sealingKey, bs(utf8(value)));
    const sealed: SealedValue = { iv, data: new Uint8Array(data) };
    await this.backend.put('values', key, sealed);
  }

  deleteItem(key: string): Promise<void> {
    return this.backend.delete('values', key);
  }
}
