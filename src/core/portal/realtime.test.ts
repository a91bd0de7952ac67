import { WebSocketState, type Http } from '@/core/platform';
import { clientTick, FakeSocketConnector, FakeWebSocket } from '@/core/testing/fake-socket';
import { connectedPortal, signInDirectly, testPortal } from '@/core/testing/portal';
import { DEVICE_SIGNED_OUT, SESSION_EXPIRED } from './portal-error';
import { CloseSafeSocket, connectPortalSocket } from './realtime';
import { SESSION_KEY } from './session';
import type { JsonObject } from '@/core/json';

// The real Socket.IO client over the fake platform WebSocket, whose server side each test scripts.

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

function watched(api: ReturnType<typeof testPortal>['api']) {
  const seen = { directory: [] as string[], calls: [] as JsonObject[], presence: 0, session: 0 };
  api.directoryChanges.subscribe((id) => seen.directory.push(id));
  api.callEvents.subscribe((payload) => seen.calls.push(payload));
  api.presenceChanges.subscribe(() => (seen.presence += 1));
  api.addListener(() => (seen.session += 1));
  return seen;
}

/** A signed-in client whose real-time connection is up. */
async function connected() {
  const { api, platform, ws } = await connectedPortal();
  const seen = watched(api);
  return { api, platform, ws, seen };
}

describe('opening', () => {
  test('one WebSocket to the origin, authenticated by the session id, connected only after the handlers', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api, { id: 'u-1', role: 'client' }, 'portal_session=tok-123');
    const seen = watched(api);
    api.connectRealtime();
    expect(platform.webSocket.sockets).toHaveLength(1);
    const ws = platform.webSocket.latest;
    expect(ws.url).toBe('wss://portal.test/socket.io/?EIO=4&transport=websocket');
    await ws.open();
    expect(ws.auth).toEqual({ token: 'tok-123' });
    expect([api.connected, api.connecting]).toEqual([false, true]);

    await ws.acceptConnect();
    expect([api.connected, api.connecting]).toEqual([true, false]);
    // Lists reload on every connect, even when nothing changed.
    expect(seen).toMatchObject({ directory: ['*'], presence: 1 });
  });

  test.each([
    ['no cookie', (api: ReturnType<typeof testPortal>['api']) => (api.state.cookie = null)],
    ['no user', (api: ReturnType<typeof testPortal>['api']) => (api.state.user = null)],
  ])('with %s nothing is opened', (_case, unset) => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    unset(api);
    api.connectRealtime();
    expect([platform.webSocket.sockets.length, api.state.realtime]).toEqual([0, null]);
  });

  test('a new connection replaces the old one entirely: closed, and what it still delivers is ignored', async () => {
    const { api, platform, ws: old, seen } = await connected();
    const late = old.emit('presence', { clientId: 'c1', online: true });
    api.connectRealtime();
    await late;
    expect(api.state.presence.has('c1')).toBe(false);
    expect(api.connected).toBe(false);
    await clientTick();
    expect(old.readyState).toBe(WebSocketState.CLOSED);

    const fresh = platform.webSocket.latest;
    expect(fresh).not.toBe(old);
    await fresh.connect();
    await fresh.emit('presence', { clientId: 'c2', online: true });
    expect(api.connected).toBe(true);
    expect([...api.state.presence]).toEqual([['c2', true]]);
    expect(seen.directory).toEqual(['*']);
  });
});

describe('events', () => {
  test('call.changed passes a copy of the whole payload on', async () => {
    const { ws, seen } = await connected();
    const payload = { callId: 'k1', conversationId: 'c1', state: 'ringing', reason: null, extra: [1] };
    await ws.emit('call.changed', payload);
    expect(seen.calls).toEqual([payload]);
  });

  test('conversation.changed reloads lists and drops a group\'s epoch keys; other ids keep their keys', async () => {
    const { api, ws, seen } = await connected();
    const key = new Uint8Array(32).fill(1);
    api.keyRing.groupEpochs.set('g1', 2);
    api.keyRing.keyCache.set('g1:epoch:2', key);
    api.keyRing.keyCache.set('c1', key);
    await ws.emit('conversation.changed', { clientId: 'g1' });
    await ws.emit('conversation.changed', { clientId: 'c1' });
    expect(seen.directory).toEqual(['g1', 'c1']);
    expect([...api.keyRing.keyCache.keys()]).toEqual(['c1']);
    expect(api.keyRing.groupKeyInvalidations.get('g1')).toBe(1);
  });

  test('conversation.revoked forgets the conversation\'s key and tells the notification service', async () => {
    const { api, ws, seen } = await connected();
    const hook = jest.fn();
    api.conversationRevokedHook = hook;
    api.keyRing.keyCache.set('c1', new Uint8Array(32));
    await ws.emit('conversation.revoked', { clientId: 'c1' });
    expect(api.keyRing.keyCache.has('c1')).toBe(false);
    expect(api.keyRing.endedConversations.has('c1')).toBe(true);
    expect(hook).toHaveBeenCalledWith('c1');
    expect(seen.directory).toEqual(['c1']);
  });

  test('clients.changed reloads every list, whatever it carries', async () => {
    const { ws, seen } = await connected();
    await ws.emit('clients.changed', {});
    await ws.emit('clients.changed');
    expect(seen.directory).toEqual(['*', '*']);
  });

  test.each([
    [{ clientId: 'c1', online: true }, true],
    [{ clientId: 'c1', online: false }, false],
    [{ clientId: 'c1' }, false],
    [{ clientId: 'c1', online: 'yes' }, false],
  ])('presence %j records %s', async (payload, online) => {
    const { api, ws, seen } = await connected();
    await ws.emit('presence', payload);
    expect(api.state.presence.get('c1')).toBe(online);
    expect(seen.presence).toBe(1);
  });

  const malformed: unknown[] = ['c1', 7, null, [], ['c1'], {}, { clientId: 5 }, { clientId: null }, { callId: 9 }];
  test.each(['call.changed', 'conversation.changed', 'conversation.revoked', 'presence', 'activity'])(
    '%s without its text field changes nothing',
    async (event) => {
      const { api, ws, seen } = await connected();
      api.keyRing.keyCache.set('c1', new Uint8Array(32));
      for (const payload of malformed) await ws.emit(event, payload);
      await ws.emit(event);
      expect(seen).toEqual({ directory: [], calls: [], presence: 0, session: 0 });
      expect([api.state.presence.size, api.state.activity.size, api.keyRing.endedConversations.size, api.keyRing.keyCache.size]).toEqual([0, 0, 0, 1]);
      expect(api.user).not.toBeNull();
    },
  );

  test('an unknown event is ignored; a garbled frame costs the line, never the session', async () => {
    const { api, platform, ws, seen } = await connected();
    await ws.emit('something.new', { clientId: 'c1' });
    await ws.emit('presence', { clientId: 'c1', online: true });
    expect(seen.presence).toBe(1);
    await ws.deliver('42not json');
    expect([api.connected, api.user]).toEqual([false, { id: 'u-1', role: 'client' }]);
    await jest.advanceTimersByTimeAsync(5_000);
    await platform.webSocket.latest.connect();
    expect([api.connected, platform.webSocket.sockets.length, seen.session]).toEqual([true, 2, 0]);
  });
});

describe('activity', () => {
  test('shows for 5 seconds after the last event, then falls back to idle with a signal', async () => {
    const { api, ws, seen } = await connected();
    await ws.emit('activity', { clientId: 'c1', kind: 'typing' });
    expect(api.state.activity.get('c1')).toBe('typing');
    expect(seen.presence).toBe(1);

    await jest.advanceTimersByTimeAsync(3_000);
    await ws.emit('activity', { clientId: 'c1', kind: 'recording' });
    await jest.advanceTimersByTimeAsync(4_999);
    expect(api.state.activity.get('c1')).toBe('recording');
    expect(seen.presence).toBe(2);

    await jest.advanceTimersByTimeAsync(1);
    expect(api.state.activity.get('c1')).toBe('idle');
    expect(seen.presence).toBe(3);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(seen.presence).toBe(3);
  });

  test('each conversation has its own timer; an event without a text kind is idle', async () => {
    const { api, ws } = await connected();
    await ws.emit('activity', { clientId: 'c1', kind: 'typing' });
    await jest.advanceTimersByTimeAsync(2_000);
    await ws.emit('activity', { clientId: 'c2', kind: 'typing' });
    await ws.emit('activity', { clientId: 'c3' });
    await ws.emit('activity', { clientId: 'c4', kind: 3 });
    expect(Object.fromEntries(api.state.activity)).toEqual({ c1: 'typing', c2: 'typing', c3: 'idle', c4: 'idle' });
    await jest.advanceTimersByTimeAsync(3_000);
    expect([api.state.activity.get('c1'), api.state.activity.get('c2')]).toEqual(['idle', 'typing']);
  });

  test('sendActivity emits while connected and queues nothing without a connection', async () => {
    const { api, ws } = await connected();
    api.sendActivity('c1', 'typing');
    api.sendActivity('c1', 'idle');
    await clientTick();
    expect(ws.events).toEqual([
      ['activity', { clientId: 'c1', kind: 'typing' }],
      ['activity', { clientId: 'c1', kind: 'idle' }],
    ]);

    const { api: offline, platform } = testPortal();
    expect(() => offline.sendActivity('c1', 'typing')).not.toThrow();
    expect(platform.webSocket.sockets).toHaveLength(0);
  });
});

describe('disconnects', () => {
  test('the server ending the session signs out with its notice and stays down', async () => {
    const { api, platform, ws, seen } = await connected();
    await ws.emit('presence', { clientId: 'c1', online: true });
    await ws.disconnect();
    await clientTick();
    expect(api.user).toBeNull();
    expect(api.signInNotice).toBe(DEVICE_SIGNED_OUT);
    expect([api.connected, api.state.realtime, api.state.presence.size]).toEqual([false, null, 0]);
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(seen.session).toBe(1);

    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.webSocket.sockets).toHaveLength(1);
  });

  test.each([
    ['the line drops', (ws: FakeWebSocket) => ws.drop()],
    ['the transport fails', (ws: FakeWebSocket) => ws.fail()],
  ])('when %s: disconnected, presence cleared, no sign-out, and the client reconnects', async (_case, lose) => {
    const { api, platform, ws, seen } = await connected();
    await ws.emit('presence', { clientId: 'c1', online: true });
    await lose(ws);
    expect([api.connected, api.state.presence.size, seen.presence]).toEqual([false, 0, 2]);
    expect(api.user).not.toBeNull();

    await jest.advanceTimersByTimeAsync(5_000);
    expect(platform.webSocket.sockets).toHaveLength(2);
    const again = platform.webSocket.latest;
    await again.connect();
    expect(again.auth).toEqual({ token: 'tok-123' });
    expect(api.connected).toBe(true);
    expect(seen.directory).toEqual(['*']);
    expect([api.user, api.signInNotice, seen.session]).toEqual([{ id: 'u-1', role: 'client' }, null, 0]);
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(true);
  });

  test('a refused connection checks the session with `me`; a revoked one signs out through the request layer', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.http.route('GET', 'me', { status: 401, json: { error: 'Not signed in.' } });
    api.connectRealtime();
    const ws = platform.webSocket.latest;
    await ws.open();
    await ws.refuseConnect();
    await clientTick();
    expect(platform.http.to('me')).toHaveLength(1);
    expect(api.user).toBeNull();
    expect(api.signInNotice).toBe(SESSION_EXPIRED);
  });

  test('a failing line retries, checking `me` each time, whose answer and failures change nothing', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.http.route('GET', 'me', { json: { user: { id: 'u-1' } } }, 1).route('GET', 'me', 'transport');
    const seen = watched(api);
    api.connectRealtime();
    expect(api.connecting).toBe(true);
    await platform.webSocket.latest.fail();
    // Whoever waited for the connection hears that it failed.
    expect([api.connecting, api.connected, seen.presence]).toEqual([false, false, 1]);
    await jest.advanceTimersByTimeAsync(5_000);
    await platform.webSocket.latest.fail();
    await clientTick();
    expect(platform.http.to('me')).toHaveLength(2);
    expect(platform.webSocket.sockets).toHaveLength(2);
    expect([api.user, api.signInNotice]).toEqual([{ id: 'u-1', role: 'client' }, null]);
  });

  test('signing out closes the connection for good', async () => {
    const { api, platform, ws } = await connected();
    await api.signOut();
    await clientTick();
    expect(ws.readyState).toBe(WebSocketState.CLOSED);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.webSocket.sockets).toHaveLength(1);
  });
});

test('dispose shuts the streams, the connection, the timers, the HTTP client and the session listeners', async () => {
  const { api, platform, ws, seen } = await connected();
  const httpClose = jest.fn();
  const http: Http = platform.http;
  http.close = httpClose;
  await ws.emit('activity', { clientId: 'c1', kind: 'typing' });
  expect(seen.presence).toBe(1);

  api.dispose();
  await clientTick();
  expect(ws.readyState).toBe(WebSocketState.CLOSED);
  expect([api.state.realtime, api.connected, api.state.activityTimers.size]).toEqual([null, false, 0]);
  expect(httpClose).toHaveBeenCalledTimes(1);
  expect([api.directoryChanges.listenerCount, api.callEvents.listenerCount, api.presenceChanges.listenerCount]).toEqual([0, 0, 0]);

  await jest.advanceTimersByTimeAsync(60_000);
  api.notify();
  api.directoryChanges.emit('*');
  expect(api.state.activity.get('c1')).toBe('typing');
  expect(seen).toMatchObject({ presence: 1, directory: [], session: 0 });
  expect(platform.webSocket.sockets).toHaveLength(1);
});

describe('CloseSafeSocket', () => {
  test('closing is idempotent: one close, one shared result, settled when the socket has closed', async () => {
    const connector = new FakeSocketConnector();
    const socket = connectPortalSocket(connector, 'wss://portal.test/x', { 'X-A': '1' }, ['p1']);
    const inner = connector.latest;
    expect(inner.options).toEqual({ headers: { 'X-A': '1' }, protocols: ['p1'] });
    const onclose = jest.fn();
    socket.onclose = onclose;
    let settled = false;
    const first = socket.close();
    void first.then(() => (settled = true));
    expect(socket.close()).toBe(first);
    expect(settled).toBe(false);
    await first;
    expect(socket.close()).toBe(first);
    expect([inner.closeCalls, onclose.mock.calls.length, socket.readyState]).toEqual([1, 1, WebSocketState.CLOSED]);
  });

  test('a close after the other side closed completes instead of failing; everything else is forwarded', async () => {
    const inner = new FakeWebSocket('wss://portal.test/x', {});
    const socket = new CloseSafeSocket(inner);
    const received: unknown[] = [];
    socket.onopen = () => received.push('open');
    socket.onmessage = (event) => received.push(event.data);
    socket.onclose = (event) => received.push(event.code);
    socket.binaryType = 'nodebuffer';
    await inner.open();
    socket.send('3');
    await inner.drop(1006);
    await expect(socket.close()).resolves.toBeUndefined();
    expect(inner.closeCalls).toBe(0);
    expect(received).toEqual(['open', expect.stringMatching(/^0\{/), 1006]);
    expect([inner.binaryType, inner.frames]).toEqual(['nodebuffer', ['3']]);
  });

  test('a platform that refuses to close still gives a settled result', async () => {
    const inner = new FakeWebSocket('wss://portal.test/x', {});
    inner.readyState = WebSocketState.OPEN;
    inner.close = () => {
      throw new Error('invalid state');
    };
    await expect(new CloseSafeSocket(inner).close()).resolves.toBeUndefined();
  });
});
