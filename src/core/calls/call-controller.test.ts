import type { PortalApi } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';
import { FakeCallServer, type StoredSignal } from '@/core/testing/fake-call-server';
import type { FakeWebRtc } from '@/core/testing/fake-webrtc';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { RecordedRequest } from '@/core/testing/scripted-http';
import { relayDescription } from '@/core/testing/sdp-fixtures';
import type { CallChannel } from './call-audio';
import {
  ACCESS_CHANGED,
  CALLING,
  CallController,
  CONNECTING,
  CONVERSATION_ACCESS_CHANGED,
  ELSEWHERE,
  INCOMING_VIDEO,
  INCOMING_VOICE,
  RECONNECTING,
  RELAY_LOST,
  RELAY_UNREACHABLE,
  SERVER_LOST,
  START_FAILED,
  VERIFICATION_FAILED,
} from './call-controller';
import type { CallPortal } from './call-port';
import { CALL_DECLINED, NO_ANSWER } from './call-record';
import { RELAY_REQUIRED } from './relay-config';

const ME = 'c0ffee00-0000-4000-8000-000000000001';
const PEER = 'c0ffee00-0000-4000-8000-0000000000ad';
// A client's chat with the admin is keyed by the client's own account secret.
const CONVERSATION = ME;
const ROW = { id: CONVERSATION, label: 'Ada', last_at: 1, latest: null };

// PortalApi is the port, structurally.
const _port = (api: PortalApi): CallPortal => api;
void _port;

class RecordingChannel implements CallChannel {
  readonly calls: string[] = [];
  handler: ((method: string) => Promise<unknown>) | null = null;
  failStart = false;
  /** While set, `start` waits for it. */
  startGate: Promise<void> | null = null;
  async invoke(method: 'tone' | 'start' | 'stop', args?: JsonObject): Promise<unknown> {
    this.calls.push(method === 'tone' ? `tone:${String(args?.mode)}` : method === 'start' ? `start:${String(args?.video)}` : method);
    if (method === 'start' && this.startGate !== null) await this.startGate;
    if (method === 'start' && this.failStart) throw new Error('no call mode');
    return null;
  }

  holdStart(): { reached: () => boolean; release: () => void } {
    let release!: () => void;
    this.startGate = new Promise((resolve) => (release = resolve));
    return { reached: () => this.calls.some((c) => c.startsWith('start:')), release };
  }
  setHandler(handler: ((method: string) => Promise<unknown>) | null): void {
    this.handler = handler;
  }
  get tones(): string[] {
    return this.calls.filter((c) => c.startsWith('tone:')).map((c) => c.slice(5));
  }
}

interface World {
  api: PortalApi;
  rtc: FakeWebRtc;
  server: FakeCallServer;
  controller: CallController;
  channel: RecordingChannel;
  notifications: { removeCall: jest.Mock; handlePush: jest.Mock };
  requests: RecordedRequest[];
}

let world: World;

function setup(): World {
  const { api, platform } = testPortal();
  signInDirectly(api, { id: ME, role: 'client' });
  const server = new FakeCallServer(platform.http, ME, PEER, CONVERSATION, api.state.accountSecret!.slice(), [ROW]);
  const channel = new RecordingChannel();
  const notifications = { removeCall: jest.fn(), handlePush: jest.fn() };
  const controller = new CallController({ portal: api, channel, notifications });
  world = { api, rtc: platform.webRtc, server, controller, channel, notifications, requests: platform.http.requests };
  return world;
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_800_000_000_000 });
});

afterEach(() => {
  world?.controller.dispose();
  jest.useRealTimers();
});

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Lets a started operation run to its end on the fake clock. */
async function finish<T>(promise: Promise<T>, ms = 1_000): Promise<T> {
  await advance(ms);
  return promise;
}

const paths = (w: World, from = 0) => w.requests.slice(from).map((r) => `${r.method} ${r.path.split('?')[0]}`);
const bodyOf = (r: RecordedRequest) => JSON.parse(r.text ?? '{}') as JsonObject;
const actionsSent = (w: World) => w.server.actions.filter((a) => a.endpoint === w.controller.endpointId).map((a) => a.action);
const candidateLines = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'));

function expectReleased(w: World): void {
  expect(w.controller.hasPeerConnection).toBe(false);
  expect(w.api.callInProgress).toBe(false);
  for (const stream of w.rtc.streams) {
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(stream.disposed).toBe(true);
  }
  for (const peer of w.rtc.peers) expect([peer.closed, peer.disposed]).toEqual([true, true]);
  for (const renderer of w.rtc.renderers) expect([renderer.source, renderer.disposed]).toEqual([null, true]);
}

/** This phone places a call and the peer answers it over a relay. */
async function placedAndAnswered(w: World, video = false): Promise<void> {
  await finish(w.controller.startCall(ROW, video));
  w.server.act('accept');
  await w.server.peerSignal('answer', relayDescription('198.51.100.9', 40000));
  await advance(2_000);
  w.rtc.peer.emit('connectionState', 'connected');
  await advance(100);
}

/** The peer calls; this phone sees it ringing and answers. */
async function ringingHere(w: World, media = 'audio'): Promise<void> {
  w.server.ring(media);
  await w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000));
  await advance(2_000);
}

describe('placing a call', () => {
  test('relay first, then the call, local media and a sealed relay-only offer', async () => {
    const w = setup();
    await finish(w.controller.startCall(ROW, true));

    expect(paths(w)).toEqual(['POST calls/config', 'POST calls', 'POST calls/' + w.server.call!.id + '/signals']);
    expect(bodyOf(w.requests[0]!)).toEqual({ platform: 'android' });
    const create = bodyOf(w.requests[1]!);
    expect(create).toEqual({ id: w.server.call!.id, conversationId: CONVERSATION, media: 'video', endpoint: w.controller.endpointId });
    expect(Object.keys(create)).toEqual(['id', 'conversationId', 'media', 'endpoint']);

    expect(w.rtc.captures).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } },
      },
    ]);
    const peer = w.rtc.peer;
    expect(Object.entries(peer.configurations[0]!)).toEqual([
      ['iceServers', w.server.relay.iceServers],
      ['iceTransportPolicy', 'relay'],
      ['sdpSemantics', 'unified-plan'],
      ['bundlePolicy', 'max-bundle'],
      ['rtcpMuxPolicy', 'require'],
      ['iceCandidatePoolSize', 0],
    ]);
    expect(peer.tracks.map((t) => t.track.kind)).toEqual(['audio', 'video']);
    expect(peer.offers).toEqual([{ iceRestart: false }]);
    expect(w.rtc.renderers[0]!.source).toBe(w.rtc.streams[0]);

    const [offer] = w.server.posted('offer');
    expect(Object.keys(offer!)).toEqual(['id', 'endpoint', 'epoch', 'kind', 'iv', 'data', 'sender_id']);
    expect(offer).toMatchObject({ endpoint: w.controller.endpointId, epoch: 0, kind: 'offer' });
    const opened = await w.server.opened(offer!);
    expect(opened.type).toBe('offer');
    expect(candidateLines(String(opened.sdp))).toEqual([`a=candidate:2 1 udp 41885439 ${w.rtc.relayAddress} 50010 typ relay`]);

    expect(w.controller.statusText()).toBe(CALLING);
    expect(w.controller.busy).toBe(false);
    expect(w.api.callInProgress).toBe(true);
    expect(w.channel.calls).toEqual(['tone:outgoing', 'start:true']);
    expect(w.rtc.speaker).toEqual([true]);
  });

  test('the answer is applied once, the call turns active, and heartbeats keep it bound', async () => {
    const w = setup();
    await placedAndAnswered(w);
    const peer = w.rtc.peer;
    expect(peer.remotes).toHaveLength(1);
    expect(candidateLines(peer.remotes[0]!.sdp)).toEqual(['a=candidate:2 1 udp 41885439 198.51.100.9 40000 typ relay']);
    expect(w.channel.tones).toEqual(['outgoing', 'none']);
    expect(w.controller.call?.state).toBe('active');
    expect(w.controller.statusText()).toBe('0:00');
    await advance(65_000);
    expect(w.controller.statusText()).toBe('1:05');
    // The same answer comes back at every poll and is never set again.
    expect(peer.remotes).toHaveLength(1);
    const beats = actionsSent(w).filter((a) => a === 'heartbeat').length;
    expect(beats).toBeGreaterThanOrEqual(14);
    expect(beats).toBeLessThanOrEqual(17);
  });

  test.each([
    ['a policy that is not relay', { iceTransportPolicy: 'all', iceServers: [{ urls: 'turn:x' }] }, RELAY_REQUIRED],
    ['an empty server list', { iceTransportPolicy: 'relay', iceServers: [] }, RELAY_REQUIRED],
    ['no server list', { iceTransportPolicy: 'relay' }, RELAY_REQUIRED],
  ])('%s refuses the call before it is created', async (_name, relay, text) => {
    const w = setup();
    w.server.relay = relay;
    await finish(w.controller.startCall(ROW, false));
    expect(paths(w)).toEqual(['POST calls/config']);
    expect([w.controller.errorText, w.controller.call, w.rtc.captures.length]).toEqual([text, null, 0]);
  });

  test('an expiry that is no integer fails with the relay text, ending the new call', async () => {
    const w = setup();
    w.server.fail((r) => r.path === 'calls/config', { json: { iceTransportPolicy: 'relay', iceServers: [{}], expiresAt: 'soon' } });
    await finish(w.controller.startCall(ROW, false));
    expect(w.controller.errorText).toBe(RELAY_UNREACHABLE);
    expect(paths(w)).toEqual(['POST calls/config']);
  });

  test.each([
    ['gathering that never completes and finds no relay fails after 12 s', 'silent', 11_900, RELAY_UNREACHABLE],
    ['gathering with host candidates only is refused', 'no-relay', 100, RELAY_UNREACHABLE],
  ] as const)('%s', async (_name, mode, before, text) => {
    const w = setup();
    w.rtc.gathering = mode;
    const started = w.controller.startCall(ROW, false);
    await advance(before);
    if (mode === 'silent') expect(w.controller.errorText).toBeNull();
    await finish(started, 500);
    expect(w.controller.errorText).toBe(text);
    expect(w.server.posted()).toEqual([]);
    expect(actionsSent(w).filter((a) => a !== 'heartbeat')).toEqual(['end']);
    expectReleased(w);
  });

  test('a relay candidate followed by 700 ms of quiet sends the offer at once', async () => {
    const w = setup();
    w.rtc.gathering = 'quiet';
    const started = w.controller.startCall(ROW, false);
    await advance(20 + 690);
    expect(w.server.posted()).toHaveLength(0);
    await advance(20);
    expect(w.server.posted('offer')).toHaveLength(1);
    await started;
  });

  test('a refused microphone, or a native call mode that fails, gives the start text', async () => {
    for (const fault of ['capture', 'native'] as const) {
      const w = setup();
      if (fault === 'capture') w.rtc.captureFailure = new Error('NotAllowedError');
      else w.channel.failStart = true;
      await finish(w.controller.startCall(ROW, false));
      expect(w.controller.errorText).toBe(START_FAILED);
      expect(actionsSent(w)).toEqual(['end']);
      expectReleased(w);
      w.controller.dispose();
    }
  });

  test('while busy or while a call exists, another start does nothing', async () => {
    const w = setup();
    const first = w.controller.startCall(ROW, false);
    await w.controller.startCall(ROW, true);
    await finish(first);
    await w.controller.startCall(ROW, true);
    expect(paths(w).filter((p) => p === 'POST calls')).toHaveLength(1);
    expect(w.rtc.captures).toHaveLength(1);
  });

  test('an offer post lost on the way is tried once more; a second loss fails the call', async () => {
    const w = setup();
    const isSignalPost = (r: RecordedRequest) => r.method === 'POST' && r.path.endsWith('/signals');
    w.server.fail(isSignalPost, 'transport');
    await finish(w.controller.startCall(ROW, false));
    expect(w.server.posted('offer')).toHaveLength(1);
    expect(w.controller.errorText).toBeNull();
    w.controller.dispose();

    const again = setup();
    again.server.fail(isSignalPost, 'transport', 2);
    await finish(again.controller.startCall(ROW, false));
    expect(again.controller.errorText).toBe('Could not connect to the server. Please try again.');
    expect(again.requests.filter(isSignalPost)).toHaveLength(2);
  });
});

describe('answering, declining, missing', () => {
  test('an incoming call rings here, and answering sends the sealed relay-only answer', async () => {
    const w = setup();
    await ringingHere(w, 'video');
    expect([w.controller.isIncomingRinging, w.controller.statusText(), w.controller.peerLabel]).toEqual([true, INCOMING_VIDEO, 'Ada']);
    expect(w.channel.tones).toEqual(['incoming']);
    expect(w.rtc.captures).toHaveLength(0);

    const from = w.requests.length;
    await finish(w.controller.answer());
    expect(paths(w, from).slice(0, 3)).toEqual(['POST calls/config', 'POST calls/' + w.server.call!.id + '/action', 'GET calls/' + w.server.call!.id + '/signals']);
    expect(bodyOf(w.requests[from + 1]!)).toEqual({ endpoint: w.controller.endpointId, action: 'accept', epoch: 0 });
    expect(w.channel.tones).toEqual(['incoming', 'none']);
    const peer = w.rtc.peer;
    expect(peer.offers).toEqual([]);
    expect(candidateLines(peer.remotes[0]!.sdp)).toEqual(['a=candidate:2 1 udp 41885439 198.51.100.9 40000 typ relay']);
    expect(peer.remotes[0]!.sdp).not.toContain('192.168.1.23');
    const [answer] = w.server.posted('answer');
    const opened = await w.server.opened(answer!);
    expect(opened.type).toBe('answer');
    expect(candidateLines(String(opened.sdp))).toHaveLength(1);
    expect(String(opened.sdp)).not.toMatch(/raddr|192\.168/);
    expect(w.controller.statusText()).toBe(CONNECTING);
    // The callee never offers, even at later polls.
    await advance(10_000);
    expect(w.server.posted('offer')).toEqual([]);
    expect(paths(w).filter((p) => p === 'POST calls/config')).toHaveLength(1);
  });

  test('declining tells the server and closes at once, without a message', async () => {
    const w = setup();
    await ringingHere(w);
    expect(w.controller.statusText()).toBe(INCOMING_VOICE);
    const declined = w.controller.decline();
    expect([w.controller.call, w.controller.errorText]).toEqual([null, null]);
    await declined;
    expect(actionsSent(w)).toEqual(['decline']);
    expect(w.server.call!.reason).toBe('declined');
    expect(w.channel.tones).toEqual(['incoming', 'none']);
    expect(w.notifications.removeCall).toHaveBeenCalledWith(w.server.call!.id);
  });

  test.each([
    ['missed', NO_ANSWER],
    ['declined', CALL_DECLINED],
    ['unavailable', 'Call ended. The connection or account access changed.'],
    ['ended', null],
  ])('a call that ended unobserved as "%s" gets its final text from its own record', async (reason, text) => {
    const w = setup();
    await ringingHere(w);
    w.server.end(reason);
    await advance(2_000);
    expect(paths(w).slice(-2)).toEqual(['GET calls/current', `GET calls/${w.server.call!.id}`]);
    expect([w.controller.call, w.controller.errorText, w.controller.statusText()]).toEqual([null, text, text ?? '']);
    w.controller.dismissError();
    expect(w.controller.statusText()).toBe('');
  });

  test('declining while the answer is on its way ends the call the server already gave this phone', async () => {
    const w = setup();
    await ringingHere(w);
    const accepting = w.server.hold((r) => r.path.endsWith('/action') && bodyOf(r).action === 'accept');
    const answering = w.controller.answer();
    await accepting.reached;
    // The accept reaches the server first: the decline comes too late to end a ringing call.
    w.server.fail((r) => r.path.endsWith('/action') && bodyOf(r).action === 'decline', { status: 409, json: { error: 'This call is no longer ringing.' } });
    await w.controller.decline();
    accepting.release();
    await finish(answering);
    expect(w.server.call!.state).toBe('ended');
    const shown: Array<string | null> = [];
    w.controller.subscribe(() => shown.push(w.controller.call?.id ?? null));
    await advance(6_000);
    expect([w.controller.call, w.controller.errorText, w.controller.busy]).toEqual([null, null, false]);
    expect(shown.filter((id) => id !== null)).toEqual([]);
    expect(w.rtc.captures).toHaveLength(0);
  });

  test('a new call ringing here takes the place of the last call\'s end message, so it can be answered', async () => {
    const w = setup();
    await ringingHere(w);
    w.server.end('missed');
    await advance(2_000);
    expect(w.controller.errorText).toBe(NO_ANSWER);
    // The peer calls again before "Back to chat" was pressed.
    await ringingHere(w, 'video');
    expect([w.controller.isIncomingRinging, w.controller.errorText, w.controller.statusText()]).toEqual([true, null, INCOMING_VIDEO]);
    expect(w.controller.getSnapshot()).toMatchObject({ errorText: null, statusText: INCOMING_VIDEO });
    expect(w.channel.tones.at(-1)).toBe('incoming');
  });

  test('a call event that says ended closes the call with its reason, without waiting for a poll', async () => {
    const w = setup();
    await ringingHere(w);
    const from = w.requests.length;
    w.api.callEvents.emit({ callId: w.server.call!.id, state: 'ended', reason: 'missed' });
    expect(w.controller.errorText).toBe(NO_ANSWER);
    expect(w.requests.length).toBe(from);
  });
});

describe('ending', () => {
  test('hanging up ends the call on the server and releases everything', async () => {
    const w = setup();
    await placedAndAnswered(w);
    await w.controller.hangup();
    expect(actionsSent(w).at(-1)).toBe('end');
    expect([w.controller.call, w.controller.errorText]).toEqual([null, null]);
    expect(w.channel.calls.at(-1)).toBe('stop');
    expectReleased(w);
  });

  test('the peer hanging up ends it here too, through the call event or the next poll', async () => {
    for (const how of ['event', 'poll'] as const) {
      const w = setup();
      await placedAndAnswered(w);
      w.server.end('ended');
      if (how === 'event') w.api.callEvents.emit({ callId: w.server.call!.id, state: 'ended' });
      await advance(2_000);
      expect([w.controller.call, w.controller.errorText]).toEqual([null, null]);
      expect(actionsSent(w)).not.toContain('end');
      expectReleased(w);
      w.controller.dispose();
    }
  });

  test('"End call" while the call is still being created ends it on the server, and it never comes back', async () => {
    const w = setup();
    const created = w.server.hold((r) => r.method === 'POST' && r.path === 'calls');
    const placing = w.controller.startCall(ROW, false);
    await created.reached;
    expect(w.controller.busy).toBe(true);
    await w.controller.hangup();
    created.release();
    await finish(placing);
    // The peer's phone must stop ringing: the call this phone made is ended, not left to ring out.
    expect(w.server.call?.state).toBe('ended');
    expect(actionsSent(w)).toEqual(['end']);
    const shown: Array<string | null> = [];
    w.controller.subscribe(() => shown.push(w.controller.call?.id ?? null));
    await advance(6_000);
    expect([w.controller.call, w.controller.errorText, w.controller.busy]).toEqual([null, null, false]);
    expect(shown.filter((id) => id !== null)).toEqual([]);
    expect(w.channel.tones).not.toContain('outgoing');
    expectReleased(w);
  });

  test('the native side hanging up is a hang-up', async () => {
    const w = setup();
    await placedAndAnswered(w);
    await w.channel.handler!('hangup');
    expect(actionsSent(w).at(-1)).toBe('end');
    expect(w.controller.call).toBeNull();
    expect(await w.channel.handler!('other')).toBeNull();
  });
});

describe('a second device of the same account', () => {
  test('a call answered on another device shows as elsewhere here and ends here only locally', async () => {
    const w = setup();
    await ringingHere(w);
    w.server.act('accept', 'my-other-phone');
    await advance(2_000);
    expect([w.controller.isSelected, w.controller.statusText(), w.channel.tones.at(-1)]).toEqual([false, ELSEWHERE, 'none']);
    expect(w.notifications.removeCall).toHaveBeenCalledWith(w.server.call!.id);
    expect(actionsSent(w)).toEqual([]);
    await w.controller.hangup();
    expect(actionsSent(w)).toEqual([]);
    expect(w.server.call!.state).toBe('connecting');
    // The server still reports it; dismissed here, it does not come back.
    await advance(6_000);
    expect([w.controller.call, w.controller.statusText()]).toEqual([null, '']);
    // The next call rings as usual.
    w.server.end('ended');
    w.server.ring();
    await advance(2_000);
    expect(w.controller.statusText()).toBe(INCOMING_VOICE);
  });

  test('a call moved to another device releases the media here', async () => {
    const w = setup();
    await ringingHere(w);
    await finish(w.controller.answer());
    expect(w.controller.hasPeerConnection).toBe(true);
    w.server.moveTo('my-other-phone');
    await advance(2_000);
    expect(w.controller.statusText()).toBe(ELSEWHERE);
    expectReleased(w);
    expect(w.controller.call).not.toBeNull();
  });
});

describe('keeping the path alive', () => {
  test('a path down for 4 s makes the caller restart with a new epoch, an ICE-restart offer and fresh relays', async () => {
    const w = setup();
    await placedAndAnswered(w);
    const peer = w.rtc.peer;
    peer.emit('connectionState', 'disconnected');
    expect(w.controller.statusText()).toBe(RECONNECTING);
    await advance(6_000);
    expect(actionsSent(w).filter((a) => a === 'restart')).toHaveLength(1);
    expect(w.server.call!.epoch).toBe(1);
    expect(peer.configurations).toHaveLength(2);
    expect(peer.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    const restartOffer = w.server.posted('offer')[1]!;
    expect(restartOffer.epoch).toBe(1);
    const opened = await w.server.opened(restartOffer);
    expect(String(opened.sdp)).toContain('a=ice-ufrag:fk1');
    // At most one restart every 10 s while the path stays down.
    await advance(5_000);
    expect(actionsSent(w).filter((a) => a === 'restart')).toHaveLength(1);
    await w.server.peerSignal('answer', relayDescription('198.51.100.9', 40100, 3, 'peer1'), { epoch: 1 });
    await advance(2_000);
    peer.emit('connectionState', 'connected');
    expect(peer.remotes).toHaveLength(2);
    expect(w.controller.statusText()).toMatch(/^0:\d\d$/);
    expect(w.controller.call).not.toBeNull();
  });

  test('a path down for 30 s ends the call with the restore text', async () => {
    const w = setup();
    await placedAndAnswered(w);
    w.rtc.peer.emit('connectionState', 'failed');
    await advance(29_000);
    expect(w.controller.call).not.toBeNull();
    await advance(3_000);
    expect(w.controller.errorText).toBe(RELAY_LOST);
    expect(actionsSent(w).at(-1)).toBe('end');
    expectReleased(w);
  });

  test.each([
    ['expire within 2 minutes', 100_000, 1],
    ['have an hour left', 3_600_000, 0],
  ])('relay credentials that %s make the caller restart while connected: %i', async (_name, lifetime, restarts) => {
    const w = setup();
    w.server.relayLifetimeMs = lifetime;
    await placedAndAnswered(w);
    await advance(9_000);
    expect(actionsSent(w).filter((a) => a === 'restart')).toHaveLength(restarts);
    expect(w.rtc.peer.offers).toHaveLength(1 + restarts);
  });

  test('the callee never restarts; a later offer reloads the relays before it is set, then is answered', async () => {
    const w = setup();
    await ringingHere(w);
    await finish(w.controller.answer());
    const peer = w.rtc.peer;
    peer.emit('connectionState', 'connected');
    peer.emit('connectionState', 'disconnected');
    await advance(8_000);
    expect(actionsSent(w)).not.toContain('restart');
    w.server.act('restart', 'peer-endpoint');
    await w.server.peerSignal('offer', relayDescription('198.51.100.9', 40200, 4, 'peer2'), { epoch: 1 });
    const from = w.requests.length;
    await advance(2_000);
    expect(paths(w, from)).toContain('POST calls/config');
    expect(peer.configurations).toHaveLength(2);
    expect(peer.remotes).toHaveLength(2);
    expect(w.server.posted('answer').map((s) => s.epoch)).toEqual([0, 1]);
  });
});

describe('signals that must not be applied', () => {
  async function answeredWith(w: World, signal: () => Promise<StoredSignal>): Promise<void> {
    w.server.ring();
    await signal();
    await advance(2_000);
    await finish(w.controller.answer());
  }

  test.each([
    ['from someone who is not the caller', { sender: 'c0ffee00-0000-4000-8000-0000000000ee' }],
    ['whose opened type differs from its kind', { type: 'answer' }],
  ])('an offer %s fails the call with the verification text', async (_name, options) => {
    const w = setup();
    await answeredWith(w, () => w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000), options));
    expect(w.controller.errorText).toBe(VERIFICATION_FAILED);
    expect(w.server.posted('answer')).toEqual([]);
  });

  test('an offer sealed under another label does not open and ends the call', async () => {
    const w = setup();
    await answeredWith(w, () => w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000), { label: `mirel:call:${CONVERSATION}:other:0:offer:${PEER}` }));
    expect(w.controller.errorText).toBe(START_FAILED);
    expect(w.rtc.peer).toBeDefined();
    expect(w.server.posted('answer')).toEqual([]);
  });

  test('an offer without relay candidates is refused and the call ends with the relay text', async () => {
    const w = setup();
    await answeredWith(w, () => w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000).replace(/.*typ relay.*\r\n/, '')));
    expect(w.controller.errorText).toBe(RELAY_UNREACHABLE);
    expect(w.rtc.peers[0]!.remotes).toEqual([]);
  });

  test('a signal of another epoch is skipped and stays unprocessed', async () => {
    const w = setup();
    await answeredWith(w, () => w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000), { epoch: 3 }));
    expect(w.controller.errorText).toBeNull();
    expect(w.rtc.peer.remotes).toEqual([]);
    expect(w.controller.processedSignalIds.size).toBe(0);
  });
});

describe('refresh errors and inputs', () => {
  test('lost connections are ignored for 20 s after the last update, then end the call', async () => {
    const w = setup();
    await placedAndAnswered(w);
    w.server.fail(() => true, 'transport', 1_000);
    await advance(20_000);
    expect(w.controller.call).not.toBeNull();
    await advance(2_000);
    expect(w.controller.errorText).toBe(SERVER_LOST);
  });

  test.each([401, 403, 404])('a refresh answered %i ends the call with the access text', async (status) => {
    const w = setup();
    await ringingHere(w);
    w.server.fail((r) => r.path.startsWith('calls/current'), { status, json: { error: 'No.' } });
    await advance(2_000);
    expect(w.controller.errorText).toBe(status === 401 ? null : ACCESS_CHANGED);
    expect(w.controller.call).toBeNull();
  });

  test('a conversation whose access ended closes its call', async () => {
    const w = setup();
    await ringingHere(w);
    w.api.keyRing.endConversation(CONVERSATION);
    w.api.directoryChanges.emit('*');
    expect(w.controller.errorText).toBe(CONVERSATION_ACCESS_CHANGED);
  });

  test('a different call from the server replaces the held one silently', async () => {
    const w = setup();
    await ringingHere(w);
    const first = w.server.call!.id;
    w.server.ring();
    await advance(2_000);
    expect(w.controller.call?.id).not.toBe(first);
    expect(w.controller.errorText).toBeNull();
    expect(w.notifications.removeCall).toHaveBeenCalledWith(first);
  });

  test('refreshes asked for while one runs are queued once', async () => {
    const w = setup();
    const held = w.server.hold((r) => r.path.startsWith('calls/current'));
    const first = w.controller.refreshCall();
    await held.reached;
    for (let i = 0; i < 5; i++) void w.controller.refreshCall();
    held.release();
    await first;
    await advance(100);
    expect(paths(w).filter((p) => p === 'GET calls/current')).toHaveLength(2);
  });

  test('leaving the foreground while ringing hands over to the notification, and coming back rings again', async () => {
    const w = setup();
    await ringingHere(w);
    w.controller.lifecycleChanged(false);
    expect(w.notifications.handlePush).toHaveBeenCalledWith({ kind: 'call', callId: w.server.call!.id, recipientId: ME });
    w.controller.lifecycleChanged(true);
    expect(w.channel.tones).toEqual(['incoming', 'none', 'incoming']);
  });
});

describe('openFromNotification', () => {
  test('waits for the announced call and answers it when asked', async () => {
    const w = setup();
    const opening = w.controller.openFromNotification('later', true);
    await advance(1_000);
    // The notification named this id.
    w.server.ring().id = 'later';
    await w.server.peerSignal('offer', relayDescription('198.51.100.9', 40000));
    await finish(opening, 2_000);
    expect(w.server.call!.state).toBe('connecting');
    expect(w.server.posted('answer')).toHaveLength(1);
    expect(w.controller.minimized).toBe(false);
  });

  test('gives up after 10 s, and answers nothing that is not ringing', async () => {
    const w = setup();
    const from = w.requests.length;
    await finish(w.controller.openFromNotification('never', true), 11_000);
    const polls = paths(w, from).filter((p) => p === 'GET calls/current').length;
    await advance(300);
    expect(paths(w, from).filter((p) => p === 'GET calls/current').length).toBeLessThanOrEqual(polls + 1);
    expect(w.controller.call).toBeNull();

    w.server.ring();
    w.server.act('accept', 'my-other-phone');
    await finish(w.controller.openFromNotification(w.server.call!.id, true));
    expect(actionsSent(w)).toEqual([]);
    expect(w.controller.statusText()).toBe(ELSEWHERE);
  });
});

describe('sign-out in the middle', () => {
  const isPost = (path: string) => (r: RecordedRequest) => r.method === 'POST' && r.path === path;
  const caller: Array<[string, (w: World) => { reached: () => boolean; release: () => void }]> = [
    ['the relay configuration', (w) => serverHold(w.server.hold(isPost('calls/config')))],
    ['creating the call', (w) => serverHold(w.server.hold(isPost('calls')))],
    ['capturing media', (w) => wrap(w.rtc.hold('getUserMedia'))],
    ['the native call mode', (w) => w.channel.holdStart()],
    ['creating the offer', (w) => wrap(w.rtc.hold('createOffer'))],
    ['setting the local description', (w) => wrap(w.rtc.hold('setLocalDescription'))],
    ['waiting for candidates', (w) => ((w.rtc.gathering = 'silent'), { reached: () => w.rtc.peers[0]?.locals.length === 1, release: () => undefined })],
    ['posting the offer', (w) => serverHold(w.server.hold((r) => r.method === 'POST' && r.path.endsWith('/signals')))],
  ];
  const callee: Array<[string, (w: World) => { reached: () => boolean; release: () => void }]> = [
    ['the relay configuration', (w) => serverHold(w.server.hold(isPost('calls/config')))],
    ['the accept action', (w) => serverHold(w.server.hold((r) => r.path.endsWith('/action')))],
    ['the native call mode', (w) => w.channel.holdStart()],
    ['capturing media', (w) => wrap(w.rtc.hold('getUserMedia'))],
    ['reading the signals', (w) => serverHold(w.server.hold((r) => r.method === 'GET' && r.path.includes('/signals')))],
    ['setting the offer', (w) => wrap(w.rtc.hold('setRemoteDescription'))],
    ['creating the answer', (w) => wrap(w.rtc.hold('createAnswer'))],
    ['posting the answer', (w) => serverHold(w.server.hold((r) => r.method === 'POST' && r.path.endsWith('/signals')))],
  ];

  function wrap(hold: { promise: Promise<void>; release: () => void; reached: boolean }) {
    return { release: hold.release, reached: () => hold.reached };
  }

  function serverHold(hold: { reached: Promise<void>; release: () => void }) {
    let reached = false;
    void hold.reached.then(() => (reached = true));
    return { release: hold.release, reached: () => reached };
  }

  async function signOutDuring(w: World, step: () => Promise<void>, hold: { reached: () => boolean; release: () => void }) {
    const running = step();
    for (let waited = 0; !hold.reached(); waited += 5) {
      if (waited > 5_000) throw new Error('the step was never reached');
      await advance(5);
    }
    await w.api.signOut();
    const after = w.requests.length;
    hold.release();
    await finish(running, 3_000);
    expect([w.controller.call, w.controller.errorText, w.controller.busy]).toEqual([null, null, false]);
    expectReleased(w);
    // Nothing more reached the server for the old session: no signal, no action, no refresh.
    expect(paths(w, after).filter((p) => !p.startsWith('GET calls/current'))).toEqual([]);
  }

  test.each(caller)('while placing a call, during %s', async (_name, holdOf) => {
    const w = setup();
    await signOutDuring(w, () => w.controller.startCall(ROW, true), holdOf(w));
  });

  test.each(callee)('while answering, during %s', async (_name, holdOf) => {
    const w = setup();
    await ringingHere(w);
    await signOutDuring(w, () => w.controller.answer(), holdOf(w));
  });
});

test('dispose stops the timer, the streams and the listeners, and releases the media', async () => {
  const w = setup();
  await placedAndAnswered(w);
  const seen = jest.fn();
  w.controller.subscribe(seen);
  w.controller.dispose();
  await advance(0);
  expectReleased(w);
  expect(w.channel.handler).toBeNull();
  expect(w.channel.tones.at(-1)).toBe('none');
  const from = w.requests.length;
  w.api.callEvents.emit({ callId: 'x' });
  await advance(10_000);
  expect(w.requests.length).toBe(from);
  expect(seen).not.toHaveBeenCalled();
  expect(w.api.callEvents.listenerCount + w.api.directoryChanges.listenerCount).toBe(0);
});

test('media controls act on the local tracks and the loudspeaker', async () => {
  const w = setup();
  await placedAndAnswered(w, true);
  const [audio, video] = w.rtc.streams[0]!.tracks;
  w.controller.toggleMute();
  w.controller.toggleCamera();
  expect([audio!.enabled, video!.enabled, w.controller.muted, w.controller.cameraOff]).toEqual([false, false, true, true]);
  w.controller.toggleSpeaker();
  expect(w.rtc.speaker).toEqual([true, false]);
  await w.controller.switchCamera();
  expect(video!.facing).toBe('environment');
  // The other camera may be busy or gone: the call goes on with this one, and nothing is left unhandled.
  jest.spyOn(w.rtc, 'switchCamera').mockRejectedValueOnce(new Error('Could not start video source'));
  await expect(w.controller.switchCamera()).resolves.toBeUndefined();
  expect([video!.facing, w.controller.errorText, w.controller.hasPeerConnection]).toEqual(['environment', null, true]);
  w.rtc.peer.emit('track', [w.rtc.streams[0]!]);
  expect(w.controller.remoteRenderer?.source).toBe(w.rtc.streams[0]);
  expect(w.controller.getSnapshot()).toMatchObject({ muted: true, cameraOff: true, speakerOn: false, hasPeerConnection: true, peerLabel: 'Ada' });
});
