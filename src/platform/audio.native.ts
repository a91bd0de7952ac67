import { AudioModule, createAudioPlayer, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { AudioStatus, AudioPlayer as ExpoPlayer, AudioRecorder as ExpoRecorder } from 'expo-audio';
import { File } from 'expo-file-system';
import type { AudioPlayer, AudioRecorder, AudioSystem, PlaybackStatus, RecordedAudio, Unsubscribe } from '@/core/platform';
import { VOICE_NOTE_FORMAT } from '@/core/platform';
import { SILENT_DBFS } from './audio-formats';
import { ClockedRecorder, RecordingClock } from './recording-clock';

/**
 * Android's MediaRecorder: AAC-LC in MPEG-4, from the plain microphone source, which applies
 * no echo cancellation or noise suppression. The options are the flat form the native class
 * takes (expo-audio's hook flattens its nested form the same way).
 */
export const ANDROID_RECORDING = {
  extension: '.m4a',
  sampleRate: VOICE_NOTE_FORMAT.sampleRate,
  numberOfChannels: VOICE_NOTE_FORMAT.channels,
  bitRate: VOICE_NOTE_FORMAT.bitRate,
  isMeteringEnabled: true,
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'mic',
} as const;

/** What the native stop answers (typed as void in the library). */
function stopAnswer(answer: unknown): { url: string | null; durationMs: number | null } {
  if (typeof answer !== 'object' || answer === null) return { url: null, durationMs: null };
  const { url, durationMillis } = answer as { url?: unknown; durationMillis?: unknown };
  return { url: typeof url === 'string' ? url : null, durationMs: typeof durationMillis === 'number' ? durationMillis : null };
}

function removeQuietly(uri: string | null): void {
  if (uri === null) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache folder goes with the next cache clear.
  }
}

interface Session {
  recorder: ExpoRecorder;
  path: string;
  clock: RecordingClock;
}

/** One native recorder per recording: a stopped one cannot be prepared again. */
export class NativeAudioRecorder extends ClockedRecorder<Session> implements AudioRecorder {
  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    if (this.session !== null) throw new Error('Already recording');
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new AudioModule.AudioRecorder(ANDROID_RECORDING);
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      recorder.release();
      throw error;
    }
    const clock = new RecordingClock(this.now);
    clock.run();
    this.session = { recorder, path, clock };
  }

  protected pauseRecorder(session: Session): void {
    session.recorder.pause();
  }

  protected resumeRecorder(session: Session): void {
    session.recorder.record();
  }

  protected levelOf(session: Session): number {
    const metering = session.recorder.getStatus().metering;
    return typeof metering === 'number' ? metering : SILENT_DBFS;
  }

  private async end(session: Session): Promise<{ url: string | null; durationMs: number | null }> {
    this.session = null;
    const written = session.recorder.uri;
    try {
      const answer = stopAnswer(await session.recorder.stop());
      return { url: answer.url ?? written, durationMs: answer.durationMs };
    } finally {
      session.recorder.release();
      void setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  }

  async stop(): Promise<RecordedAudio | null> {
    const session = this.session;
    if (session === null) return null;
    const ownClock = session.clock.elapsedMs();
    const { url, durationMs } = await this.end(session);
    if (url === null) return null;
    const source = new File(url);
    if (!source.exists) return null;
    const target = new File(session.path);
    if (target.exists) target.delete();
    await source.move(target);
    return { path: session.path, mime: 'audio/mp4', codec: 'mp4a.40.2', durationMs: durationMs ?? Math.round(ownClock) };
  }

  async cancel(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    try {
      removeQuietly((await this.end(session)).url);
    } catch {
      removeQuietly(session.recorder.uri);
    }
  }

  release(): void {
    this.stopLevels();
    void this.cancel();
  }
}

const IDLE: PlaybackStatus = { loaded: false, playing: false, positionMs: 0, durationMs: 0, ended: false, rate: 1, failed: false };

/** expo-audio's player (ExoPlayer on Android); it reports in seconds, we in milliseconds. */
export class NativeAudioPlayer implements AudioPlayer {
  status: PlaybackStatus = IDLE;
  private readonly player: ExpoPlayer;
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();

  constructor(create: () => ExpoPlayer = () => createAudioPlayer(null, { updateInterval: 100 })) {
    this.player = create();
    this.player.addListener('playbackStatusUpdate', (update) => this.apply(update));
  }

  private emit(patch: Partial<PlaybackStatus>): void {
    this.status = { ...this.status, ...patch };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  private apply(update: AudioStatus): void {
    const durationMs = update.duration > 0 && Number.isFinite(update.duration) ? update.duration * 1000 : 0;
    this.emit({
      playing: update.playing,
      positionMs: update.currentTime * 1000,
      durationMs,
      // The end is reported once; it holds until playback is moved or restarted.
      ended: update.didJustFinish || (this.status.ended && !update.playing),
      rate: update.playbackRate,
      failed: update.error !== null && update.error !== undefined,
    });
  }

  onStatus(listener: (status: PlaybackStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  load(path: string): Promise<void> {
    this.player.replace({ uri: path });
    this.emit({ ...IDLE, loaded: true, rate: this.status.rate });
    return Promise.resolve();
  }

  play(): Promise<void> {
    if (!this.status.loaded) return Promise.reject(new Error('No source'));
    this.player.play();
    this.emit({ ended: false });
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.player.pause();
    return Promise.resolve();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seekTo(Math.max(0, positionMs) / 1000);
    this.emit({ positionMs: Math.max(0, positionMs), ended: false });
  }

  setRate(rate: number): void {
    this.player.shouldCorrectPitch = true;
    this.player.setPlaybackRate(rate, 'high');
    this.emit({ rate });
  }

  release(): void {
    this.listeners.clear();
    this.player.release();
  }
}

export const nativeAudioSystem: AudioSystem = {
  createRecorder: () => new NativeAudioRecorder(),
  createPlayer: () => new NativeAudioPlayer(),
};
