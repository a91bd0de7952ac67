/*
 * Records a voice note through an attached recorder and hands the finished file to the chat as a
 * pending attachment. The visible state lives in the host, read with voice() and patched with
 * setVoice(); the model itself holds the recorder, the timer, the level subscription and a release
 * flag. start() does nothing until attach() has supplied a recorder; once recording, the clock and
 * level feed run until stop() or release() ends them. The button gestures are thin layers over
 * start() and stop(). A guard taken before the awaits decides whether a late result may still be
 * applied.
 */
import type { PortalApi } from '@/core/portal-api';
import type { AudioRecorder, Unsubscribe } from '@/core/platform';
import type { PendingAttachment } from '@/core/chat/local-messages';
import { amplitudeSample, voiceDetails } from '@/core/media/waveform';
import { mediaFolder } from '@/core/media/attachments';
import { errorText, type Guard } from '../screen-model';
import { CHAT_TEXTS as T } from './bubbles';

export const AMPLITUDE_MS = 160;
/**
 * The tick compares with >, so second 299 still records and the tick that reaches 300 stops the
 * note.
 */
export const RECORDING_MAX_S = 299;
/**
 * Both distances must be exceeded: dy = -60 does nothing, dy = -61 locks.
 */
export const LOCK_UP_PX = 60;
export const CANCEL_LEFT_PX = 90;

export interface RecordingState {
  recording: boolean;
  busy: boolean;
  paused: boolean;
  seconds: number;
  samples: number[];
  holding: boolean;
  locked: boolean;
}

export const NO_VOICE: RecordingState = { recording: false, busy: false, paused: false, seconds: 0, samples: [], holding: false, locked: false };

/** What the recorder needs of the chat it records into. */
export interface VoiceNoteHost {
  readonly portal: Pick<PortalApi, 'callInProgress' | 'sendActivity' | 'platform'>;
  readonly conversationId: string;
  now(): number;
  disposed(): boolean;
  guard(): Guard;
  accessActive(): boolean;
  voice(): RecordingState;
  setVoice(patch: Partial<RecordingState>): void;
  showError(text: string | null): void;
  /** The finished note, as the composer's file; `send` when it goes out at once. */
  recorded(pending: PendingAttachment, send: boolean): Promise<void>;
}

/**
 * A voice note being recorded in the open chat: the recorder, its clock and levels, and the
 * microphone button's hold, lock and slide-to-cancel.
 */
export class VoiceNoteModel {
  private recorder: AudioRecorder | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private levels: Unsubscribe | null = null;
  /** The finger left the microphone button while the recorder was still starting. */
  private released = false;

  constructor(private readonly host: VoiceNoteHost) {}

  attach(recorder: AudioRecorder | null): void {
    this.recorder = recorder;
  }

  release(): void {
    this.stopTimers();
    this.recorder?.release();
    this.recorder = null;
  }

  /**
   * Sets busy before the first await, so another press during the permission prompt returns at
   * once. The finally block clears it on the early returns too.
   */
  async start(): Promise<void> {
    const { host } = this;
    const voice = host.voice();
    const recorder = this.recorder;
    if (recorder === null || voice.busy || voice.recording || !host.accessActive() || host.portal.callInProgress) return;
    const guard = host.guard();
    host.setVoice({ busy: true });
    try {
      if (!(await recorder.requestPermission())) throw new Error(T.microphoneRefused);
      // A call may have begun while the permission prompt was open.
      if (host.portal.callInProgress) return;
      const path = `${await mediaFolder(host.portal.platform.files)}/voice-${host.now()}.m4a`;
      await recorder.start(path);
      // The recorder is already running here, so backing out has to cancel it. A failing cancel is
      // swallowed, so it shows no error for a note that was given up.
      if (!guard() || !host.accessActive() || host.portal.callInProgress) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      host.setVoice({ recording: true, paused: false, seconds: 0, samples: [] });
      host.showError(null);
      host.portal.sendActivity(host.conversationId, 'recording');
      this.levels = recorder.onLevel(AMPLITUDE_MS, (dbfs) => {
        // Reads the state afresh for each level, because the sample list grows between callbacks.
        // Levels that arrive during a pause are dropped.
        const v = host.voice();
        if (!host.disposed() && !v.paused) host.setVoice({ samples: [...v.samples, amplitudeSample(dbfs)] });
      });
      this.tick = setInterval(() => this.onTick(), 1000);
    } catch (error) {
      if (guard()) host.showError(errorText(error));
    } finally {
      if (guard()) host.setVoice({ busy: false });
    }
  }

  private onTick(): void {
    const { host } = this;
    const v = host.voice();
    if (host.disposed() || v.paused) return;
    const seconds = v.seconds + 1;
    host.setVoice({ seconds });
    // Repeats the activity at seconds 2, 4, 6 and so on. A paused note returns earlier, so it
    // neither counts time nor sends this.
    if (seconds % 2 === 0) host.portal.sendActivity(host.conversationId, 'recording');
    if (seconds > RECORDING_MAX_S) void this.stop();
  }

  private stopTimers(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.levels?.();
    this.levels = null;
  }

  async togglePause(): Promise<void> {
    const recorder = this.recorder;
    const v = this.host.voice();
    if (recorder === null || !v.recording) return;
    try {
      if (v.paused) await recorder.resume();
      else await recorder.pause();
      this.host.setVoice({ paused: !v.paused });
    } catch (error) {
      this.host.showError(errorText(error));
    }
  }

  /**
   * Works from the state read before the patch, so the length and samples belong to this note.
   * Clearing recording ahead of the awaits turns a second stop into a no-op.
   */
  async stop(options: { cancel?: boolean; send?: boolean } = {}): Promise<void> {
    const { host } = this;
    const recorder = this.recorder;
    const v = host.voice();
    if (recorder === null || !v.recording) return;
    this.stopTimers();
    host.portal.sendActivity(host.conversationId, 'idle');
    host.setVoice({ recording: false, paused: false, holding: false });
    const guard = host.guard();
    try {
      if (options.cancel === true) {
        await recorder.cancel();
        return;
      }
      const recorded = await recorder.stop();
      // Without a recorded file nothing is delivered, and no error is shown.
      if (recorded === null) return;
      const bytes = await host.portal.platform.files.readBytes(recorded.path);
      if (!guard()) return;
      const voice = voiceDetails(v.seconds, v.samples);
      await host.recorded({ bytes, name: T.voiceNoteName, mime: 'audio/mp4', preview: recorded.path, voice }, options.send === true);
    } catch (error) {
      if (guard()) host.showError(errorText(error));
    }
  }

  /** A call takes the microphone; the note waits as a preview. */
  yieldToCall(): void {
    if (this.host.voice().recording) void this.stop();
  }

  // The microphone button's gestures.
  micTap(): void {
    this.host.setVoice({ holding: false, locked: true });
    if (this.host.voice().recording) void this.stop({ send: true });
    else void this.start();
  }

  async micHoldStart(): Promise<void> {
    this.released = false;
    this.host.setVoice({ holding: true, locked: false });
    await this.start();
    const v = this.host.voice();
    // If the finger lifted while the recorder was starting, the stop in micHoldEnd found nothing
    // recording and returned. The note is therefore cancelled here, unless it was locked.
    if (this.released && v.recording && !v.locked) await this.stop({ cancel: true });
  }

  /** Finger moved by (dx, dy) from where the hold began; negative is left and up. */
  micHoldMove(dx: number, dy: number): void {
    const v = this.host.voice();
    if (!v.recording) return;
    // Up is tested before left, so a diagonal drag of dx = -100, dy = -70 locks the note instead
    // of cancelling it.
    if (-dy > LOCK_UP_PX && !v.locked) {
      this.host.setVoice({ locked: true });
      return;
    }
    if (-dx > CANCEL_LEFT_PX && !v.locked) {
      this.host.setVoice({ holding: false });
      void this.stop({ cancel: true });
    }
  }

  /**
   * Lifting the finger sends an unlocked note, while a locked one keeps recording. After a slide
   * to cancel, recording is already false and this stop does nothing.
   */
  micHoldEnd(): void {
    this.released = true;
    const v = this.host.voice();
    this.host.setVoice({ holding: false });
    if (!v.locked) void this.stop({ send: true });
  }
}
