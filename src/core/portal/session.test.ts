import { KNOWN_KEYS_ITEM } from '@/core/contacts/key-memory';
import { signInDirectly, testPortal, TEST_ORIGIN } from '@/core/testing/portal';
import { PortalError, SIGN_IN_AGAIN } from './portal-error';
import { SESSION_KEY, sessionRecordText } from './session';

function fillSession(api: ReturnType<typeof testPortal>['api']) {
  signInDirectly(api);
  const s = api.state;
  const { keyRing: k, mediaIndex: m } = api;
  const conversationKey = new Uint8Array(32).fill(5);
  const secret = s.accountSecret!;
  const connection = { disconnect: jest.fn(), removeAllListeners: jest.fn() };
  const timerFired = jest.fn();
  s.openConversation = 'c1';
  s.pendingDirectoryLoad = Promise.resolve([]);
  s.realtime = connection;
  s.connected = true;
  k.keyCache.set('c1', conversationKey);
  k.groupEpochs.set('g1', 2);
  k.groupKeyLoads.set('g1', Promise.resolve());
  k.groupKeyInvalidations.set('g1', 1);
  k.endedConversations.add('c2');
  m.mediaCache.set('f1', Promise.resolve({}));
  m.unavailableMedia.add('f2');
  m.fileIndex.set('f1', { conversationId: 'c1', messageId: 'm1', seq: 3 });
  s.presence.set('c1', true);
  s.activity.set('c1', 'typing');
  s.activityTimers.set('c1', setTimeout(timerFired, 5_000));
  return { conversationKey, secret, connection, timerFired };
}

function sessionScoped(api: ReturnType<typeof testPortal>['api']) {
  const s = api.state;
  const { keyRing: k, mediaIndex: m } = api;
  return {
    user: s.user,
    accountSecret: s.accountSecret,
    cookie: s.cookie,
    openConversation: s.openConversation,
    pendingDirectoryLoad: s.pendingDirectoryLoad,
    realtime: s.realtime,
    connected: s.connected,
    sizes: [
      k.keyCache, k.groupEpochs, k.groupKeyLoads, k.groupKeyInvalidations, k.endedConversations, m.mediaCache,
      m.unavailableMedia, m.fileIndex, s.presence, s.activity, s.activityTimers,
    ].map((c) => c.size),
  };
}

const SIGNED_OUT = {
  user: null,
  accountSecret: null,
  cookie: null,
  openConversation: null,
  pendingDirectoryLoad: null,
  realtime: null,
  connected: false,
  sizes: new Array(11).fill(0),
};

describe('signOut', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('the in-memory sign-out is complete before the first await', async () => {
    const { api, platform } = testPortal();
    const { conversationKey, secret, connection, timerFired } = fillSession(api);
    const hook = jest.fn();
    api.foreground = false;
    api.callInProgress = true;
    api.callMediaHook = hook;
    platform.secureStore.values.set(SESSION_KEY, 'stored');
    const seen: Array<{ generation: number; user: unknown }> = [];
    api.addListener(() => seen.push({ generation: api.generation, user: api.user }));
    const generation = api.generation;

    const done = api.signOut('Bye.');
    expect(sessionScoped(api)).toEqual(SIGNED_OUT);
    expect(api.generation).toBe(generation + 1);
    expect(api.signInNotice).toBe('Bye.');
    expect(seen).toEqual([{ generation: generation + 1, user: null }]);
    expect(connection.disconnect).toHaveBeenCalledTimes(1);
    expect(connection.removeAllListeners).toHaveBeenCalledTimes(1);
    expect(secret).toEqual(new Uint8Array(32));
    expect(conversationKey).toEqual(new Uint8Array(32));
    await done;

    await jest.advanceTimersByTimeAsync(10_000);
    expect(timerFired).not.toHaveBeenCalled();
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect([api.foreground, api.callInProgress, api.callMediaHook]).toEqual([false, true, hook]);
  });

  test('twice in a row: generation raised twice, same state, the second deletion is harmless', async () => {
    const { api, platform } = testPortal();
    fillSession(api);
    const generation = api.generation;
    await api.signOut('First.');
    await api.signOut();
    expect(api.generation).toBe(generation + 2);
    expect(sessionScoped(api)).toEqual(SIGNED_OUT);
    const deleted = platform.secureStore.log.filter((e) => e.op === 'delete').map((e) => e.key);
    expect(deleted).toEqual([SESSION_KEY, KNOWN_KEYS_ITEM, SESSION_KEY, KNOWN_KEYS_ITEM]);
  });

  test('a notice replaces an earlier one; no notice clears it', async () => {
    const { api } = testPortal();
    await api.signOut('A');
    await api.signOut('B');
    expect(api.signInNotice).toBe('B');
    await api.signOut();
    expect(api.signInNotice).toBeNull();
  });

  test('a failed deletion is raised only after the local caches were cleared', async () => {
    const { api, platform } = testPortal();
    fillSession(api);
    const failure = new Error('keystore unavailable');
    platform.secureStore.failures.failNext('delete', failure);
    await platform.files.writeBytes('/tmp/quorin/a.m4a', Uint8Array.of(1));
    platform.files.folders.add('/tmp/quorin');
    await expect(api.signOut()).rejects.toBe(failure);
    expect([platform.imageCache.clears, platform.picker.cleanups]).toEqual([1, 1]);
    expect(platform.files.files.size).toBe(0);
    expect(sessionScoped(api)).toEqual(SIGNED_OUT);
  });

  test('isStoredSessionCurrent is false while the deletion is still running', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.secureStore.values.set(SESSION_KEY, sessionRecordText('portal_session=s1', { id: 'u-1' }, new Uint8Array(32), TEST_ORIGIN));
    expect(await api.isStoredSessionCurrent()).toBe(true);
    const release = platform.secureStore.failures.holdNext('delete');
    const done = api.signOut();
    expect(await api.isStoredSessionCurrent()).toBe(false);
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(true);
    release();
    await done;
  });
});

describe('isStoredSessionCurrent', () => {
  const record = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ cookie: 'portal_session=s1', user: { id: 'u-1', role: 'client' }, key: 'AA==', origin: TEST_ORIGIN, ...over });

  test.each([
    ['matching record', record(), true],
    ['no record', null, false],
    ['not JSON', '{cookie', false],
    ['a JSON array', '[]', false],
    ['another cookie', record({ cookie: 'portal_session=s2' }), false],
    ['another user', record({ user: { id: 'u-2' } }), false],
    ['user without id', record({ user: {} }), false],
    ['another origin', record({ origin: 'https://other.test' }), false],
    ['no origin', record({ origin: undefined }), false],
  ])('%s', async (_name, stored, expected) => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    if (stored !== null) platform.secureStore.values.set(SESSION_KEY, stored);
    expect(await api.isStoredSessionCurrent()).toBe(expected);
  });

  test('a failing read counts as not current', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.secureStore.values.set(SESSION_KEY, record());
    platform.secureStore.failures.failNext('get');
    expect(await api.isStoredSessionCurrent()).toBe(false);
  });
});

describe('clearLocalCaches', () => {
  test('empties the image cache, removes the "quorin" folder only, and the picked copies', async () => {
    const { api, platform } = testPortal();
    const { files } = platform;
    files.folders.add('/tmp/quorin');
    await files.writeBytes('/tmp/quorin/media/x.jpg', Uint8Array.of(1));
    await files.writeBytes('/tmp/other.txt', Uint8Array.of(2));
    await api.clearLocalCaches();
    expect([...files.files.keys()]).toEqual(['/tmp/other.txt']);
    expect(files.folders.has('/tmp/quorin')).toBe(false);
    expect([platform.imageCache.clears, platform.picker.cleanups]).toEqual([1, 1]);
  });

  test('no folder: nothing removed, the picker still cleaned', async () => {
    const { api, platform } = testPortal();
    const remove = jest.spyOn(platform.files, 'remove');
    await api.clearLocalCaches();
    expect(remove).not.toHaveBeenCalled();
    expect(platform.picker.cleanups).toBe(1);
  });

  test.each([
    ['image cache', (p: ReturnType<typeof testPortal>['platform']) => p.imageCache.failures.failNext('clear'), [true, 0]],
    ['temporary directory', (p: ReturnType<typeof testPortal>['platform']) => p.files.failures.failNext('temporaryDirectory'), [true, 0]],
    ['folder removal', (p: ReturnType<typeof testPortal>['platform']) => p.files.failures.failNext('remove'), [true, 0]],
    ['picker', (p: ReturnType<typeof testPortal>['platform']) => p.picker.failures.failNext('clearTemporaryCopies'), [false, 1]],
  ] as const)('a failing %s ends the run silently', async (_name, inject, [folderLeft, cleanups]) => {
    const { api, platform } = testPortal();
    platform.files.folders.add('/tmp/quorin');
    inject(platform);
    await expect(api.clearLocalCaches()).resolves.toBeUndefined();
    expect([platform.files.folders.has('/tmp/quorin'), platform.picker.cleanups]).toEqual([folderLeft, cleanups]);
  });
});

describe('captureSession', () => {
  test('a captured session goes stale at sign-out and raises "Please sign in again." (401)', async () => {
    const { api } = testPortal();
    signInDirectly(api);
    const capture = api.captureSession();
    expect(capture.isCurrent()).toBe(true);
    expect(() => capture.ensureCurrent()).not.toThrow();
    await api.signOut();
    expect(capture.isCurrent()).toBe(false);
    let raised: unknown = null;
    try {
      capture.ensureCurrent();
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(PortalError);
    expect([(raised as PortalError).message, (raised as PortalError).status]).toEqual([SIGN_IN_AGAIN, 401]);
  });

  test('a lost account secret is also a stale session', () => {
    const { api } = testPortal();
    signInDirectly(api);
    const capture = api.captureSession();
    api.state.accountSecret = null;
    expect(() => capture.ensureCurrent()).toThrow(SIGN_IN_AGAIN);
  });
});
