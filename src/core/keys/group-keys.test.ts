import { buildGrants } from '@/core/groups/groups';
import { PortalError } from '@/core/portal/portal-error';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { RecordedRequest, ScriptedAnswer } from '@/core/testing/scripted-http';
import { toBase64 } from '@/core/crypto/encoding';
import { portalUrl, segment } from '@/core/portal/request';
import { GROUP_NO_LONGER_AVAILABLE, JOINED_AFTER, epochKeyName } from './group-keys';
import { identityKeyPair, openDelivered } from '@/core/crypto/primitives';
import * as primitives from '@/core/crypto/primitives';
import { groupKeyLabel } from '@/core/crypto/labels';
import { GROUP as G, ME } from '@/core/testing/records';

const KEYS_PATH = `groups/${G}/keys`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function setup() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'client' });
  const secret = t.api.state.accountSecret!;
  const publicKey = toBase64((await identityKeyPair(secret)).publicKey);
  /** A key list with one grant per epoch, as the server would give this member. */
  const keyList = async (epochs: number[], current = Math.max(...epochs)) => ({
    epoch: current,
    keys: await Promise.all(
      epochs.map(async (epoch) => ({ epoch, box: (await buildGrants(G, epoch, [{ id: ME, public_key: publicKey }], t.api.keyMemory))[0]!.box })),
    ),
  });
  return { ...t, secret, publicKey, keyList };
}

/** The key a grant holds, as this member opens it. */
async function heldKey(secret: Uint8Array, list: { keys: Array<{ epoch: number; box: string }> }, epoch: number) {
  const entry = list.keys.find((k) => k.epoch === epoch)!;
  return openDelivered(secret, entry.box, groupKeyLabel(G, epoch, ME));
}

describe('group key loading', () => {
  test('every grant is opened under its label and cached by epoch; the epoch map takes the current epoch', async () => {
    const { api, secret, keyList, platform } = await setup();
    const list = await keyList([3, 4]);
    platform.http.route('GET', KEYS_PATH, { json: list });
    const current = await api.groupKey(G);
    expect(current).toEqual(await heldKey(secret, list, 4));
    // A message of epoch 3 still opens after the group moved on to 4.
    expect(await api.groupKey(G, 3)).toEqual(await heldKey(secret, list, 3));
    expect(api.keyRing.groupEpochs.get(G)).toBe(4);
    expect(api.keyRing.keyCache.get(epochKeyName(G, 4))).toBe(current);
    expect(platform.http.to(KEYS_PATH)).toHaveLength(1);
  });

  test('an epoch the member holds no grant for: "You joined after this message was sent."', async () => {
    const { api, keyList, platform } = await setup();
    platform.http.route('GET', KEYS_PATH, { json: await keyList([4, 5]) });
    await expect(api.groupKey(G, 3)).rejects.toEqual(new PortalError(JOINED_AFTER, 404));
  });

  test('two concurrent groupKey calls make one key request', async () => {
    const { api, keyList, platform } = await setup();
    const answer = deferred<ScriptedAnswer>();
    platform.http.route('GET', KEYS_PATH, () => answer.promise);
    const first = api.groupKey(G);
    const second = api.groupKey(G, 1);
    answer.resolve({ json: await keyList([1]) });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(platform.http.to(KEYS_PATH)).toHaveLength(1);
  });

  test('an invalidation during a load causes exactly one more load, whose result is kept', async () => {
    const { api, secret, keyList, platform } = await setup();
    const stale = await keyList([1]);
    const fresh = await keyList([1, 2]);
    const answers = [deferred<ScriptedAnswer>(), deferred<ScriptedAnswer>()];
    let calls = 0;
    platform.http.route('GET', KEYS_PATH, () => answers[calls++]!.promise);

    const reading = api.groupKey(G);
    await new Promise((resolve) => setImmediate(resolve));
    api.keyRing.groupEpochs.set(G, 1);
    api.conversationChanged(G);
    answers[0]!.resolve({ json: stale });
    await new Promise((resolve) => setImmediate(resolve));
    answers[1]!.resolve({ json: fresh });

    expect(await reading).toEqual(await heldKey(secret, fresh, 2));
    expect(calls).toBe(2);
    expect(api.keyRing.groupEpochs.get(G)).toBe(2);
  });

  test('an invalidation that comes while the request is being sent (before the load is stored) still ends', async () => {
    const { api, keyList, platform } = await setup();
    const list = await keyList([1]);
    let calls = 0;
    platform.http.route('GET', KEYS_PATH, () => {
      if (calls++ === 0) api.invalidateGroupKeys(G);
      return { json: list };
    });
    await expect(api.groupKey(G)).resolves.toHaveLength(32);
    expect(calls).toBe(2);
  });

  test('a failed load is forgotten, so the next call fetches again; nothing of it is cached', async () => {
    const { api, keyList, platform } = await setup();
    const good = await keyList([1, 2]);
    const broken = { ...good, keys: [good.keys[0], { epoch: 2, box: good.keys[0]!.box }] };
    platform.http.route('GET', KEYS_PATH, { json: broken }, 1).route('GET', KEYS_PATH, { json: good });
    const failure = await api.loadGroupKeys(G).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PortalError);
    expect(api.keyRing.keyCache.size).toBe(0);
    expect(api.keyRing.groupKeyLoads.has(G)).toBe(false);
    await api.loadGroupKeys(G);
    expect(api.keyRing.keyCache.size).toBe(2);
  });

  test.each([
    ['the session ends', (api: ReturnType<typeof testPortal>['api']) => void api.signOut(), 'Please sign in again.', 401],
    ['the group ends', (api: ReturnType<typeof testPortal>['api']) => api.revokeConversation(G), GROUP_NO_LONGER_AVAILABLE, 404],
  ])('%s while the keys load', async (_name, act, message, status) => {
    const { api, keyList, platform } = await setup();
    const answer = deferred<ScriptedAnswer>();
    platform.http.route('GET', KEYS_PATH, (_r: RecordedRequest) => answer.promise);
    const loading = api.loadGroupKeys(G);
    await new Promise((resolve) => setImmediate(resolve));
    act(api);
    answer.resolve({ json: await keyList([1]) });
    await expect(loading).rejects.toEqual(new PortalError(message, status));
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test('a sign-out between two grant openings: "Please sign in again.", not the opening error', async () => {
    const { api, keyList, platform } = await setup();
    platform.http.route('GET', KEYS_PATH, { json: await keyList([1, 2]) });
    const real = primitives.openDelivered;
    const spy = jest.spyOn(primitives, 'openDelivered').mockImplementationOnce(async (...args) => {
      const opened = await real(...args);
      void api.signOut();
      return opened;
    });
    try {
      await expect(api.loadGroupKeys(G)).rejects.toEqual(new PortalError('Please sign in again.', 401));
    } finally {
      spy.mockRestore();
    }
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test.each([
    ['no key list', { epoch: 1 }],
    ['no current epoch', { keys: [] }],
    ['an entry without an epoch', { epoch: 1, keys: [{ box: '{}' }] }],
  ])('a malformed answer (%s) is an unexpected response', async (_name, json) => {
    const { api, platform } = await setup();
    platform.http.route('GET', KEYS_PATH, { json });
    await expect(api.loadGroupKeys(G)).rejects.toMatchObject({ message: 'The server returned an unexpected response. Please try again.', status: 0 });
  });

  test('invalidateGroupKeys drops only that group\'s epoch keys and raises its counter', async () => {
    const { api } = await setup();
    const other = 'ffffffff-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
    for (const name of [epochKeyName(G, 1), epochKeyName(G, 2), epochKeyName(other, 1), G]) api.keyRing.keyCache.set(name, new Uint8Array(32));
    api.invalidateGroupKeys(G);
    api.invalidateGroupKeys(G);
    expect([...api.keyRing.keyCache.keys()]).toEqual([epochKeyName(other, 1), G]);
    expect(api.keyRing.groupKeyInvalidations.get(G)).toBe(2);
  });
});

describe('ids in request paths', () => {
  test.each(['', '.', '..'])('%j is refused before any request', (id) => {
    expect(() => segment(id)).toThrow('The server returned an unexpected response. Please try again.');
  });

  test.each(['../me', 'a/b', '%2e%2e', 'x?y#z'])('%j stays one segment under the chat path', (id) => {
    const url = new URL(portalUrl('https://portal.test', `chat/${segment(id)}`));
    expect(url.pathname.startsWith('/api/portal/chat/')).toBe(true);
    expect(url.pathname.split('/')).toHaveLength(5);
    expect(url.search).toBe('');
  });
});
