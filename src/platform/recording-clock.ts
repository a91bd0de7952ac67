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
