import type { AudioPlayer, AudioRecorder, AudioSystem, Files, PlaybackStatus, RecordedAudio, Unsubscribe } from '@/core/platform';
import { Failures } from './failures';

/** The first bytes of an M4A file: enough for anything that looks at the signature. */
export const FAKE_M4A = new Uint8Array([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 2, 0]);

export type RecorderOp = 'requestPermission' | 'start' | 'pause' | 'resume' | 'stop' | 'cancel';

interface LevelListener {
  intervalMs: number;
  listener: (dbfs: number) => void;
}

/**
 * A recorder on a simulated microphone: the test moves its clock (`elapse`) and its meter
 * (`meter`); `stop` writes `recording` where `start` was told to. Calls out of order fail as
 * a real recorder's would.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly failures = new Failures<RecorderOp>();
  /** What the user answers when asked for the microphone. */
  granted = true;
  permissionRequests = 0;
  /** The bytes a stopped recording leaves in its file. */
  recording: Uint8Array = FAKE_M4A;
  state: 'idle' | 'recording' | 'paused' = 'idle';
  path: string | null = null;
  recordedMs = 0;
  released = false;
  readonly discarded: string[] = [];
  private readonly levels = new Set<LevelListener>();

  constructor(private readonly files: Files) {}

  private alive(): void {
    if (this.released) throw new Error('The recorder was released');
  }

  async requestPermission(): Promise<boolean> {
    this.alive();
    this.permissionRequests += 1;
    await this.failures.enter('requestPermission');
    return this.granted;
  }

  async start(path: string): Promise<void> {
    this.alive();
    await this.failures.enter('start');
    if (!this.granted) throw new Error('Microphone permission was not granted');
    if (this.state !== 'idle') throw new Error('Already recording');
    this.state = 'recording';
    this.path = path;
    this.recordedMs = 0;
  }

  async pause(): Promise<void> {
    this.alive();
    await this.failures.enter('pause');
    if (this.state !== 'recording') throw new Error('Not recording');
    this.state = 'paused';
  }

  async resume(): Promise<void> {
    this.alive();
    await this.failures.enter('resume');
    if (this.state !== 'paused') throw new Error('Not paused');
    this.state = 'recording';
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    const entry = { intervalMs, listener };
    this.levels.add(entry);
    return () => this.levels.delete(entry);
  }

  /** The intervals every current level subscription asked for. */
  get levelIntervals(): number[] {
    return [...this.levels].map((l) => l.intervalMs);
  }

  /** The meter reads `dbfs`; heard only while recording and not paused, as on a device. */
  meter(dbfs: number): void {
    if (this.state !== 'recording') return;
    for (const { listener } of [...this.levels]) listener(dbfs);
  }

  /** Time passes on the recorder's clock; it counts only while recording. */
  elapse(ms: number): void {
    if (this.state === 'recording') this.recordedMs += ms;
  }

  async stop(): Promise<RecordedAudio | null> {
    this.alive();
    await this.failures.enter('stop');
    if (this.state === 'idle' || this.path === null) return null;
    const path = this.path;
    this.state = 'idle';
    this.path = null;
    await this.files.writeBytes(path, this.recording);
    return { path, mime: 'audio/mp4', codec: 'mp4a.40.2', durationMs: this.recordedMs };
  }

  async cancel(): Promise<void> {
    this.alive();
    await this.failures.enter('cancel');
    if (this.path !== null) this.discarded.push(this.path);
    this.state = 'idle';
    this.path = null;
  }

  release(): void {
    if (this.path !== null) this.discarded.push(this.path);
    this.state = 'idle';
    this.path = null;
    this.released = true;
    this.levels.clear();
  }
}

export type PlayerOp = 'load' | 'play' | 'pause' | 'seek';

const STOPPED: PlaybackStatus = { loaded: false, playing: false, positionMs: 0, durationMs: 0, ended: false, rate: 1, failed: false };

/**
 * A player on a simulated clock (`advance`). Like a device player it learns the length only
 * once playback starts, and it refuses to play a source that is not there (checked in
 * `files` when given) or that `unplayable` names.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly failures = new Failures<PlayerOp>();
  status: PlaybackStatus = STOPPED;
  source: string | null = null;
  released = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(status: PlaybackStatus) => void>();

  constructor(private readonly system: FakeAudioSystem) {}

  private alive(): void {
    if (this.released) throw new Error('The player was released');
  }

  private change(patch: Partial<PlaybackStatus>): void {
    this.status = { ...this.status, ...patch };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  onStatus(listener: (status: PlaybackStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(path: string): Promise<void> {
    this.alive();
    this.calls.push(`load ${path}`);
    await this.failures.enter('load');
    this.source = path;
    this.change({ ...STOPPED, loaded: true, rate: this.status.rate });
  }

  async play(): Promise<void> {
    this.alive();
    this.calls.push('play');
    await this.failures.enter('play');
    const source = this.source;
    if (source === null) throw new Error('No source');
    if (this.system.unplayable.has(source)) {
      this.change({ failed: true });
      throw new Error('The source cannot be played');
    }
    if (this.system.files !== null && !(await this.system.files.exists(source))) throw new Error('No such file');
    this.change({ playing: true, ended: false, durationMs: this.system.lengths.get(source) ?? 0 });
  }

  async pause(): Promise<void> {
    this.alive();
    this.calls.push('pause');
    await this.failures.enter('pause');
    if (this.status.playing) this.change({ playing: false });
  }

  async seek(positionMs: number): Promise<void> {
    this.alive();
    this.calls.push(`seek ${positionMs}`);
    await this.failures.enter('seek');
    if (!this.status.loaded) throw new Error('No source');
    const end = this.status.durationMs > 0 ? this.status.durationMs : Infinity;
    this.change({ positionMs: Math.max(0, Math.min(positionMs, end)), ended: false });
  }

  setRate(rate: number): void {
    this.alive();
    this.calls.push(`rate ${rate}`);
    this.change({ rate });
  }

  /** `ms` of wall-clock time pass; playback moves at its rate and stops at the end. */
  advance(ms: number): void {
    if (!this.status.playing) return;
    const position = this.status.positionMs + ms * this.status.rate;
    const duration = this.status.durationMs;
    if (duration > 0 && position >= duration) this.change({ positionMs: duration, playing: false, ended: true });
    else this.change({ positionMs: position });
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
    this.status = STOPPED;
  }
}

/** Every recorder and player a test's code made, in order. */
export class FakeAudioSystem implements AudioSystem {
  readonly recorders: FakeAudioRecorder[] = [];
  readonly players: FakeAudioPlayer[] = [];
  /** Length of each playable file, learnt by a player when it starts. */
  readonly lengths = new Map<string, number>();
  readonly unplayable = new Set<string>();

  constructor(readonly files: Files | null = null) {}

  createRecorder(): FakeAudioRecorder {
    if (this.files === null) throw new Error('This fake was made without files to record into');
    const recorder = new FakeAudioRecorder(this.files);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }
}
