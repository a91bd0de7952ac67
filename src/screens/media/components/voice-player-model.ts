import { currentVoiceNote, mediaFocus, type CurrentVoiceNote, type MediaFocus } from '@/core/media/media-focus';
import type { AppLifecycle, AudioPlayer, PlaybackStatus, Unsubscribe } from '@/core/platform';
import { Store } from '@/core/portal/store';
import { clockText } from './time-text';

export const PLAY_FAILED = 'Unable to play. Tap to retry.';
export const PLAY_LABEL = 'Play voice message';
export const PAUSE_LABEL = 'Pause voice message';
export const PROGRESS_LABEL = 'Voice message progress';

const SPEEDS: Record<string, number> = { '1': 1.5, '1.5': 2 };

export function nextSpeed(speed: number): number {
  return SPEEDS[String(speed)] ?? 1;
}

/** 1, 1.5 or 2, whole speeds without a decimal, then "×". */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}×`;
}

export interface VoicePlayerSnapshot {
  loading: boolean;
  loaded: boolean;
  /** Playing and not at the end. */
  playing: boolean;
  positionMs: number;
  /** The player's length once it knows it, the note's stated length until then. */
  totalMs: number;
  /** From 0 to 1. */
  progress: number;
  /** The length before playback has moved, the position after. */
  timeText: string;
  positionText: string;
  speed: number;
  speedText: string;
  tooltip: string;
  error: string | null;
}

export interface VoicePlayerInputs {
  player: AudioPlayer;
  /** Fetches the note's local copy (the tile's load). */
  loader: () => Promise<{ path: string }>;
  /** The stated length in whole seconds; 0 when unknown. */
  length: number;
  /** Sends the "played" receipt; absent for the user's own notes. */
  onPlayed?: () => unknown;
  lifecycle?: AppLifecycle;
  focus?: MediaFocus;
  current?: CurrentVoiceNote;
}

function atEnd(status: PlaybackStatus): boolean {
  return status.ended || (status.durationMs > 0 && status.positionMs >= status.durationMs);
}

/**
 * One voice note's player: loads the file on the first play only, plays one note at a time
 * across the app, pauses for a call or when the app leaves the foreground, and reports the
 * first playback once.
 */
export class VoicePlayerModel extends Store<VoicePlayerSnapshot> {
  private readonly player: AudioPlayer;
  private readonly focus: MediaFocus;
  private readonly current: CurrentVoiceNote;
  private readonly stops: Unsubscribe[] = [];
  private loading = false;
  private loaded = false;
  private playedReported = false;
  private speed = 1;
  private error: string | null = null;
  private disposed = false;

  constructor(private readonly inputs: VoicePlayerInputs) {
    super(VoicePlayerModel.snapshotOf(inputs.player.status, inputs.length, { loading: false, loaded: false, speed: 1, error: null }));
    this.player = inputs.player;
    this.focus = inputs.focus ?? mediaFocus;
    this.current = inputs.current ?? currentVoiceNote;
    this.focus.add(this.pauseForFocus);
    this.stops.push(this.player.onStatus(() => this.refresh()));
    if (inputs.lifecycle) {
      this.stops.push(
        inputs.lifecycle.subscribe((state) => {
          if (state !== 'resumed') void this.pauseForFocus();
        }),
      );
    }
  }

  private static snapshotOf(
    status: PlaybackStatus,
    length: number,
    own: { loading: boolean; loaded: boolean; speed: number; error: string | null },
  ): VoicePlayerSnapshot {
    const stated = Number.isFinite(length) && length > 0 ? Math.floor(length) * 1000 : 0;
    const totalMs = status.durationMs > 0 ? status.durationMs : stated;
    const positionMs = Math.max(0, status.positionMs);
    const playing = status.playing && !atEnd(status);
    return {
      loading: own.loading,
      loaded: own.loaded,
      playing,
      positionMs,
      totalMs,
      progress: totalMs > 0 ? Math.min(1, Math.max(0, positionMs / totalMs)) : 0,
      timeText: clockText(positionMs < 1 ? totalMs : positionMs),
      positionText: clockText(positionMs),
      speed: own.speed,
      speedText: speedText(own.speed),
      tooltip: playing ? PAUSE_LABEL : PLAY_LABEL,
      error: own.error,
    };
  }

  private refresh(): void {
    if (this.disposed) return;
    const status = this.player.status;
    // A source the player could not decode is a failed playback, whenever it shows.
    if (status.failed && this.loaded) this.error = PLAY_FAILED;
    this.set(
      VoicePlayerModel.snapshotOf(status, this.inputs.length, { loading: this.loading, loaded: this.loaded, speed: this.speed, error: this.error }),
    );
  }

  private readonly pauseForFocus = async (): Promise<void> => {
    if (this.disposed) return;
    await this.player.pause();
  };

  /** Play, or pause while playing. */
  async toggle(): Promise<void> {
    if (this.disposed || this.loading) return;
    if (this.getSnapshot().playing) {
      await this.player.pause().catch(() => undefined);
      return;
    }
    this.loading = true;
    // A source that failed to decode is loaded afresh, as if it never was.
    if (this.player.status.failed) this.loaded = false;
    try {
      if (!this.loaded) {
        this.error = null;
        this.refresh();
        const file = await this.inputs.loader();
        if (this.disposed) return;
        await this.player.load(file.path);
        if (this.disposed) return;
        this.loaded = true;
        this.player.setRate(this.speed);
      }
      await this.current.take(this.player);
      if (this.disposed) return;
      if (atEnd(this.player.status)) await this.player.seek(0);
      this.error = null;
      // Playing is not waited for; its failure shows when it comes.
      this.player.play().catch(() => {
        if (this.disposed) return;
        this.error = PLAY_FAILED;
        this.refresh();
      });
      if (!this.playedReported) {
        this.playedReported = true;
        this.report();
      }
    } catch {
      if (!this.disposed) this.error = PLAY_FAILED;
    } finally {
      this.loading = false;
      this.refresh();
    }
  }

  private report(): void {
    const onPlayed = this.inputs.onPlayed;
    if (!onPlayed) return;
    // The receipt's failure is not the listener's concern.
    Promise.resolve()
      .then(onPlayed)
      .catch(() => undefined);
  }

  /** 1 → 1.5 → 2 → 1. */
  cycleSpeed(): void {
    if (this.disposed) return;
    this.speed = nextSpeed(this.speed);
    this.player.setRate(this.speed);
    this.refresh();
  }

  /** A tap or drag at `fraction` of the waveform's width; only once the source is loaded. */
  async seekTo(fraction: number): Promise<void> {
    if (this.disposed || !this.loaded) return;
    const at = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    await this.player.seek(at * this.getSnapshot().totalMs).catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.focus.remove(this.pauseForFocus);
    for (const stop of this.stops.splice(0)) stop();
    this.current.release(this.player);
    this.player.release();
    this.closeStore();
  }
}
