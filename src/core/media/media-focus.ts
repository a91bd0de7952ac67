/** A registrant's pause: completes once its player has paused. */
export type PauseCallback = () => Promise<void> | void;

/**
 * The players that must fall silent when a call takes the microphone and speaker. A set: a
 * callback added twice is held once.
 */
export class MediaFocus {
  private readonly callbacks = new Set<PauseCallback>();

  add(callback: PauseCallback): void {
    this.callbacks.add(callback);
  }

  remove(callback: PauseCallback): void {
    this.callbacks.delete(callback);
  }

  get size(): number {
    return this.callbacks.size;
  }

  /**
   * Every registered pause, one after the other, each awaited, their failures ignored. The
   * set is copied first, so a callback may unregister (itself or another) while this runs.
   */
  async pauseAll(): Promise<void> {
    for (const callback of [...this.callbacks]) {
      try {
        await callback();
      } catch {
        // One player that cannot pause does not keep the others playing.
      }
    }
  }
}

/** What a voice note's player offers the one that starts after it. */
export interface VoiceNotePlayer {
  pause(): Promise<void>;
}

/**
 * The voice note that was started last. Starting another pauses it, so only one voice note
 * plays at a time; nothing else is paused here.
 */
export class CurrentVoiceNote {
  private current: VoiceNotePlayer | null = null;

  get player(): VoiceNotePlayer | null {
    return this.current;
  }

  /** Makes `player` current, pausing the one before it (its failure ignored). */
  async take(player: VoiceNotePlayer): Promise<void> {
    const previous = this.current;
    this.current = player;
    if (previous === null || previous === player) return;
    try {
      await previous.pause();
    } catch {
      // The new note plays even when the old player is gone.
    }
  }

  /** Forgets `player` if it is still the current one. */
  release(player: VoiceNotePlayer): void {
    if (this.current === player) this.current = null;
  }
}

/** The process-wide registry: every voice note and the media viewer register here; a starting call pauses them all. */
export const mediaFocus = new MediaFocus();

/** The process-wide current voice note. */
export const currentVoiceNote = new CurrentVoiceNote();
