// The WebRTC stack as calls use it: capture, one peer connection per call, renderers, loudspeaker.

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type RtcGatheringState = 'new' | 'gathering' | 'complete';
export type RtcDescriptionType = 'offer' | 'answer';

export interface RtcDescription {
  type: RtcDescriptionType;
  sdp: string;
}

/** The relay-only configuration a peer connection is made with; the server's list is passed on as it came. */
export interface RtcConfiguration {
  iceServers: unknown[];
  iceTransportPolicy: 'relay';
  sdpSemantics: 'unified-plan';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
  iceCandidatePoolSize: 0;
}

export interface AudioConstraints {
  echoCancellation: true;
  noiseSuppression: true;
  autoGainControl: true;
}

export interface VideoConstraints {
  facingMode: 'user';
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number; max: number };
}

export interface MediaConstraints {
  audio: AudioConstraints;
  video: false | VideoConstraints;
}

export interface RtcTrack {
  readonly kind: 'audio' | 'video';
  /** A disabled track sends silence or black. */
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  audioTracks(): RtcTrack[];
  videoTracks(): RtcTrack[];
  dispose(): void;
  /** The platform's own stream object, for the platform's own video view. */
  readonly native: unknown;
}

/** Events of a peer connection and what each one carries. */
export interface RtcPeerEvents {
  connectionState: RtcConnectionState;
  /** The candidate's attribute text; empty when the event carries none (end of gathering). */
  iceCandidate: string;
  iceGatheringState: RtcGatheringState;
  /** The streams the remote track belongs to. */
  track: RtcStream[];
}

export interface RtcPeerConnection {
  addTrack(track: RtcTrack, stream: RtcStream): void;
  createOffer(options: { iceRestart: boolean }): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  /** With the candidates gathered so far filled in; null before one is set. */
  localDescription(): RtcDescription | null;
  iceGatheringState(): RtcGatheringState;
  connectionState(): RtcConnectionState;
  /** New relay servers apply from the next ICE restart. */
  setConfiguration(configuration: RtcConfiguration): void;
  on<K extends keyof RtcPeerEvents>(event: K, listener: (value: RtcPeerEvents[K]) => void): () => void;
  close(): void;
  dispose(): void;
  readonly native: unknown;
}

/** What a video view draws: a stream, or nothing. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly source: RtcStream | null;
  setSource(stream: RtcStream | null): void;
  dispose(): void;
}

export interface WebRtc {
  /** Fails when the user or the system refuses the microphone or camera. */
  getUserMedia(constraints: MediaConstraints): Promise<RtcStream>;
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  createRenderer(): VideoRenderer;
  /** Turns a local video track to the other camera. */
  switchCamera(track: RtcTrack): Promise<void>;
  /** Call audio to the loudspeaker when on, to the earpiece otherwise. */
  setSpeakerOn(on: boolean): void;
}
