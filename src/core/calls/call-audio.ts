import type { CallChannel, ToneMode } from '@/core/platform';

export type { CallChannel, ToneMode } from '@/core/platform';

/** Where there is no native side: every call succeeds and does nothing. */
export const silentCallChannel: CallChannel = {
  invoke: () => Promise.resolve(null),
  setHandler: () => undefined,
};

/** Keeps the ring-tone mode and tells the native side when it changes. */
export class CallAudio {
  private current: ToneMode = 'none';

  constructor(private readonly channel: CallChannel) {}

  get mode(): ToneMode {
    return this.current;
  }

  setMode(mode: ToneMode): void {
    if (mode === this.current) return;
    this.current = mode;
    // A lost tone is not resent: the mode is remembered anyway.
    this.channel.invoke('tone', { mode }).catch(() => undefined);
  }

  /** Puts the phone into call mode; a failure fails the call. */
  async start(video: boolean): Promise<void> {
    await this.channel.invoke('start', { video });
  }

  async stop(): Promise<void> {
    await this.channel.invoke('stop');
  }

  dispose(): void {
    this.setMode('none');
  }
}
