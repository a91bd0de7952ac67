// The WebRTC platform over any stack with the W3C shape: the browser's own, and react-native-webrtc,
// which copies it. Each side hands in its constructors and the few things that differ.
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

export interface W3cTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface W3cStream {
  readonly id: string;
  getAudioTracks(): W3cTrack[];
  getVideoTracks(): W3cTrack[];
  addTrack?(track: W3cTrack): void;
  removeTrack?(track: W3cTrack): void;
}

export interface W3cSender {
  readonly track: W3cTrack | null;
  replaceTrack(track: W3cTrack | null): Promise<void>;
}

type W3cListener = (event: never) => void;

export interface W3cPeer {
  addTrack(track: W3cTrack, stream: W3cStream): unknown;
  getSenders(): W3cSender[];
  createOffer(options: { iceRestart: boolean }): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  readonly localDescription: { type: string; sdp?: string } | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  setConfiguration(configuration: RtcConfiguration): void;
  addEventListener(type: string, listener: W3cListener): void;
  removeEventListener(type: string, listener: W3cListener): void;
  close(): void;
}

export interface W3cStack {
  getUserMedia(constraints: MediaConstraints): Promise<W3cStream>;
  createPeer(configuration: RtcConfiguration): W3cPeer;
  /** Frees a stream the stack holds apart from its tracks. */
  releaseStream(stream: W3cStream): void;
  /** The other camera for this local track: in place, or a new track that replaces it in every sender. */
  switchCamera(track: W3cTrack): Promise<W3cTrack | null>;
  setSpeakerOn(on: boolean): void;
}

function descriptionOf(value: { type: string; sdp?: string }): RtcDescription {
  if (value.type !== 'offer' && value.type !== 'answer') throw new Error(`unexpected description type ${value.type}`);
  return { type: value.type, sdp: value.sdp ?? '' };
}

class Track implements RtcTrack {
  constructor(public native: W3cTrack) {}

  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(on: boolean) {
    this.native.enabled = on;
  }

  stop(): void {
    this.native.stop();
  }
}

/** One wrapper per native track and stream, so identity holds across events. */
class Wrappers {
  private readonly tracks = new WeakMap<W3cTrack, Track>();
  private readonly streams = new WeakMap<W3cStream, Stream>();

  constructor(readonly stack: W3cStack) {}

  track(native: W3cTrack): Track {
    let track = this.tracks.get(native);
    if (track === undefined) {
      track = new Track(native);
      this.tracks.set(native, track);
    }
    return track;
  }

  rebind(track: Track, next: W3cTrack): void {
    this.tracks.delete(track.native);
    track.native = next;
    this.tracks.set(next, track);
  }

  stream(native: W3cStream): Stream {
    let stream = this.streams.get(native);
    if (stream === undefined) {
      stream = new Stream(native, this);
      this.streams.set(native, stream);
    }
    return stream;
  }
}

class Stream implements RtcStream {
  constructor(
    readonly native: W3cStream,
    private readonly wrappers: Wrappers,
  ) {}

  get id(): string {
    return this.native.id;
  }

  audioTracks(): RtcTrack[] {
    return this.native.getAudioTracks().map((t) => this.wrappers.track(t));
  }

  videoTracks(): RtcTrack[] {
    return this.native.getVideoTracks().map((t) => this.wrappers.track(t));
  }

  dispose(): void {
    this.wrappers.stack.releaseStream(this.native);
  }
}

const EVENT_NAMES: { [K in keyof RtcPeerEvents]: string } = {
  connectionState: 'connectionstatechange',
  iceCandidate: 'icecandidate',
  iceGatheringState: 'icegatheringstatechange',
  track: 'track',
};

class Peer implements RtcPeerConnection {
  constructor(
    readonly native: W3cPeer,
    private readonly wrappers: Wrappers,
    private readonly closed: () => void,
  ) {}

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.native.addTrack((track as Track).native, (stream as Stream).native);
  }

  async createOffer(options: { iceRestart: boolean }): Promise<RtcDescription> {
    return descriptionOf(await this.native.createOffer({ iceRestart: options.iceRestart }));
  }

  async createAnswer(): Promise<RtcDescription> {
    return descriptionOf(await this.native.createAnswer());
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this.native.setLocalDescription({ type: description.type, sdp: description.sdp });
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this.native.setRemoteDescription({ type: description.type, sdp: description.sdp });
  }

  localDescription(): RtcDescription | null {
    const local = this.native.localDescription;
    return local === null ? null : descriptionOf(local);
  }

  iceGatheringState(): RtcGatheringState {
    const state = this.native.iceGatheringState;
    return state === 'complete' || state === 'gathering' ? state : 'new';
  }

  connectionState(): RtcConnectionState {
    return this.native.connectionState as RtcConnectionState;
  }

  setConfiguration(configuration: RtcConfiguration): void {
    this.native.setConfiguration(configuration);
  }

  on<K extends keyof RtcPeerEvents>(event: K, listener: (value: RtcPeerEvents[K]) => void): () => void {
    const emit = listener as (value: unknown) => void;
    const handler = (e: { candidate?: { candidate?: string } | null; streams?: W3cStream[] }) => {
      if (event === 'connectionState') emit(this.connectionState());
      else if (event === 'iceGatheringState') emit(this.iceGatheringState());
      else if (event === 'iceCandidate') emit(e.candidate?.candidate ?? '');
      else emit((e.streams ?? []).map((s) => this.wrappers.stream(s)));
    };
    this.native.addEventListener(EVENT_NAMES[event], handler);
    return () => this.native.removeEventListener(EVENT_NAMES[event], handler);
  }

  close(): void {
    this.closed();
    this.native.close();
  }

  dispose(): void {
    // Closing frees everything these stacks hold for a connection.
  }
}

/** What a video view draws; the view reads `source` when the controller notifies. */
export class HeldRenderer implements VideoRenderer {
  source: RtcStream | null = null;
  private disposed = false;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setSource(stream: RtcStream | null): void {
    this.source = this.disposed ? null : stream;
  }

  dispose(): void {
    this.disposed = true;
    this.source = null;
  }
}

export function w3cWebRtc(stack: W3cStack): WebRtc {
  // Captured streams until released, so that a camera switch can put the new track in them too.
  const captured = new Set<W3cStream>();
  const wrappers = new Wrappers({
    ...stack,
    releaseStream(stream) {
      captured.delete(stream);
      stack.releaseStream(stream);
    },
  });
  const peers = new Set<W3cPeer>();
  return {
    async getUserMedia(constraints) {
      const stream = await stack.getUserMedia(constraints);
      captured.add(stream);
      return wrappers.stream(stream);
    },
    createPeerConnection(configuration) {
      const native = stack.createPeer(configuration);
      peers.add(native);
      return new Peer(native, wrappers, () => peers.delete(native));
    },
    createRenderer: () => new HeldRenderer(),
    async switchCamera(track) {
      const own = track as Track;
      const old = own.native;
      const next = await stack.switchCamera(old);
      if (next === null || next === old) return;
      next.enabled = old.enabled;
      for (const peer of peers) {
        for (const sender of peer.getSenders()) if (sender.track === old) await sender.replaceTrack(next);
      }
      for (const stream of captured) {
        if (!stream.getVideoTracks().includes(old)) continue;
        stream.removeTrack?.(old);
        stream.addTrack?.(next);
      }
      old.stop();
      wrappers.rebind(own, next);
    },
    setSpeakerOn: (on) => stack.setSpeakerOn(on),
  };
}
