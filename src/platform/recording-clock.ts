import type { Unsubscribe } from '@/core/platform';

/**
 * The recorded time of one recording: what ran before the last pause, plus the current run.
 * Recorders keep it themselves, because neither platform's recorder leaves paused time out.
 */
export class RecordingClock {
  private recordedMs = 0;
  private runningSince: number | null = null;

  constructor(private readonly now: () => number) {}

  get running(): boolean {
    return this.runningSince !== null;
  }

  /** Starts (or resumes) the current run. */
  run(): void {
    this.runningSince = this.now();
  }

  pause(): void {
    if (this.runningSince === null) return;
    this.recordedMs += this.now() - this.runningSince;
    this.runningSince = null;
  }

  elapsedMs(): number {
    return this.recordedMs + (this.runningSince === null ? 0 : this.now() - this.runningSince);
  }
}

/**
 * The half both recorders share: pause and resume, with the recorded time kept beside the native
 * recorder, and level listeners polled on their own timers while a recording runs. They differ
 * only in how the native recorder pauses, resumes and reads a level.
 */
export abstract class ClockedRecorder<S extends { clock: RecordingClock }> {
  protected session: S | null = null;
  private readonly levelTimers = new Set<ReturnType<typeof setInterval>>();

  protected abstract pauseRecorder(session: S): void;
  protected abstract resumeRecorder(session: S): void;
  /** The level in dBFS to report now. */
  protected abstract levelOf(session: S): number;

  async pause(): Promise<void> {
    const session = this.session;
    if (session === null || !session.clock.running) throw new Error('Not recording');
    this.pauseRecorder(session);
    session.clock.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    const session = this.session;
    if (session === null || session.clock.running) throw new Error('Not paused');
    this.resumeRecorder(session);
    session.clock.run();
    return Promise.resolve();
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    const timer = setInterval(() => {
      const session = this.session;
      if (session !== null && session.clock.running) listener(this.levelOf(session));
    }, intervalMs);
    this.levelTimers.add(timer);
    return () => {
      clearInterval(timer);
      this.levelTimers.delete(timer);
    };
  }

  protected stopLevels(): void {
    for (const timer of this.levelTimers) clearInterval(timer);
    this.levelTimers.clear();
  }
}
