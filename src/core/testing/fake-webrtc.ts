import type {
  MediaConstraints,
  RtcConfiguration,
  RtcConnectionState,
  RtcDescription,
  RtcGatheringState,
  RtcPeerConnection,
  RtcPeerEvents,
  RtcStream,
  RtcTrack,
  VideoRenderer,
  WebRtc,
} from '@/core/platform';

/**
 * How a fake connection gathers after a local description is set: "complete" sends a host and
 * a relay candidate and completes; "quiet" sends a relay candidate and never completes; "silent"
 * sends nothing at all; "no-relay" completes with host candidates only.
 */
export type GatheringMode = 'complete' | 'quiet' | 'silent' | 'no-relay';

/** The steps a test can hold open, to act while the code under test waits on them. */
export type FakeRtcStep = 'getUserMedia' | 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription';

export const GATHER_STEP_MS = 10;

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  facing: 'user' | 'environment' = 'user';

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.stopped = true;
  }
}

let streams = 0;

export class FakeStream implements RtcStream {
  readonly id = `stream-${++streams}`;
  disposed = false;
  readonly native = this;

  constructor(readonly tracks: FakeTrack[]) {}

  audioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  videoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  disposed = false;
  source: RtcStream | null = null;

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  setSource(stream: RtcStream | null): void {
    if (stream !== null && (this.disposed || !this.initialized)) throw new Error('renderer not ready');
    this.source = stream;
  }

  dispose(): void {
    this.disposed = true;
  }
}

type Listener = (value: never) => void;

function sdpOf(version: number, ufrag: string, candidates: string[]): string {
  const lines = [
    'v=0',
    `o=- 4242 ${version} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    ...candidates.map((c) => `a=${c}`),
    `a=ice-ufrag:${ufrag}`,
    'a=ice-pwd:GxE1mcN8d3Hj7kpNfQ3Lr1Ys',
    'a=mid:0',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
  ];
  return lines.join('\r\n') + '\r\n';
}

/**
 * A peer connection that keeps the rules a real one enforces (signalling order, nothing after
 * close) and gathers on its own timers as its WebRtc's `gathering` says.
 */
export class FakePeerConnection implements RtcPeerConnection {
  readonly native = this;
  readonly configurations: RtcConfiguration[];
  readonly tracks: Array<{ track: RtcTrack; stream: RtcStream }> = [];
  readonly offers: Array<{ iceRestart: boolean }> = [];
  readonly remotes: RtcDescription[] = [];
  readonly locals: RtcDescription[] = [];
  closed = false;
  disposed = false;
  private signaling: 'stable' | 'have-local-offer' | 'have-remote-offer' = 'stable';
  private gathering: RtcGatheringState = 'new';
  private state: RtcConnectionState = 'new';
  private local: RtcDescription | null = null;
  private gathered: string[] = [];
  private version = 1;
  private restarts = 0;
  private readonly listeners = new Map<keyof RtcPeerEvents, Set<Listener>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly rtc: FakeWebRtc,
    configuration: RtcConfiguration,
  ) {
    this.configurations = [configuration];
  }

  private alive(): void {
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.alive();
    this.tracks.push({ track, stream });
  }

  async createOffer(options: { iceRestart: boolean }): Promise<RtcDescription> {
    await this.rtc.step('createOffer');
    this.alive();
    this.offers.push({ ...options });
    if (options.iceRestart) this.restarts += 1;
    return { type: 'offer', sdp: sdpOf(++this.version, this.ufrag, []) };
  }

  async createAnswer(): Promise<RtcDescription> {
    await this.rtc.step('createAnswer');
    this.alive();
    if (this.signaling !== 'have-remote-offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: sdpOf(++this.version, this.ufrag, []) };
  }

  /** The ICE user fragment, new at every restart. */
  get ufrag(): string {
    return `fk${this.restarts}`;
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    await this.rtc.step('setLocalDescription');
    this.alive();
    const expected = this.signaling === 'have-remote-offer' ? 'answer' : 'offer';
    if (description.type !== expected) throw new Error(`InvalidStateError: cannot set a local ${description.type}`);
    this.signaling = expected === 'offer' ? 'have-local-offer' : 'stable';
    this.local = description;
    this.locals.push(description);
    this.startGathering();
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    await this.rtc.step('setRemoteDescription');
    this.alive();
    const expected = this.signaling === 'have-local-offer' ? 'answer' : 'offer';
    if (description.type !== expected) throw new Error(`InvalidStateError: cannot set a remote ${description.type}`);
    this.signaling = expected === 'offer' ? 'have-remote-offer' : 'stable';
    this.remotes.push(description);
  }

  localDescription(): RtcDescription | null {
    if (this.local === null) return null;
    return { type: this.local.type, sdp: sdpOf(this.version, this.ufrag, this.gathered) };
  }

  iceGatheringState(): RtcGatheringState {
    return this.gathering;
  }

  connectionState(): RtcConnectionState {
    return this.state;
  }

  setConfiguration(configuration: RtcConfiguration): void {
    this.alive();
    this.configurations.push(configuration);
  }

  on<K extends keyof RtcPeerEvents>(event: K, listener: (value: RtcPeerEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  listenerCount(event: keyof RtcPeerEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Delivers an event as the stack would; nothing arrives after close. */
  emit<K extends keyof RtcPeerEvents>(event: K, value: RtcPeerEvents[K]): void {
    if (this.closed) return;
    if (event === 'connectionState') this.state = value as RtcConnectionState;
    if (event === 'iceGatheringState') this.gathering = value as RtcGatheringState;
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (v: RtcPeerEvents[K]) => void)(value);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private startGathering(): void {
    const mode = this.rtc.gathering;
    this.gathered = [];
    // As in browsers, the state moves on in a task of its own: right after the description is
    // set, a connection that gathered before still reads "complete".
    this.later(0, () => this.emit('iceGatheringState', 'gathering'));
    const add = (candidate: string) => {
      this.gathered.push(candidate);
      this.emit('iceCandidate', candidate);
    };
    const port = 50000 + this.locals.length * 10;
    if (mode === 'silent') return;
    this.later(GATHER_STEP_MS, () => add(`candidate:1 1 udp 2122260223 192.168.1.23 ${port + 1} typ host generation 0`));
    if (mode !== 'no-relay') {
      this.later(2 * GATHER_STEP_MS, () =>
        add(`candidate:2 1 udp 41885439 ${this.rtc.relayAddress} ${port} typ relay raddr 203.0.113.50 rport ${port + 2} generation 0`),
      );
    }
    if (mode === 'complete' || mode === 'no-relay') {
      this.later(3 * GATHER_STEP_MS, () => {
        this.emit('iceCandidate', '');
        this.emit('iceGatheringState', 'complete');
      });
    }
  }

  close(): void {
    this.closed = true;
    this.signaling = 'stable';
    this.state = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  dispose(): void {
    if (!this.closed) throw new Error('dispose before close');
    this.disposed = true;
  }
}

interface Deferred {
  promise: Promise<void>;
  release: () => void;
  fail: (error: Error) => void;
  reached: boolean;
}

/** A WebRTC stack in memory, with holds on its asynchronous steps and injectable failures. */
export class FakeWebRtc implements WebRtc {
  gathering: GatheringMode = 'complete';
  relayAddress = '198.51.100.7';
  /** Thrown by the next capture (the user refused the microphone, say). */
  captureFailure: Error | null = null;
  readonly captures: MediaConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly speaker: boolean[] = [];
  readonly switched: RtcTrack[] = [];
  private readonly holds = new Map<FakeRtcStep, Deferred>();

  /** The next call of `step` waits until released; `reached` tells that the code got there. */
  hold(step: FakeRtcStep): Deferred {
    let release!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    const deferred: Deferred = { promise, release, fail, reached: false };
    this.holds.set(step, deferred);
    return deferred;
  }

  async step(step: FakeRtcStep): Promise<void> {
    const held = this.holds.get(step);
    if (held === undefined) return;
    this.holds.delete(step);
    held.reached = true;
    await held.promise;
  }

  get peer(): FakePeerConnection {
    const last = this.peers[this.peers.length - 1];
    if (last === undefined) throw new Error('no peer connection was made');
    return last;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<FakeStream> {
    this.captures.push(constraints);
    await this.step('getUserMedia');
    const failure = this.captureFailure;
    if (failure !== null) {
      this.captureFailure = null;
      throw failure;
    }
    const tracks = [new FakeTrack('audio')];
    if (constraints.video !== false) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(configuration: RtcConfiguration): FakePeerConnection {
    const peer = new FakePeerConnection(this, configuration);
    this.peers.push(peer);
    return peer;
  }

  createRenderer(): FakeRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  switchCamera(track: RtcTrack): Promise<void> {
    if (track instanceof FakeTrack) track.facing = track.facing === 'user' ? 'environment' : 'user';
    this.switched.push(track);
    return Promise.resolve();
  }

  setSpeakerOn(on: boolean): void {
    this.speaker.push(on);
  }
}
