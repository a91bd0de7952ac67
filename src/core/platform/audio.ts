/**
 * How voice notes are recorded on every platform that can: AAC-LC in an M4A container, one
 * channel. Platforms that cannot encode AAC say so through `RecordedAudio.mime` and `codec`.
 */
export const VOICE_NOTE_FORMAT = {
  encoder: 'aac-lc',
  container: 'm4a',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: true,
  echoCancellation: false,
  noiseSuppression: false,
  /** Recording pauses while another audio source holds the device. */
  pauseOnInterruption: true,
} as const;

/** A finished recording, written where `start` was told to write it. */
export interface RecordedAudio {
  path: string;
  /** The container's type, e.g. "audio/mp4". */
  mime: string;
  /** The encoding inside the container, e.g. "mp4a.40.2" (AAC-LC) or "opus". */
  codec: string;
  /** Recorded time, pauses excluded. */
  durationMs: number;
}

export type Unsubscribe = () => void;

/** One microphone recording at a time. */
export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the system refuses it. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path` (its folder exists) in the voice-note format, with level metering. */
  start(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * The current input level in dBFS (-160 or lower for silence), every `intervalMs` while
   * recording and not paused.
   */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe;
  /** Ends the recording and writes its file; null when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
  /** Ends the recording and discards its file. Harmless when not recording. */
  cancel(): Promise<void>;
  /** Frees the recorder; a recording still running is discarded. */
  release(): void;
}

export interface PlaybackStatus {
  /** A source is set. */
  loaded: boolean;
  playing: boolean;
  positionMs: number;
  /** 0 while the player does not know the length yet. */
  durationMs: number;
  /** Playback ran to the end and was not moved since. */
  ended: boolean;
  rate: number;
  /** The source could not be read or decoded; set until the next `load`. */
  failed: boolean;
}

/** Plays one local file at a time. */
export interface AudioPlayer {
  readonly status: PlaybackStatus;
  /** Every change of the status: position ticks while playing, play/pause, length known, end. */
  onStatus(listener: (status: PlaybackStatus) => void): Unsubscribe;
  /** Makes the local file at `path` the only source. */
  load(path: string): Promise<void>;
  /** Starts playing; fails when the source cannot be played. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 1 is normal speed; the pitch is kept. */
  setRate(rate: number): void;
  release(): void;
}

/** Makes recorders and players; each screen part owns the ones it makes. */
export interface AudioSystem {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}
