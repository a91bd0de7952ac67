/** The ring-tone mode the app's native side is asked to sound. */
export type ToneMode = 'none' | 'incoming' | 'outgoing';

export interface CallChannelArgs {
  mode?: ToneMode;
  video?: boolean;
}

/** The app's native calls channel: ring tones, the phone's call mode, and hang-ups from the native side. */
export interface CallChannel {
  invoke(method: 'tone' | 'start' | 'stop', args?: CallChannelArgs): Promise<unknown>;
  /** The handler of calls from the native side; null removes it. */
  setHandler(handler: ((method: string) => Promise<unknown>) | null): void;
  /** A short busy signal for a placed call that was declined or went unanswered; never fails. */
  busyTone?(): void;
}
