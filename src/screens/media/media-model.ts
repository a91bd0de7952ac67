/*
 * Runs the state of a full-screen attachment viewer. The helper functions turn raw message and
 * file records into a kind, a menu and receipt rows; MediaModel builds its first snapshot from
 * them and then changes it only through update(). On start it subscribes to calls, app state,
 * session and directory changes, begins polling, and loads the copy. Player reports flow in
 * through audioChanged and videoChanged, while user commands go out to the attached player and
 * show only once it reports back. Going unavailable is one-way, so asynchronous steps test for it,
 * or for disposal, after waiting.
 */
import { errorText } from '@/core/chat/timeline';
import { shownFileName, sizeText } from '@/core/media/file-names';
import { mediaFocus as processFocus, type MediaFocus } from '@/core/media/media-focus';
import type { JsonObject } from '@/core/json';
import type { AppLifecycle, AudioPlayer, AudioSystem, LocalUri, LocalUris, PlaybackStatus, Unsubscribe } from '@/core/platform';
import { PortalError } from '@/core/portal/portal-error';
import { ScreenModel, type SessionClock } from '../screen-model';

export const VIEWER_TEXTS = {
  download: 'Save to Downloads',
  options: 'Media options',
  openWith: 'Open with another app',
  unavailable: 'This media is no longer available.',
  previewFailed: 'This media could not be previewed. You can still save the file.',
  imageFailed: 'Could not preview this image.',
  playVideo: 'Play video',
  pauseVideo: 'Pause video',
  muteVideo: 'Mute video',
  unmuteVideo: 'Unmute video',
  play: 'Play',
  pause: 'Pause',
  infoTitle: 'Message info',
  notYet: 'Not yet',
  seekAudio: 'Audio position',
  seekVideo: 'Video position',
} as const;

/** How often the viewer asks the server whether the file is still there. */
export const CHECK_MS = 8000;

/**
 * 'download' and 'open' never appear in viewerMenu, but they go through the same MediaModel.action
 * as the menu entries.
 */
export type ViewerAction = 'download' | 'gallery' | 'open' | 'reply' | 'forward' | 'star' | 'info' | 'delete';

export interface MenuEntry {
  value: ViewerAction;
  label: string;
}

/** The local copy the viewer shows; it can hand itself to another app. */
export interface ViewerFile {
  path: string;
  open(): Promise<void>;
}

/** What the viewer needs of the portal client. */
export interface ViewerPortal extends SessionClock {
  readonly user: JsonObject | null;
  /**
   * The id is a conversation id, or '*', which the viewer treats as concerning its own
   * conversation too.
   */
  readonly directoryChanges: { subscribe(listener: (id: string) => void): Unsubscribe };
  addListener(listener: () => void): Unsubscribe;
  fetchAttachment(conversationId: string, key: Uint8Array, file: unknown): Promise<ViewerFile>;
  /**
   * Resolving means the file is still offered. A rejection blanks the viewer only when it is a
   * PortalError with a status in GONE_STATUSES.
   */
  checkAttachment(conversationId: string, fileId: string): Promise<void>;
  /**
   * A returned string is shown as the snack message; null shows nothing.
   */
  saveAttachment(conversationId: string, key: Uint8Array, file: unknown, gallery?: boolean): Promise<string | null>;
  markMediaUnavailable(fileId: string): void;
  messageAction(conversationId: string, messageId: string, body: { action: 'played' } | { action: 'star'; starred: boolean }): Promise<void>;
  fetchMessageContext(conversationId: string, messageId: string): Promise<{ message: JsonObject }>;
}

/** The video element's side: whichever player the platform has reports here and is driven from here. */
export interface VideoControl {
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  setVolume(volume: number): void;
}

export interface VideoStatus {
  initialized: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  volume: number;
  /** Width over height; 0 while unknown. */
  aspect: number;
}

/**
 * Used before a player reports and again after a failure. With durationMs at 0, seekVideo clamps
 * every position to 0 and toggleVideo does not rewind.
 */
export const NO_VIDEO: VideoStatus = { initialized: false, playing: false, positionMs: 0, durationMs: 0, volume: 1, aspect: 0 };

export interface InfoRowView {
  title: string;
  value: string;
}

export interface ViewerInfo {
  rows: InfoRowView[];
  readLine: string | null;
}

export type ViewerKind = 'image' | 'video' | 'audio' | 'document';

export interface ViewerSnapshot {
  kind: ViewerKind;
  fileId: string;
  name: string;
  mime: string;
  sizeText: string;
  /** Where the image and video views load the copy from. */
  uri: string | null;
  /**
   * Images, audio and documents become ready at the end of loadMedia; a video does so on its first
   * initialised status.
   */
  ready: boolean;
  /**
   * True while an action runs; action() ignores further requests until it clears.
   */
  busy: boolean;
  /**
   * Set to true by makeUnavailable and never set back.
   */
  unavailable: boolean;
  checking: boolean;
  /**
   * Shared by loading, playback and action failures. Starting an action other than Reply clears
   * it.
   */
  error: string | null;
  starred: boolean;
  /** The picture's bytes did not decode. */
  imageBroken: boolean;
  menu: MenuEntry[];
  video: VideoStatus;
  /**
   * Null until the player's first status, and again once playback has failed; toggleAudio and
   * seekAudio do nothing while it is null.
   */
  audio: { playing: boolean; positionMs: number; durationMs: number; ended: boolean } | null;
  /** A short message bar. */
  snack: string | null;
  info: ViewerInfo | null;
  /** The message record the forward sheet is open for. */
  forwarding: JsonObject | null;
}

export interface ViewerInputs {
  portal: ViewerPortal;
  conversationId: string;
  conversationKey: Uint8Array;
  /** The message's `file` descriptor. */
  file: JsonObject;
  message: JsonObject;
  /** The copy, when the opener fetched and checked it already. */
  media: ViewerFile | null;
  localUris: LocalUris;
  audio?: AudioSystem;
  lifecycle?: AppLifecycle;
  focus?: MediaFocus;
  /** The shared delete dialog: true when the message was deleted. */
  askDelete: (record: JsonObject) => Promise<boolean>;
  /** Closes the viewer; true when the user chose Reply. */
  close: (reply: boolean) => void;
  /** Told the message's new star once the server took it, so the item keeps it when swiped back to. */
  onStarred?: (starred: boolean) => void;
}

/**
 * Statuses taken as final. A 404 blanks the viewer, while a 500 during a periodic check is ignored
 * and asked again later.
 */
const GONE_STATUSES = new Set([401, 403, 404]);

/**
 * Rejects empty strings as well as other types, so a file without a usable mime ends up as
 * 'application/octet-stream' and is shown as a document.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Looks only at the prefix: 'audio/mp4' gives 'audio', and whatever matches none of the three,
 * such as 'application/pdf', gives 'document'.
 */
export function viewerKind(mime: string): ViewerKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'document';
}

/** The entries of "Media options", in their order, for this file and message. */
export function viewerMenu(mime: string, starred: boolean, mine: boolean): MenuEntry[] {
  const menu: MenuEntry[] = [];
  if (mime.startsWith('image/') || mime.startsWith('video/')) menu.push({ value: 'gallery', label: 'Save to gallery' });
  // The Star label is fixed when the menu is built, so the menu must be rebuilt whenever the star
  // changes.
  menu.push({ value: 'reply', label: 'Reply' }, { value: 'forward', label: 'Forward' }, { value: 'star', label: starred ? 'Unstar' : 'Star' });
  if (mine) menu.push({ value: 'info', label: 'Message info' });
  menu.push({ value: 'delete', label: 'Delete' });
  return menu;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds since the epoch as local year-month-day hours:minutes:seconds. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  // getMonth() counts from 0, hence the + 1: 5 March at 07:04:09 ends in '-03-05 07:04:09'.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Takes a finite number or a string of 1 to 15 digits, a length that still converts to a number
 * exactly. Null, an empty string or '-5' gives null, which viewerInfo shows as "Not yet".
 */
function timeValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * Missing, negative or fractional counts become 0 so that they never reach the text.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The receipt rows of a freshly fetched message. */
export function viewerInfo(message: JsonObject, audio: boolean): ViewerInfo {
  const stages: Array<[string, string]> = [
    ['Sent', 'created_at'],
    ['Delivered', 'delivered_at'],
    ['Read', 'read_at'],
  ];
  if (audio) stages.push(['Played', 'played_at']);
  const rows = stages.map(([title, field]) => {
    const at = timeValue(message[field]);
    return { title, value: at === null ? VIEWER_TEXTS.notYet : localTime(at) };
  });
  const recipients = count(message.recipient_count);
  // With recipient_count 5 and read_count 2 the line is "2 of 5 have read this message". A missing
  // read_count reads as 0 of 5, and no recipients means no line at all.
  return { rows, readLine: recipients > 0 ? `${count(message.read_count)} of ${recipients} have read this message` : null };
}

/**
 * One attachment full screen: the picture, the video, the audio note or a document card, with
 * the message's actions. It keeps asking the server whether the file is still there and blanks
 * itself for good the moment it is not; it pauses for calls and when the app leaves the foreground.
 */
export class MediaModel extends ScreenModel<ViewerSnapshot> {
  private readonly inputs: ViewerInputs;
  private readonly focus: MediaFocus;
  /**
   * Fixed at construction. It decides whether the menu offers "Message info" and whether playing a
   * note is reported to the sender's side.
   */
  private readonly mine: boolean;
  private player: AudioPlayer | null = null;
  /**
   * Belongs to the mounted element, so teardown only drops the reference, whereas the audio player
   * and the local URI are released.
   */
  private video: VideoControl | null = null;
  private localUri: LocalUri | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;

  constructor(inputs: ViewerInputs) {
    // The snapshot's values are worked out in locals because `this` cannot be used until super()
    // has returned.
    const mime = text(inputs.file.mime, 'application/octet-stream');
    const userId = inputs.portal.user?.id;
    // The user id must be a string first; otherwise a missing id on both sides would compare equal
    // and make the message count as the user's own.
    const mine = typeof userId === 'string' && inputs.message.sender_id === userId;
    const starred = inputs.message.starred === true;
    const size = typeof inputs.file.size === 'number' && Number.isFinite(inputs.file.size) && inputs.file.size >= 0 ? inputs.file.size : 0;
    super(
      {
        kind: viewerKind(mime),
        fileId: text(inputs.file.id, ''),
        name: shownFileName(text(inputs.file.name, 'file')),
        mime,
        sizeText: sizeText(size),
        uri: null,
        ready: false,
        busy: false,
        unavailable: false,
        checking: false,
        error: null,
        starred,
        imageBroken: false,
        menu: viewerMenu(mime, starred, mine),
        video: NO_VIDEO,
        audio: null,
        snack: null,
        info: null,
        forwarding: null,
      },
      inputs.portal,
    );
    this.inputs = inputs;
    this.mine = mine;
    this.focus = inputs.focus ?? processFocus;
  }

  protected override onStart(): void {
    const { portal, conversationId, lifecycle } = this.inputs;
    // pauseForCall is an arrow function held in a field, so add and remove receive the same
    // reference.
    this.focus.add(this.pauseForCall);
    this.own(() => this.focus.remove(this.pauseForCall));
    if (lifecycle !== undefined) {
      this.own(
        lifecycle.subscribe((state) => {
          // Every state other than 'resumed' pauses playback.
          if (state === 'resumed') this.resume();
          else this.pause();
        }),
      );
    }
    this.own(portal.addListener(() => this.sessionChanged()));
    this.own(
      portal.directoryChanges.subscribe((id) => {
        if (id === '*' || id === conversationId) void this.check();
      }),
    );
    // The first tick comes only after CHECK_MS. Until then the check in loadMedia covers a freshly
    // fetched copy, and a resume or directory change can ask sooner.
    this.checkTimer = setInterval(() => void this.check(), CHECK_MS);
    this.own(() => this.stopTimer());
    this.own(() => {
      this.player?.release();
      this.player = null;
      this.video = null;
      this.localUri?.release();
      this.localUri = null;
    });
    void this.loadMedia();
  }

  private stopTimer(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /**
   * Tested again after each wait in loadMedia, since the viewer may have been closed or blanked in
   * the meantime.
   */
  private get gone(): boolean {
    return this.disposed || this.getSnapshot().unavailable;
  }

  private async loadMedia(): Promise<void> {
    const guard = this.guard();
    const { portal, conversationId, conversationKey, file } = this.inputs;
    const { kind, fileId } = this.getSnapshot();
    try {
      let media = this.inputs.media;
      // A copy passed in by the opener skips both the download and the server check.
      if (media === null) {
        media = await portal.fetchAttachment(conversationId, conversationKey, file);
        if (!guard() || this.gone) return;
        // Must finish before anything is shown: a 403 here goes to the catch below and blanks the
        // viewer instead of displaying the fetched copy.
        await portal.checkAttachment(conversationId, fileId);
      }
      if (!guard() || this.gone) return;
      if (kind === 'audio') {
        // Not a PortalError, so the catch turns it into the preview-failed text.
        if (this.inputs.audio === undefined) throw new Error('no audio player');
        const player = this.inputs.audio.createPlayer();
        // Stored before load() is awaited, so a call or teardown during loading can already pause
        // or release it.
        this.player = player;
        this.own(player.onStatus((status) => this.audioChanged(status)));
        await player.load(media.path);
        if (!guard() || this.gone) return;
        // Seeds the snapshot with the current status, so the controls do not depend on a status
        // event having arrived during loading.
        this.audioChanged(player.status);
      } else if (kind === 'image' || kind === 'video') {
        const uri = await this.inputs.localUris.uriOf(media.path);
        // The URI is not yet in the field that teardown releases, so leaving here without
        // releasing it would leak it.
        if (!guard() || this.gone) {
          uri.release();
          return;
        }
        this.localUri = uri;
        this.update({ uri: uri.uri });
      }
      // A video is ready once its player says it has initialised.
      if (kind !== 'video') this.update({ ready: true });
    } catch (error) {
      if (!guard() || this.gone) return;
      if (error instanceof PortalError && GONE_STATUSES.has(error.status)) this.makeUnavailable();
      else this.update({ error: VIEWER_TEXTS.previewFailed });
    }
  }

  private audioChanged(status: PlaybackStatus): void {
    if (this.disposed) return;
    if (status.failed) {
      this.update({ audio: null, ready: false, error: VIEWER_TEXTS.previewFailed });
      return;
    }
    // Reaching the end counts as ended even if the player does not say so: 5000 of 5000 ms gives
    // ended true and playing false. A duration of 0 is excluded, or a note at position 0 would
    // look finished.
    const ended = status.ended || (status.durationMs > 0 && status.positionMs >= status.durationMs);
    this.update({ audio: { playing: status.playing && !ended, positionMs: status.positionMs, durationMs: status.durationMs, ended } });
  }

  // ---- Availability ----------------------------------------------------------------------------

  /** Asks the server whether the file is still offered; one check at a time. */
  async check(): Promise<void> {
    const snapshot = this.getSnapshot();
    if (this.disposed || snapshot.checking || snapshot.unavailable) return;
    // Set before the request starts, so the timer, a resume and a directory change cannot run
    // overlapping checks.
    this.update({ checking: true });
    const guard = this.guard();
    try {
      await this.inputs.portal.checkAttachment(this.inputs.conversationId, snapshot.fileId);
    } catch (error) {
      if (guard() && error instanceof PortalError && GONE_STATUSES.has(error.status)) this.makeUnavailable();
      // Anything else: the next check tries again.
    } finally {
      // Cleared after failures too; a flag left true would turn every later check into an early
      // return.
      if (!this.disposed) this.update({ checking: false });
    }
  }

  /** Final: the players stop and only the unavailable text remains. */
  makeUnavailable(): void {
    if (this.gone) return;
    // The flag goes first, so work still waiting sees `gone` when it continues. Clearing info and
    // forwarding also closes whatever was open over the viewer.
    this.update({ unavailable: true, error: null, info: null, forwarding: null });
    this.stopTimer();
    void this.pauseForCall();
    this.inputs.portal.markMediaUnavailable(this.getSnapshot().fileId);
  }

  /**
   * Listener calls with a user still present are ignored; once the user is null the viewer blanks
   * for good.
   */
  private sessionChanged(): void {
    if (this.inputs.portal.user === null) this.makeUnavailable();
  }

  /**
   * Only asks the server again; playback that was paused in the background stays paused.
   */
  override resume(): void {
    void this.check();
  }

  override pause(): void {
    void this.pauseForCall();
  }

  /** A call takes the speaker: both players stop. */
  readonly pauseForCall = async (): Promise<void> => {
    if (this.player !== null) await this.player.pause();
    this.video?.pause();
  };

  // ---- Video -----------------------------------------------------------------------------------

  /** The platform's video element, once mounted; null when it goes. */
  attachVideo(control: VideoControl | null): void {
    this.video = control;
  }

  videoChanged(status: VideoStatus): void {
    if (this.disposed) return;
    // `ready` is added only on the first initialised status; later reports leave it as it is.
    this.update({ video: status, ...(status.initialized && !this.getSnapshot().ready ? { ready: true } : {}) });
  }

  videoFailed(): void {
    if (this.gone) return;
    // Resetting to NO_VIDEO keeps the controls from working with the failed player's last position
    // and duration.
    this.update({ ready: false, video: NO_VIDEO, error: VIEWER_TEXTS.previewFailed });
  }

  toggleVideo(): void {
    const control = this.video;
    if (control === null || this.gone) return;
    const { playing, positionMs, durationMs } = this.getSnapshot().video;
    if (playing) {
      control.pause();
      return;
    }
    // Playing from the end starts over: at 12000 of 12000 ms it seeks to 0 first. An unreported
    // duration of 0 skips the rewind.
    if (durationMs > 0 && positionMs >= durationMs) control.seek(0);
    control.play();
  }

  toggleMute(): void {
    if (this.video === null || this.gone) return;
    // The earlier level is not remembered: a volume of 0.4 goes to 0, and the next toggle sets 1.
    this.video.setVolume(this.getSnapshot().video.volume !== 0 ? 0 : 1);
  }

  seekVideo(positionMs: number): void {
    const { durationMs } = this.getSnapshot().video;
    // For a 10000 ms video, 12500 becomes 10000 and -300 becomes 0.
    this.video?.seek(Math.max(0, Math.min(durationMs, positionMs)));
  }

  // ---- Audio -----------------------------------------------------------------------------------

  async toggleAudio(): Promise<void> {
    const player = this.player;
    const audio = this.getSnapshot().audio;
    if (player === null || audio === null || this.gone) return;
    if (audio.playing) {
      await player.pause();
      return;
    }
    try {
      if (audio.ended) await player.seek(0);
      await player.play();
    } catch (error) {
      if (!this.disposed) this.update({ error: errorText(error) });
      return;
    }
    const id = this.inputs.message.id;
    // Reached only after play() has succeeded, and only for someone else's message. The report is
    // not awaited and its failure is dropped, so it cannot disturb playback.
    if (!this.mine && typeof id === 'string') {
      this.inputs.portal.messageAction(this.inputs.conversationId, id, { action: 'played' }).catch(() => undefined);
    }
  }

  /** The slider's chosen whole millisecond, kept within the note. */
  seekAudio(positionMs: number): void {
    const audio = this.getSnapshot().audio;
    if (this.player === null || audio === null) return;
    // The upper bound is at least 1 ms even while the duration is 0. In a 9000 ms note, 4200.6 is
    // sent as 4201.
    const max = Math.max(1, audio.durationMs);
    void this.player.seek(Math.round(Math.max(0, Math.min(max, positionMs)))).catch(() => undefined);
  }

  // ---- Picture ---------------------------------------------------------------------------------

  imageFailed(): void {
    if (!this.disposed && !this.getSnapshot().imageBroken) this.update({ imageBroken: true });
  }

  // ---- Actions ---------------------------------------------------------------------------------

  async action(value: ViewerAction): Promise<void> {
    const snapshot = this.getSnapshot();
    // One action at a time: a second tap during a save or delete is dropped, not queued.
    if (this.disposed || snapshot.busy || snapshot.unavailable) return;
    if (value === 'reply') {
      // Handled before busy is set, because it only closes the viewer and has nothing to wait for.
      this.inputs.close(true);
      return;
    }
    const { portal, conversationId, conversationKey, file, message } = this.inputs;
    const guard = this.guard();
    this.update({ busy: true, error: null });
    try {
      switch (value) {
        case 'download':
        case 'gallery': {
          const saved = await portal.saveAttachment(conversationId, conversationKey, file, value === 'gallery');
          if (saved !== null && guard()) this.update({ snack: saved });
          break;
        }
        case 'open': {
          // Asked before fetching, so a file the server no longer offers is not handed to another
          // app. A refusal appears as error text.
          await portal.checkAttachment(conversationId, snapshot.fileId);
          const copy = await portal.fetchAttachment(conversationId, conversationKey, file);
          if (!guard()) return;
          await copy.open();
          break;
        }
        case 'delete':
          // A confirmed delete ends in the same final state as a vanished file; false leaves the
          // viewer unchanged.
          if (await this.inputs.askDelete(message)) this.makeUnavailable();
          break;
        case 'star': {
          const id = typeof message.id === 'string' ? message.id : '';
          const starred = !this.getSnapshot().starred;
          await portal.messageAction(conversationId, id, { action: 'star', starred });
          // Called before the guard test, so the opener learns of the new star even if this viewer
          // was closed while the request ran.
          this.inputs.onStarred?.(starred);
          if (guard()) this.update({ starred, menu: viewerMenu(snapshot.mime, starred, this.mine) });
          break;
        }
        case 'forward':
          // Only opens the sheet, so busy clears at once; forwardClosed ends the forwarding state
          // later.
          this.update({ forwarding: message });
          break;
        case 'info': {
          const id = typeof message.id === 'string' ? message.id : '';
          const context = await portal.fetchMessageContext(conversationId, id);
          // Uses the freshly fetched record, since the one in the inputs may hold receipts from
          // when the viewer was opened.
          if (guard()) this.update({ info: viewerInfo(context.message, snapshot.kind === 'audio') });
          break;
        }
      }
    } catch (error) {
      // Once the viewer is unavailable a late failure stays hidden, so only the unavailable text
      // remains.
      if (guard() && !this.getSnapshot().unavailable) this.update({ error: errorText(error) });
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  closeInfo(): void {
    if (this.getSnapshot().info !== null) this.update({ info: null });
  }

  forwardClosed(text: string | null): void {
    // A null text leaves a snack that is already showing in place.
    this.update({ forwarding: null, ...(text !== null ? { snack: text } : {}) });
  }

  dismissSnack(): void {
    if (this.getSnapshot().snack !== null) this.update({ snack: null });
  }
}
