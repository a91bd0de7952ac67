import type { PortalApi, VerifyContact } from '@/core/portal-api';
import type { AudioRecorder, ScreenFacilities, Unsubscribe } from '@/core/platform';
import { MessageTimeline, type ScreenConditions, type ScrollMetrics, type TimelineSnapshot, type TimelineView } from '@/core/chat/timeline';
import { createLocalMessage, deliverLocal, isLocalMessage, preparingOn, type PendingAttachment, type PrepareAttachment } from '@/core/chat/local-messages';
import { chooseReaction, messageOptions, toggleStar, type MessageChoice } from '@/core/chat/message-actions';
import { FILE_SIZE_MAX } from '@/core/chat/messages';
import { fileOf } from '@/core/chat/records';
import { amplitudeSample, voiceDetails } from '@/core/media/waveform';
import { mediaFolder } from '@/core/media/attachments';
import { lookupMime } from '@/core/media/mime-lookup';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import { REFRESH_CLIENT_LIST } from '@/core/keys/conversation-keys';
import { PortalError } from '@/core/portal/portal-error';
import { readPicked } from '../read-picked';
import { contactOf } from '../verify/contact-trust-model';
import { endSession, errorText, ScreenModel, type Confirmable, type Confirmation, type Guard } from '../screen-model';
import {
  bubbleView,
  CHAT_TEXTS as T,
  chatRows,
  headerStatus,
  messageInfo,
  previewText,
  quoteThumb,
  replySnapshot,
  searchMatches,
  type BubbleContext,
  type BubbleView,
  type ChatRow,
  type InfoView,
} from './bubbles';

export const POLL_MS = 15_000;
export const TYPING_EVERY_MS = 2_000;
export const IDLE_AFTER_MS = 2_000;
export const NEAR_BOTTOM_PX = 100;
export const HIGHLIGHT_MS = 2_000;
export const SEARCH_WAIT_MS = 80;
export const AMPLITUDE_MS = 160;
export const RECORDING_MAX_S = 299;
export const LOCK_UP_PX = 60;
export const CANCEL_LEFT_PX = 90;
export const SNACK_MS = 4_000;

/** The portal client as the chat screen uses it. */
export type ChatPortal = PortalApi;
export type ChatFacilities = Pick<ScreenFacilities, 'audio' | 'documentPicker' | 'clipboard'>;

/** The list as the model drives it; the screen attaches it once laid out. */
export interface ChatList {
  metrics(): ScrollMetrics | null;
  afterNextFrame(run: () => void): void;
  scrollToEnd(): void;
  /** Brings row `index` of the snapshot's rows into view at `viewPosition` (0 top, 1 bottom). */
  scrollToRow(index: number, viewPosition: number): void;
}

export type SearchFilter = 'All' | 'Starred';

export interface ComposerState {
  text: string;
  reply: { id: string; text: string; sender: string } | null;
  editing: JsonObject | null;
  savingEdit: boolean;
  pending: PendingAttachment | null;
}

export interface RecordingState {
  recording: boolean;
  busy: boolean;
  paused: boolean;
  seconds: number;
  samples: number[];
  holding: boolean;
  locked: boolean;
}

export interface OptionsView {
  id: string;
  reactions: Array<{ emoji: string; own: boolean }>;
  choices: Array<{ value: MessageChoice; label: string }>;
}

export type MenuValue = 'group' | 'calls' | 'search' | 'starred' | 'media' | 'mute' | 'clear' | 'verify' | 'assign' | 'reset' | 'status' | 'logout';

/** The admin's screens for the client of this chat. */
export type ChatOpening =
  | { screen: 'Assignment'; clientId: string }
  | { screen: 'Credentials'; record: JsonObject }
  | { screen: 'Verify'; contact: VerifyContact };

export interface ChatSnapshot extends Confirmable {
  title: string;
  status: { text: string; live: boolean };
  group: boolean;
  loading: boolean;
  revoked: boolean;
  accessActive: boolean;
  error: string | null;
  hasMore: boolean;
  rows: ChatRow[];
  /** The visible messages' count (search results while searching). */
  visibleCount: number;
  nearBottom: boolean;
  searching: boolean;
  searchFilter: SearchFilter;
  searchText: string;
  searchLoading: boolean;
  composer: ComposerState;
  voice: RecordingState;
  /** Raised whenever the composer should take the focus. */
  focusRequest: number;
  snack: string | null;
  options: OptionsView | null;
  info: InfoView | null;
  menu: Array<{ value: MenuValue; label: string }>;
  /** The photo or video the composer's reply quotes, shown small beside its text. */
  replyThumb: JsonObject | null;
}

const CHOICE_LABELS: Record<MessageChoice, string> = {
  reply: 'Reply',
  forward: 'Forward',
  save: 'Save to Downloads',
  gallery: 'Save to gallery',
  openWith: 'Open with another app',
  copy: 'Copy',
  star: 'Star',
  unstar: 'Unstar',
  edit: 'Edit',
  delete: 'Delete',
  info: 'Message info',
};

const CLEAR_QUESTION: Confirmation = {
  title: 'Clear this chat?',
  body: 'This removes current messages from your view. The other person keeps their copy. New messages will still appear.',
  confirmLabel: 'Clear chat',
};

function accessQuestion(active: boolean): Confirmation {
  return {
    title: active ? 'Disable client access?' : 'Enable client access?',
    body: 'Conversation history is preserved. Disabling access ends all client sessions.',
    confirmLabel: active ? 'Disable access' : 'Enable access',
  };
}

export interface ChatOptions {
  portal: ChatPortal;
  conversation: JsonObject & { id: string };
  facilities: ChatFacilities;
  /** Choices this build can carry out; the rest stay off the sheet. */
  choices?: ReadonlySet<MessageChoice>;
  prepare?: PrepareAttachment;
  now?: () => number;
  /** Opens the admin's screens; without it their entries stay off the menu. */
  open?: (opening: ChatOpening) => void;
  /** Opens the group's details; offered for a group when given. */
  openGroupInfo?: () => void;
  /** Present where calls can be made: whether a controller is there now, and how to open the call history. */
  callHistory?: { available(): boolean; open(): void };
}

const DEFAULT_CHOICES: ReadonlySet<MessageChoice> = new Set(['reply', 'save', 'gallery', 'openWith', 'copy', 'star', 'unstar', 'edit', 'info']);

const NO_VOICE: RecordingState = { recording: false, busy: false, paused: false, seconds: 0, samples: [], holding: false, locked: false };
const EMPTY_COMPOSER: ComposerState = { text: '', reply: null, editing: null, savingEdit: false, pending: null };

/** A held bubble's quote still shows the thumbnail, or none, that its quoted message now gives. */
function sameThumb(view: BubbleView, c: BubbleContext): boolean {
  const quote = view.quote;
  return quote === null || (quote.thumb?.id ?? null) === ((c.keyKnown ? quoteThumb(c.quoted?.(quote.id)) : null)?.id ?? null);
}

/** The chat screen: one conversation's timeline, its composer, voice notes, message actions and search. */
export class ChatModel extends ScreenModel<ChatSnapshot> implements TimelineView {
  readonly timeline: MessageTimeline;
  private readonly portal: ChatPortal;
  private readonly conversation: JsonObject & { id: string };
  private readonly facilities: ChatFacilities;
  private readonly choices: ReadonlySet<MessageChoice>;
  private readonly prepare: PrepareAttachment;
  private readonly now: () => number;
  private readonly open: ((opening: ChatOpening) => void) | null;
  private readonly callHistory: ChatOptions['callHistory'];
  private list: ChatList | null = null;
  private mediaOpener: ((key: Uint8Array) => Promise<JsonObject | null>) | null = null;
  private foreground = true;
  private topRoute = true;
  /** A change came while another screen was on top. */
  private missed = false;
  private lastTyping = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private recorder: AudioRecorder | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private levels: Unsubscribe | null = null;
  /** The finger left the microphone button while the recorder was still starting. */
  private released = false;
  private highlightedId: string | null = null;
  private readonly views = new WeakMap<JsonObject, BubbleView>();
  /** The message last answered, which the gallery may have found outside the loaded pages. */
  private answered: JsonObject | null = null;
  private lastStatus: TimelineSnapshot['status'] = 'loading';
  private readonly openGroupInfo: (() => void) | null;
  /** The group's details are open on top: the timeline loads when they close. */
  private groupInfoOpen = false;
  /** A group's size for the header; its details may change it. */
  private memberCount: unknown;

  constructor(options: ChatOptions) {
    const { portal, conversation } = options;
    const group = conversation.kind === 'group';
    super(
      {
        title: typeof conversation.label === 'string' ? conversation.label : '',
        status: { text: '', live: false },
        group,
        loading: true,
        revoked: false,
        accessActive: conversation.active !== 0 && conversation.active !== false,
        error: null,
        hasMore: false,
        rows: [],
        visibleCount: 0,
        nearBottom: true,
        searching: false,
        searchFilter: 'All',
        searchText: '',
        searchLoading: false,
        composer: EMPTY_COMPOSER,
        voice: NO_VOICE,
        focusRequest: 0,
        snack: null,
        options: null,
        info: null,
        menu: [],
        replyThumb: null,
        confirmation: null,
      },
      portal,
    );
    this.portal = portal;
    this.conversation = conversation;
    this.facilities = options.facilities;
    this.choices = options.choices ?? DEFAULT_CHOICES;
    this.prepare = options.prepare ?? preparingOn(portal.platform);
    this.now = options.now ?? Date.now;
    this.open = options.open ?? null;
    this.openGroupInfo = options.openGroupInfo ?? null;
    this.callHistory = options.callHistory;
    this.memberCount = conversation.member_count;
    this.timeline = new MessageTimeline(portal, conversation, this);
    this.derive({});
  }

  get conversationId(): string {
    return this.conversation.id;
  }

  private get userId(): string | null {
    const id = this.portal.user?.id;
    return typeof id === 'string' ? id : null;
  }

  private get isAdmin(): boolean {
    return this.portal.user?.role === 'admin';
  }

  // ---- TimelineView --------------------------------------------------------------------------

  conditions = (): ScreenConditions => ({ foreground: this.foreground, searching: this.getSnapshot().searching, topRoute: this.topRoute });
  isNearBottom = (): boolean => this.getSnapshot().nearBottom;
  scrollMetrics = (): ScrollMetrics | null => this.list?.metrics() ?? null;
  afterNextFrame = (run: () => void): void => {
    if (this.list !== null) this.list.afterNextFrame(run);
    else setTimeout(run, 0);
  };
  /**
   * Older rows arriving above: the chat's list keeps the rows on screen in place itself, as it measures
   * them (`maintainVisibleContentPosition`). A jump a frame later would go by sizes not measured yet (the
   * header that just lost its button) and move the view by their difference.
   */
  jumpTo = (): void => undefined;

  /** `_toBottom`: after the next frame, up to three tries until the end is within 2 pixels. */
  scrollToBottom = (): void => {
    const attempt = (left: number) => {
      if (this.disposed || this.list === null) return;
      this.list.scrollToEnd();
      if (left <= 1) return;
      setTimeout(() => {
        const m = this.list?.metrics();
        if (this.disposed || m == null || m.maxExtent - m.offset < 2) return;
        attempt(left - 1);
      }, 160);
    };
    this.afterNextFrame(() => attempt(3));
  };

  attachList(list: ChatList | null): void {
    this.list = list;
  }

  /** The screen's way into the chat's media gallery; it answers the message to reply to, or null. */
  attachMediaOpener(open: ((key: Uint8Array) => Promise<JsonObject | null>) | null): void {
    this.mediaOpener = open;
  }

  // ---- Lifetime --------------------------------------------------------------------------------

  protected override onStart(): void {
    const { portal } = this;
    portal.openConversation = this.conversationId;
    const hook = () => this.prepareCallMedia();
    portal.callMediaHook = hook;
    this.own(() => {
      if (portal.callMediaHook === hook) portal.callMediaHook = null;
      if (portal.openConversation === this.conversationId) portal.openConversation = null;
    });
    this.recorder = this.facilities.audio.createRecorder();
    this.own(() => {
      this.stopTimers();
      this.recorder?.release();
      this.recorder = null;
    });
    this.own(() => {
      for (const timer of [this.idleTimer, this.highlightTimer, this.snackTimer]) if (timer !== null) clearTimeout(timer);
      portal.sendActivity(this.conversationId, 'idle');
    });
    this.own(this.timeline.subscribe(() => this.derive({})));
    this.own(() => this.timeline.dispose());
    this.own(portal.directoryChanges.subscribe((id) => this.directoryChanged(id)));
    // Presence comes one event per conversation (500 at every connect); only this chat's header line can change.
    this.own(
      portal.presenceChanges.subscribe(() => {
        const shown = this.getSnapshot().status;
        const now = this.headerNow(this.getSnapshot().group);
        if (now.text !== shown.text || now.live !== shown.live) this.derive({});
      }),
    );
    this.poll(POLL_MS, () => this.loadIfShown());
    void this.openTimeline();
  }

  private async openTimeline(): Promise<void> {
    const guard = this.guard();
    const c = this.conversation;
    try {
      const key = await this.portal.conversationKey(c.id, c.admin_vault, c.member_vault);
      if (!guard()) return;
      this.timeline.key = key;
      await this.timeline.load({ initial: true });
    } catch (error) {
      if (!guard()) return;
      this.timeline.showError(errorText(error));
      this.update({ loading: false });
    }
  }

  private directoryChanged(id: string): void {
    if (this.portal.keyRing.isEnded(this.conversationId)) {
      this.timeline.revoke();
      return;
    }
    if (id === this.conversationId || id === '*') this.loadIfShown();
  }

  /** Loads while the chat is shown; under another screen it notes the change and loads when back on top. */
  private loadIfShown(): void {
    if (!this.foreground) return;
    if (this.topRoute) void this.timeline.load();
    else this.missed = true;
  }

  override resume(): void {
    this.foreground = true;
    void this.timeline.load();
  }

  override pause(): void {
    this.foreground = false;
    this.portal.sendActivity(this.conversationId, 'idle');
    if (this.getSnapshot().voice.recording) void this.stopRecording();
  }

  protected override reload(): void {
    void this.timeline.load();
  }

  setTopRoute(top: boolean): void {
    this.topRoute = top;
    // Back on top: after the group's details (they may have changed it), or after changes it missed.
    if (top && (this.groupInfoOpen || this.missed)) {
      if (this.groupInfoOpen) void this.refreshGroupHeader();
      this.groupInfoOpen = false;
      this.missed = false;
      this.reload();
    }
  }

  /** The group's name and size as the directory has them now: its details may have renamed it or changed its members. */
  private async refreshGroupHeader(): Promise<void> {
    const guard = this.guard();
    try {
      const row = await this.portal.loadDirectoryRow(this.conversationId, 'group');
      if (!guard() || row === null) return;
      this.memberCount = row.member_count;
      this.derive(typeof row.label === 'string' ? { title: row.label } : {});
    } catch {
      // A group left or closed shows as the timeline's own failure.
    }
  }

  // ---- What is shown -------------------------------------------------------------------------

  /** The header's line under the title as the connection, presence and activity have it now. */
  private headerNow(group: boolean): ChatSnapshot['status'] {
    const state = this.portal.state;
    return headerStatus({
      connected: this.portal.connected,
      activity: state.activity.get(this.conversationId),
      present: state.presence.get(this.conversationId) === true,
      group,
      memberCount: this.memberCount,
    });
  }

  private derive(patch: Partial<ChatSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    const t = this.timeline.getSnapshot();
    const revokedNow = t.status === 'revoked' && this.lastStatus !== 'revoked';
    this.lastStatus = t.status;
    const shown = next.searching ? searchMatches(t.messages, next.searchFilter, next.searchText) : [...t.messages];
    // Built on the first quote only: a keystroke's rebuild of a long chat stays a walk over the rows.
    let byId: Map<unknown, JsonObject> | undefined;
    const quoted = (id: string) => (byId ??= new Map(t.messages.map((r) => [r.id, r]))).get(id);
    const context: BubbleContext = {
      userId: this.userId,
      group: next.group,
      label: next.title,
      keyKnown: this.timeline.key !== null,
      highlightedId: this.highlightedId,
      quoted,
    };
    const bubbles = shown.map((record) => {
      const held = this.views.get(record);
      if (held !== undefined && held.highlighted === (record.id === this.highlightedId) && (held.file === null) === !this.hasFile(record, context) && sameThumb(held, context)) return held;
      const view = bubbleView(record, context);
      this.views.set(record, view);
      return view;
    });
    const status = this.headerNow(next.group);
    const menu: ChatSnapshot['menu'] = [];
    if (next.group && this.openGroupInfo !== null) menu.push({ value: 'group', label: 'Group details' });
    if (!next.group && this.callHistory?.available() === true) menu.push({ value: 'calls', label: 'Call history' });
    menu.push(
      { value: 'search', label: 'Search' },
      { value: 'starred', label: 'Starred messages' },
      { value: 'media', label: 'Media, documents & audio' },
      { value: 'mute', label: t.preferences.muted === true ? 'Unmute chat' : 'Mute chat' },
      { value: 'clear', label: 'Clear chat' },
    );
    // Beside the chat's own settings, ahead of the clearing.
    if (this.open !== null && contactOf(this.conversation) !== null) menu.splice(menu.length - 1, 0, { value: 'verify', label: 'Verify' });
    if (this.isAdmin && !next.group && this.open !== null) {
      menu.push({ value: 'assign', label: 'Assign team member' }, { value: 'reset', label: 'Reset password' });
    }
    if (this.isAdmin && !next.group) menu.push({ value: 'status', label: t.accessActive ? 'Disable access' : 'Enable access' });
    menu.push({ value: 'logout', label: 'Sign out' });
    let composer = next.composer;
    if (revokedNow) composer = EMPTY_COMPOSER;
    const replyId = composer.reply?.id;
    const answered = replyId === undefined ? undefined : (quoted(replyId) ?? (this.answered?.id === replyId ? this.answered : undefined));
    this.set({
      ...next,
      composer,
      replyThumb: context.keyKnown ? quoteThumb(answered) : null,
      status,
      loading: t.status === 'loading',
      revoked: t.status === 'revoked',
      accessActive: t.accessActive,
      error: t.error,
      hasMore: t.hasMore,
      rows: chatRows(bubbles, this.now()),
      visibleCount: shown.length,
      menu,
    });
    if (revokedNow && this.getSnapshot().voice.recording) void this.stopRecording({ cancel: true });
  }

  private hasFile(record: JsonObject, c: BubbleContext): boolean {
    return c.keyKnown && !present(record.deleted_at) && fileOf(record) !== null;
  }

  private composer(patch: Partial<ComposerState>): void {
    this.derive({ composer: { ...this.getSnapshot().composer, ...patch } });
  }

  private voice(patch: Partial<RecordingState>): void {
    if (this.disposed) return;
    this.update({ voice: { ...this.getSnapshot().voice, ...patch } });
  }

  private showError(text: string | null): void {
    if (this.disposed) return;
    this.timeline.showError(text);
    // Before start the timeline's changes are not followed yet.
    this.derive({});
  }

  dismissError(): void {
    this.showError(null);
  }

  /** A short message bar; it goes by itself after 4 seconds. */
  snack(text: string): void {
    if (this.disposed) return;
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.update({ snack: text });
    this.snackTimer = setTimeout(() => this.dismissSnack(), SNACK_MS);
  }

  dismissSnack(): void {
    if (!this.disposed && this.getSnapshot().snack !== null) this.update({ snack: null });
  }

  // ---- Scrolling ------------------------------------------------------------------------------

  /** `_onScroll`, with the distance from the list's end. */
  onScroll(fromEnd: number): void {
    const near = fromEnd <= NEAR_BOTTOM_PX;
    if (near !== this.getSnapshot().nearBottom) this.update({ nearBottom: near });
    if (near && this.foreground && !this.getSnapshot().searching) void this.timeline.markReadIfVisible(this.conditions());
  }

  loadEarlier(): void {
    void this.timeline.load({ older: true });
  }

  /** Tapping a quote: the quoted bubble flashes when it is held, else the hint to search. */
  jumpToMessage(id: string): void {
    const index = this.getSnapshot().rows.findIndex((r) => r.type === 'bubble' && r.bubble.id === id);
    if (index < 0) {
      this.snack(T.useSearch);
      return;
    }
    this.list?.scrollToRow(index, 0.4);
    this.highlightedId = id;
    this.derive({});
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => {
      if (this.disposed || this.highlightedId !== id) return;
      this.highlightedId = null;
      this.derive({});
    }, HIGHLIGHT_MS);
  }

  // ---- Composer -------------------------------------------------------------------------------

  /** `_onText`. */
  onText(text: string): void {
    this.composer({ text });
    if (text !== '' && this.now() - this.lastTyping > TYPING_EVERY_MS) {
      this.portal.sendActivity(this.conversationId, 'typing');
      this.lastTyping = this.now();
    }
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.disposed) this.portal.sendActivity(this.conversationId, 'idle');
    }, IDLE_AFTER_MS);
  }

  startReply(id: string): void {
    const record = this.timeline.find(id);
    if (record !== undefined) this.replyTo(record);
  }

  /** A reply to `record`, which the gallery may have found in a page the timeline has not loaded. */
  replyTo(record: JsonObject): void {
    if (present(record.deleted_at) || isLocalMessage(record)) return;
    this.answered = record;
    this.composer({ reply: replySnapshot(record), editing: null });
    this.update({ focusRequest: this.getSnapshot().focusRequest + 1 });
  }

  cancelReplyOrEdit(): void {
    const { editing } = this.getSnapshot().composer;
    this.composer({ reply: null, editing: null, ...(editing !== null ? { text: '' } : {}) });
  }

  discardAttachment(): void {
    this.composer({ pending: null });
  }

  /** The action button: send (or save an edit) when there is something to send, else the microphone. */
  get actionIsSend(): boolean {
    const c = this.getSnapshot().composer;
    return c.text.trim() !== '' || c.pending !== null || c.editing !== null;
  }

  /** `_send`. */
  async send(): Promise<void> {
    const s = this.getSnapshot();
    const c = s.composer;
    if (c.savingEdit || this.timeline.key === null || s.voice.recording) return;
    const text = c.text.trim();
    if (c.editing !== null) {
      // An edit to nothing would leave an empty bubble; removing a message is the delete dialog's.
      if (text !== '') await this.saveEdit(c.editing, text);
      return;
    }
    if (text === '' && c.pending === null) return;
    const userId = this.userId;
    if (userId === null) return;
    const local = createLocalMessage(userId, text, c.reply, c.pending, this.now());
    this.timeline.addLocal(local);
    this.showError(null);
    this.composer({ text: '', reply: null, pending: null });
    this.scrollToBottom();
    await deliverLocal(this.portal, this.timeline, local, this.prepare);
  }

  private async saveEdit(record: JsonObject, text: string): Promise<void> {
    const key = this.timeline.key;
    if (key === null) return;
    const guard = this.guard();
    this.composer({ savingEdit: true });
    try {
      await this.portal.editMessage(this.conversationId, key, record, text);
      if (!guard()) return;
      this.composer({ text: '', editing: null });
      void this.timeline.load();
    } catch (error) {
      if (guard()) this.showError(errorText(error));
    } finally {
      if (guard()) this.composer({ savingEdit: false });
    }
  }

  /** Retry of a failed local message. */
  retry(id: string): void {
    const record = this.timeline.find(id);
    if (record === undefined || !isLocalMessage(record) || record.status !== 'failed') return;
    void deliverLocal(this.portal, this.timeline, record, this.prepare);
  }

  /** `_pick`: one file of any type, read up to the size limit. */
  async pick(): Promise<void> {
    const s = this.getSnapshot();
    if (s.composer.editing !== null || s.composer.savingEdit || s.voice.recording) return;
    const guard = this.guard();
    try {
      const picked = await this.facilities.documentPicker.pick('any');
      if (picked === null || !guard()) return;
      const bytes = await readPicked(picked, FILE_SIZE_MAX, T.fileTooLarge);
      if (!guard()) return;
      const mime = lookupMime(picked.name, bytes.subarray(0, 20));
      this.showError(null);
      this.composer({ pending: { bytes, name: picked.name, mime } });
    } catch (error) {
      if (guard()) this.showError(errorText(error));
    }
  }

  // ---- Voice notes ----------------------------------------------------------------------------

  async startRecording(): Promise<void> {
    const { voice } = this.getSnapshot();
    const recorder = this.recorder;
    if (recorder === null || voice.busy || voice.recording || !this.timeline.accessActive || this.portal.callInProgress) return;
    const guard = this.guard();
    this.voice({ busy: true });
    try {
      if (!(await recorder.requestPermission())) throw new Error(T.microphoneRefused);
      if (this.portal.callInProgress) return;
      const path = `${await mediaFolder(this.portal.platform.files)}/voice-${this.now()}.m4a`;
      await recorder.start(path);
      if (!guard() || !this.timeline.accessActive || this.portal.callInProgress) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      this.voice({ recording: true, paused: false, seconds: 0, samples: [] });
      this.showError(null);
      this.portal.sendActivity(this.conversationId, 'recording');
      this.levels = recorder.onLevel(AMPLITUDE_MS, (dbfs) => {
        const v = this.getSnapshot().voice;
        if (!this.disposed && !v.paused) this.voice({ samples: [...v.samples, amplitudeSample(dbfs)] });
      });
      this.tick = setInterval(() => this.onTick(), 1000);
    } catch (error) {
      if (guard()) this.showError(errorText(error));
    } finally {
      if (guard()) this.voice({ busy: false });
    }
  }

  private onTick(): void {
    const v = this.getSnapshot().voice;
    if (this.disposed || v.paused) return;
    const seconds = v.seconds + 1;
    this.voice({ seconds });
    if (seconds % 2 === 0) this.portal.sendActivity(this.conversationId, 'recording');
    if (seconds > RECORDING_MAX_S) void this.stopRecording();
  }

  private stopTimers(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.levels?.();
    this.levels = null;
  }

  async togglePause(): Promise<void> {
    const recorder = this.recorder;
    const v = this.getSnapshot().voice;
    if (recorder === null || !v.recording) return;
    try {
      if (v.paused) await recorder.resume();
      else await recorder.pause();
      this.voice({ paused: !v.paused });
    } catch (error) {
      this.showError(errorText(error));
    }
  }

  async stopRecording(options: { cancel?: boolean; send?: boolean } = {}): Promise<void> {
    const recorder = this.recorder;
    const v = this.getSnapshot().voice;
    if (recorder === null || !v.recording) return;
    this.stopTimers();
    this.portal.sendActivity(this.conversationId, 'idle');
    this.voice({ recording: false, paused: false, holding: false });
    const guard = this.guard();
    try {
      if (options.cancel === true) {
        await recorder.cancel();
        return;
      }
      const recorded = await recorder.stop();
      if (recorded === null) return;
      const bytes = await this.portal.platform.files.readBytes(recorded.path);
      if (!guard()) return;
      const voice = voiceDetails(v.seconds, v.samples);
      this.composer({ pending: { bytes, name: T.voiceNoteName, mime: 'audio/mp4', preview: recorded.path, voice } });
      if (options.send === true) await this.send();
    } catch (error) {
      if (guard()) this.showError(errorText(error));
    }
  }

  /** `_prepareCallMedia`: a call takes the microphone; the note waits as a preview. */
  prepareCallMedia(): void {
    if (this.getSnapshot().voice.recording) void this.stopRecording();
  }

  // The microphone button's gestures.
  micTap(): void {
    this.voice({ holding: false, locked: true });
    if (this.getSnapshot().voice.recording) void this.stopRecording({ send: true });
    else void this.startRecording();
  }

  async micHoldStart(): Promise<void> {
    this.released = false;
    this.voice({ holding: true, locked: false });
    await this.startRecording();
    const v = this.getSnapshot().voice;
    if (this.released && v.recording && !v.locked) await this.stopRecording({ cancel: true });
  }

  /** Finger moved by (dx, dy) from where the hold began; negative is left and up. */
  micHoldMove(dx: number, dy: number): void {
    const v = this.getSnapshot().voice;
    if (!v.recording) return;
    if (-dy > LOCK_UP_PX && !v.locked) {
      this.voice({ locked: true });
      return;
    }
    if (-dx > CANCEL_LEFT_PX && !v.locked) {
      this.voice({ holding: false });
      void this.stopRecording({ cancel: true });
    }
  }

  micHoldEnd(): void {
    this.released = true;
    const v = this.getSnapshot().voice;
    this.voice({ holding: false });
    if (!v.locked) void this.stopRecording({ send: true });
  }

  // ---- Message options ------------------------------------------------------------------------

  /** Long press, secondary click, a reaction chip or the options button. */
  openOptions(id: string): void {
    const record = this.timeline.find(id);
    if (record === undefined) return;
    if (isLocalMessage(record)) {
      if (record.status === 'failed') this.retry(id);
      return;
    }
    const { reactions, choices } = messageOptions(record, this.userId, this.now());
    const own = this.ownReaction(record);
    this.update({
      options: {
        id,
        reactions: reactions.map((emoji) => ({ emoji, own: own === emoji })),
        choices: choices.filter((c) => this.choices.has(c)).map((value) => ({ value, label: CHOICE_LABELS[value] })),
      },
    });
  }

  closeOptions(): void {
    if (this.getSnapshot().options !== null) this.update({ options: null });
  }

  private ownReaction(record: JsonObject): string | null {
    const reactions = Array.isArray(record.reactions) ? (record.reactions as unknown[]).filter(isJsonObject) : [];
    const own = reactions.find((r) => r.userId === this.userId);
    return own !== undefined && typeof own.emoji === 'string' ? own.emoji : null;
  }

  /**
   * A load of its own once any load in flight has ended, so that its kind (initial) holds and
   * the caller sees its result; a load asked for meanwhile would only be queued as a newer one.
   */
  private async loadNow(options: { initial?: boolean } = {}): Promise<void> {
    const guard = this.guard();
    await this.untilIdle(guard);
    if (guard()) await this.timeline.load(options);
  }

  /** Until no load is in flight, or the screen has gone. */
  private async untilIdle(guard: Guard): Promise<void> {
    while (this.timeline.fetching && guard()) await new Promise((r) => setTimeout(r, SEARCH_WAIT_MS));
  }

  /** Runs `action`, then reloads; a failure shows in the error strip and changes nothing. */
  private async act(action: () => Promise<unknown>, reload = true): Promise<void> {
    const guard = this.guard();
    try {
      await action();
      if (guard() && reload) await this.loadNow();
    } catch (error) {
      if (guard()) this.showError(errorText(error));
    }
  }

  async react(id: string, emoji: string): Promise<void> {
    this.closeOptions();
    const record = this.timeline.find(id);
    const key = this.timeline.key;
    if (record === undefined || key === null) return;
    await this.act(() => chooseReaction(this.portal, this.conversationId, key, record, emoji));
  }

  async choose(id: string, choice: MessageChoice): Promise<void> {
    this.closeOptions();
    const record = this.timeline.find(id);
    if (record === undefined) return;
    const key = this.timeline.key;
    switch (choice) {
      case 'reply':
        this.startReply(id);
        return;
      case 'save':
      case 'gallery': {
        const file = fileOf(record);
        if (key === null || file === null) return;
        await this.act(async () => {
          const said = await this.portal.saveAttachment(this.conversationId, key, file, choice === 'gallery');
          if (said !== null) this.snack(said);
        });
        return;
      }
      case 'openWith': {
        const file = fileOf(record);
        if (key === null || file === null || typeof file.id !== 'string') return;
        const fileId = file.id;
        await this.act(async () => {
          await this.portal.checkAttachment(this.conversationId, fileId);
          const copy = await this.portal.fetchAttachment(this.conversationId, key, file);
          await copy.open();
        }, false);
        return;
      }
      case 'copy':
        await this.act(async () => {
          await this.facilities.clipboard.setText(previewText(record));
          this.snack(T.messageCopied);
        }, false);
        return;
      case 'star':
      case 'unstar':
        await this.act(() => toggleStar(this.portal, this.conversationId, record));
        return;
      case 'edit': {
        const content = isJsonObject(record.content) ? record.content : {};
        this.composer({ editing: record, reply: null, text: typeof content.text === 'string' ? content.text : '' });
        this.update({ focusRequest: this.getSnapshot().focusRequest + 1 });
        return;
      }
      case 'info':
        this.update({ info: messageInfo(record, this.getSnapshot().group, this.now()) });
        return;
      default:
        // Forward and delete belong to their own sheets.
        return;
    }
  }

  closeInfo(): void {
    if (this.getSnapshot().info !== null) this.update({ info: null });
  }

  // ---- Chat options, search -------------------------------------------------------------------

  async chooseMenu(value: MenuValue): Promise<void> {
    const prefs = this.timeline.preferences;
    switch (value) {
      case 'group':
        if (this.openGroupInfo === null || !this.getSnapshot().group) return;
        this.groupInfoOpen = true;
        this.openGroupInfo();
        return;
      case 'calls':
        this.callHistory?.open();
        return;
      case 'search':
        await this.search('All');
        return;
      case 'starred':
        await this.search('Starred');
        return;
      case 'media': {
        const key = this.timeline.key;
        if (key === null || this.mediaOpener === null) return;
        const reply = await this.mediaOpener(key);
        if (reply !== null && !this.disposed) {
          const id = reply.id;
          this.replyTo((typeof id === 'string' ? this.timeline.find(id) : undefined) ?? reply);
        }
        return;
      }
      case 'mute':
        await this.act(() => this.portal.setChatPreferences(this.conversationId, { muted: prefs.muted !== true }));
        return;
      case 'clear':
        this.askFirst(CLEAR_QUESTION, async () => {
          await this.act(async () => {
            await this.portal.setChatPreferences(this.conversationId, { clear: true });
            await this.loadNow({ initial: true });
          }, false);
        });
        return;
      case 'verify': {
        const contact = contactOf(this.conversation);
        if (contact !== null) this.open?.({ screen: 'Verify', contact });
        return;
      }
      case 'assign':
        this.open?.({ screen: 'Assignment', clientId: this.conversationId });
        return;
      case 'reset': {
        const open = this.open;
        if (open === null) return;
        // The directory's record is fresh: a reset sends back the login's current version.
        await this.act(async () => {
          const rows = await this.portal.loadDirectory();
          const record = rows.find((r) => r.id === this.conversationId && r.kind !== 'group');
          if (record === undefined) throw new PortalError(REFRESH_CLIENT_LIST, 0);
          if (!this.disposed) open({ screen: 'Credentials', record });
        }, false);
        return;
      }
      case 'status': {
        const active = this.timeline.accessActive;
        this.askFirst(accessQuestion(active), async () => {
          await this.act(async () => {
            await this.portal.setAccountActive(this.conversationId, !active);
            this.timeline.setAccessActive(!active);
          }, false);
        });
        return;
      }
      case 'logout':
        await this.act(() => endSession(this.portal), false);
        return;
    }
  }

  /** Search mode: every older page is loaded first, so the whole history is searched. */
  async search(filter: SearchFilter): Promise<void> {
    this.derive({ searching: true, searchFilter: filter, searchText: '', searchLoading: true });
    const guard = this.guard();
    try {
      while (this.timeline.hasMore && guard() && this.getSnapshot().searching) {
        await this.untilIdle(guard);
        if (!guard() || !this.getSnapshot().searching) break;
        await this.timeline.load({ older: true });
        if (this.timeline.getSnapshot().error !== null) break;
      }
    } finally {
      if (guard()) this.update({ searchLoading: false });
    }
  }

  setSearchText(searchText: string): void {
    this.derive({ searchText });
  }

  closeSearch(): void {
    this.derive({ searching: false, searchText: '', searchFilter: 'All' });
  }
}
