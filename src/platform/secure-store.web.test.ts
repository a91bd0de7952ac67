import { SESSION_KEY } from '@/core/portal/session';
import { WebSecureStore, type KeyValueBackend, type Table } from './secure-store.web';

/** The IndexedDB contract in memory: two tables, atomic put-if-absent. */
class MemoryBackend implements KeyValueBackend {
  readonly tables: Record<Table, Map<string, unknown>> = { keys: new Map(), values: new Map() };
  get(table: Table, key: string) {
    return Promise.resolve(this.tables[table].get(key));
  }
  put(table: Table, key: string, value: unknown) {
    this.tables[table].set(key, value);
    return Promise.resolve();
  }
  delete(table: Table, key: string) {
    this.tables[table].delete(key);
    return Promise.resolve();
  }
  putIfAbsent(table: Table, key: string, value: unknown) {
    if (!this.tables[table].has(key)) this.tables[table].set(key, value);
    return Promise.resolve(this.tables[table].get(key));
  }
}

const RECORD = '{"cookie":"portal_session=abc","key":"c2VjcmV0"}';

test('values round-trip, are stored sealed, and the sealing key cannot be exported', async () => {
  const backend = new MemoryBackend();
  const store = new WebSecureStore(backend);
  await store.setItem(SESSION_KEY, RECORD);
  expect(await store.getItem(SESSION_KEY)).toBe(RECORD);
  expect(await store.getItem('notification-reply:1')).toBeNull();

  const sealed = backend.tables.values.get(SESSION_KEY) as { iv: Uint8Array; data: Uint8Array };
  expect(Buffer.from(sealed.data).includes(Buffer.from('portal_session'))).toBe(false);
  const key = backend.tables.keys.get('sealing-key') as CryptoKey;
  expect(key.extractable).toBe(false);
  const refusal = await crypto.subtle.exportKey('raw', key).then(() => null, (e: unknown) => e as DOMException);
  expect(refusal?.name).toMatch(/^InvalidAccess/);

  await store.deleteItem(SESSION_KEY);
  expect(await store.getItem(SESSION_KEY)).toBeNull();
});

test('a second store over the same database reads what the first wrote; first use makes one key', async () => {
  const backend = new MemoryBackend();
  const [a, b] = [new WebSecureStore(backend), new WebSecureStore(backend)];
  await Promise.all([a.setItem('x', 'from a'), b.setItem('y', 'from b')]);
  const c = new WebSecureStore(backend);
  expect([await c.getItem('x'), await c.getItem('y')]).toEqual(['from a', 'from b']);
});

test.each([
  ['sealed under a lost key', (b: MemoryBackend) => (b.tables.keys.clear(), SESSION_KEY)],
  ['moved to another key name', (b: MemoryBackend) => (b.tables.values.set('other', b.tables.values.get(SESSION_KEY)), 'other')],
  ['tampered with', (b: MemoryBackend) => ((b.tables.values.get(SESSION_KEY) as { data: Uint8Array }).data[0]! ^= 1, SESSION_KEY)],
  ['not a sealed value', (b: MemoryBackend) => (b.tables.values.set(SESSION_KEY, 'plain text'), SESSION_KEY)],
])('a value %s reads as absent and is removed', async (_name, damage) => {
  const backend = new MemoryBackend();
  await new WebSecureStore(backend).setItem(SESSION_KEY, RECORD);
  const name = damage(backend);
  const store = new WebSecureStore(backend);
  expect(await store.getItem(name)).toBeNull();
  expect(backend.tables.values.has(name)).toBe(false);
});
