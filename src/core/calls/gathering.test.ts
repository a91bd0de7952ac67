import type { RtcDescription, RtcGatheringState, RtcPeerConnection, RtcPeerEvents } from '@/core/platform';
import { completeLocalDescription, GatheringTimeout, type WaiterHolder } from './gathering';

// The gathering wait against a connection whose events the test sends by hand.

const RELAY = 'candidate:2 1 udp 41885439 198.51.100.7 50000 typ relay raddr 10.0.0.5 rport 9';
const HOST = 'candidate:1 1 udp 2122260223 10.0.0.5 50001 typ host';
const OFFER: RtcDescription = { type: 'offer', sdp: 'v=0\r\n' };

class HandPeer {
  state: RtcGatheringState = 'new';
  sdp = 'v=0\r\n';
  readonly listeners = new Map<string, Set<(v: never) => void>>();
  on<K extends keyof RtcPeerEvents>(event: K, listener: (value: RtcPeerEvents[K]) => void): () => void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return () => this.listeners.get(event)!.delete(listener);
  }
  emit<K extends keyof RtcPeerEvents>(event: K, value: RtcPeerEvents[K]): void {
    for (const l of this.listeners.get(event) ?? []) (l as (v: RtcPeerEvents[K]) => void)(value);
  }
  setLocalDescription = () => Promise.resolve();
  iceGatheringState = () => this.state;
  localDescription = () => ({ type: 'offer' as const, sdp: this.sdp });
  get listening(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function start(peer: HandPeer, holder: WaiterHolder = { waiter: null }) {
  let settled: 'done' | Error | null = null;
  const wait = completeLocalDescription(peer as unknown as RtcPeerConnection, OFFER, holder).then(
    () => (settled = 'done'),
    (e: Error) => (settled = e),
  );
  return { wait, settled: () => settled, holder };
}

test('gathering that completes ends the wait, and every handler is removed', async () => {
  const peer = new HandPeer();
  const run = start(peer);
  await jest.advanceTimersByTimeAsync(0);
  expect(run.settled()).toBeNull();
  expect(run.holder.waiter).not.toBeNull();
  peer.emit('iceGatheringState', 'complete');
  await run.wait;
  expect([run.settled(), run.holder.waiter, peer.listening]).toEqual(['done', null, 0]);
});

test('700 ms of quiet after the latest relay candidate ends it; other candidates do not count', async () => {
  const peer = new HandPeer();
  const run = start(peer);
  await jest.advanceTimersByTimeAsync(0);
  peer.emit('iceCandidate', HOST);
  await jest.advanceTimersByTimeAsync(5_000);
  expect(run.settled()).toBeNull();
  peer.emit('iceCandidate', RELAY);
  await jest.advanceTimersByTimeAsync(600);
  peer.emit('iceCandidate', RELAY.replace('50000', '50002'));
  await jest.advanceTimersByTimeAsync(600);
  expect(run.settled()).toBeNull();
  await jest.advanceTimersByTimeAsync(100);
  expect(run.settled()).toBe('done');
});

test('a candidate that only mentions "relay" elsewhere is not a relay candidate', async () => {
  const peer = new HandPeer();
  const run = start(peer);
  await jest.advanceTimersByTimeAsync(0);
  peer.emit('iceCandidate', 'candidate:1 1 udp 1 10.0.0.5 9 typ relayed');
  peer.emit('iceCandidate', '');
  await jest.advanceTimersByTimeAsync(11_999);
  expect(run.settled()).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(run.settled()).toBeInstanceOf(GatheringTimeout);
  expect(peer.listening).toBe(0);
});

test.each([
  ['holding a relay candidate ends the wait at once', `v=0\r\na=${RELAY}\r\n`, 'done'],
  ['without candidates (left from the round before an ICE restart) still waits', 'v=0\r\n', null],
])('a state that already reads complete, with a description %s', async (_name, sdp, expected) => {
  const peer = new HandPeer();
  peer.state = 'complete';
  peer.sdp = sdp;
  const run = start(peer);
  await jest.advanceTimersByTimeAsync(0);
  expect(run.settled()).toBe(expected);
});

test('a reset completes the pending waiter', async () => {
  const peer = new HandPeer();
  const run = start(peer);
  await jest.advanceTimersByTimeAsync(0);
  run.holder.waiter!.complete();
  await run.wait;
  expect(run.settled()).toBe('done');
});
