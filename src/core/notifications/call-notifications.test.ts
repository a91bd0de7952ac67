import { uuid } from '@/core/crypto/primitives';
import { CallController } from '@/core/calls/call-controller';
import { silentCallChannel } from '@/core/calls/call-audio';
import { SESSION_KEY } from '@/core/portal/session';
import { FakeCallServer } from '@/core/testing/fake-call-server';
import { FakeLocalNotifications } from '@/core/testing/notification-fakes';
import { backgroundPortals, signInDirectly, testPortal } from '@/core/testing/portal';
import { relayDescription } from '@/core/testing/sdp-fixtures';
import { callIdentity, readCallPayload } from './compose';
import { MirelNotifications, handlePush, mirelNotificationAction, type NotificationEnvironment } from './mirel-notifications';

// Call pushes against the core call controller and the in-memory call endpoints: the
// notification's Answer and Decline drive the controller through the root's callbacks.

const ME = 'c0ffee00-0000-4000-8000-000000000001';
const PEER = 'c0ffee00-0000-4000-8000-0000000000ad';
const ROW = { id: ME, label: 'Ada', last_at: 1, latest: null };

function setup() {
  const { api, platform } = testPortal();
  signInDirectly(api, { id: ME, role: 'client' }, 'portal_session=s1');
  platform.secureStore.values.set(SESSION_KEY, JSON.stringify({ cookie: 'portal_session=s1', user: { id: ME }, key: Buffer.from(api.state.accountSecret!).toString('base64'), origin: api.origin }));
  const local = new FakeLocalNotifications();
  platform.localNotifications = local;
  const server = new FakeCallServer(platform.http, ME, PEER, ME, api.state.accountSecret!.slice(), [ROW]);
  const env: NotificationEnvironment = { origin: api.origin, platform, createBackgroundPortal: backgroundPortals(api) };
  let controller: CallController | null = null;
  const service = new MirelNotifications(
    api,
    { openConversation: () => undefined, callAction: (id, answer) => void controller?.openFromNotification(id, answer) },
    env.createBackgroundPortal,
  );
  controller = new CallController({ portal: api, channel: silentCallChannel, notifications: service });
  return { api, platform, local, server, env, service, controller };
}

let world: ReturnType<typeof setup> | null = null;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  world?.controller.dispose();
  world = null;
  jest.useRealTimers();
});

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('call pushes', () => {
  test('a ringing call in the background shows the incoming-call notification; Answer answers through the controller', async () => {
    const w = (world = setup());
    w.api.foreground = false;
    const call = w.server.ring('video');
    await w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000));
    await advance(5_000);
    const push = { kind: 'call', callId: call.id, recipientId: ME };
    await handlePush(w.env, w.api, push);
    const shown = w.local.byTag(call.id)!;
    expect(shown).toMatchObject({ id: callIdentity(call.id).id, title: 'Ada', body: 'Incoming video call', channelId: 'mirel_incoming_calls_v2', ongoing: true });
    expect(shown.timeoutMs).toBe(40_000);
    expect(shown.actions.map((a) => [a.id, a.opensApp])).toEqual([
      ['call-decline', false],
      ['call-answer', true],
    ]);
    expect(w.local.channels.get('mirel_incoming_calls_v2')).toMatchObject({ importance: 'max', sound: 'mirel_incoming', vibrationPattern: [0, 350, 250, 350] });
    expect(readCallPayload(shown.payload)).toEqual(push);

    await w.service.start();
    w.api.foreground = true;
    w.local.respond({ actionId: 'call-answer', input: null, payload: shown.payload });
    await advance(3_000);
    expect(w.server.actions.map((a) => a.action)).toContain('accept');
    expect(w.server.call!.state).toBe('connecting');
  });

  test('a tap on the body opens the call without answering; Decline declines from the background', async () => {
    const w = (world = setup());
    w.api.foreground = false;
    const call = w.server.ring('audio');
    await handlePush(w.env, w.api, { kind: 'call', callId: call.id, recipientId: ME });
    const shown = w.local.byTag(call.id)!;
    expect(shown.body).toBe('Incoming voice call');
    await w.service.start();
    w.local.respond({ actionId: null, input: null, payload: shown.payload });
    await advance(3_000);
    expect(w.controller.getSnapshot().call?.id).toBe(call.id);
    expect(w.server.actions.map((a) => a.action)).not.toContain('accept');

    await mirelNotificationAction(w.env, { actionId: 'call-decline', input: null, payload: shown.payload });
    expect(w.server.actions.at(-1)?.action).toBe('decline');
    expect(w.server.call!.state).toBe('ended');
    expect(w.local.byTag(call.id)).toBeUndefined();
  });

  test('a call that ends before it is answered becomes a missed call, but not two minutes later', async () => {
    const w = (world = setup());
    w.api.foreground = false;
    const call = w.server.ring('video');
    const push = { kind: 'call', callId: call.id, recipientId: ME };
    await handlePush(w.env, w.api, push);
    expect(w.local.byTag(call.id)?.channelId).toBe('mirel_incoming_calls_v2');
    w.server.end('no_answer');
    await handlePush(w.env, w.api, push);
    expect(w.local.byTag(call.id)).toMatchObject({ title: 'Mirel', body: 'Missed video call', channelId: 'mirel_missed_calls', silent: true });
    expect(w.local.channels.get('mirel_missed_calls')).toMatchObject({ sound: null, vibration: false });

    await w.local.cancelAll();
    jest.setSystemTime(Date.now() + 120_000);
    await handlePush(w.env, w.api, push);
    expect(w.local.byTag(call.id)).toBeUndefined();
  });

  test('nothing for another account, an unknown call, or the foreground app; leaving the app while it rings hands over to the notification', async () => {
    const w = (world = setup());
    const call = w.server.ring('audio');
    await handlePush(w.env, w.api, { kind: 'call', callId: call.id, recipientId: uuid() });
    await handlePush(w.env, w.api, { kind: 'call', callId: uuid(), recipientId: ME });
    await handlePush(w.env, w.api, { kind: 'call', callId: call.id, recipientId: ME });
    expect(w.local.history).toEqual([]);

    await w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000));
    await advance(2_500);
    expect(w.controller.getSnapshot().call?.id).toBe(call.id);
    w.api.foreground = false;
    w.controller.lifecycleChanged(false);
    await advance(100);
    expect(w.local.byTag(call.id)?.body).toBe('Incoming voice call');
    w.api.foreground = true;
    w.controller.lifecycleChanged(true);
    await advance(100);
    expect(w.local.byTag(call.id)).toBeUndefined();
  });
});
