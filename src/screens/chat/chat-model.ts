import type { PortalApi, VerifyContact } from '@/core/portal-api';
import type { ScreenFacilities } from '@/core/platform';
import { MessageTimeline, type ScreenConditions, type ScrollMetrics, type TimelineSnapshot, type TimelineView } from '@/core/chat/timeline';
import { isLocalMessage, preparingOn, type PrepareAttachment } from '@/core/chat/local-messages';
import { chooseReaction, messageOptions, toggleStar, type MessageChoice } from '@/core/chat/message-actions';
import { fileOf } from '@/core/chat/records';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import { REFRESH_CLIENT_LIST } from '@/core/keys/conversation-keys';
import { PortalError } from '@/core/portal/portal-error';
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
  searchMatches,
  type BubbleContext,
  type BubbleView,
  type ChatRow,
  type InfoView,
} from './bubbles';
import { ComposerModel, EMPTY_COMPOSER, type ComposerState } from './composer-model';
import { NO_VOICE, VoiceNoteModel, type RecordingState } from './voice-note-model';

export const POLL_MS = 15_000;
export const NEAR_BOTTOM_PX = 100;
export const HIGHLIGHT_MS = 2_000;
export const SEARCH_WAIT_MS = 80;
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
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  /** The message being written; the message field's and its buttons' intents. */
  readonly composer: ComposerModel;
  /** The voice note being recorded; the microphone button's intents. */
  readonly voiceNote: VoiceNoteModel;
  private highlightedId: string | null = null;
  private readonly views = new WeakMap<JsonObject, BubbleView>();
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
    this.composer = new ComposerModel({
      portal,
      timeline: this.timeline,
      conversationId: conversation.id,
      prepare: this.prepare,
      documentPicker: this.facilities.documentPicker,
      now: this.now,
      disposed: () => this.disposed,
      guard: () => this.guard(),
      state: () => this.getSnapshot().composer,
      setState: (patch) => this.derive({ composer: { ...this.getSnapshot().composer, ...patch } }),
      recording: () => this.getSnapshot().voice.recording,
      showError: (text) => this.showError(text),
      scrollToBottom: () => this.scrollToBottom(),
      focus: () => this.update({ focusRequest: this.getSnapshot().focusRequest + 1 }),
    });
    this.voiceNote = new VoiceNoteModel({
      portal,
      conversationId: conversation.id,
      now: this.now,
      disposed: () => this.disposed,
      guard: () => this.guard(),
      accessActive: () => this.timeline.accessActive,
      voice: () => this.getSnapshot().voice,
      setVoice: (patch) => {
        if (!this.disposed) this.update({ voice: { ...this.getSnapshot().voice, ...patch } });
      },
      showError: (text) => this.showError(text),
      recorded: (pending, send) => this.composer.recorded(pending, send),
    });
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

  /** To the newest message: after the next frame, up to three tries until the end is within 2 pixels. */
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
    // A call takes the microphone; a note being recorded waits as a preview.
    const hook = () => this.voiceNote.yieldToCall();
    portal.callMediaHook = hook;
    this.own(() => {
      if (portal.callMediaHook === hook) portal.callMediaHook = null;
      if (portal.openConversation === this.conversationId) portal.openConversation = null;
    });
    this.voiceNote.attach(this.facilities.audio.createRecorder());
    this.own(() => this.voiceNote.release());
    this.own(() => {
      for (const timer of [this.highlightTimer, this.snackTimer]) if (timer !== null) clearTimeout(timer);
      this.composer.dispose();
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
    if (this.getSnapshot().voice.recording) void this.voiceNote.stop();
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
    const answered = replyId === undefined ? undefined : (quoted(replyId) ?? (this.composer.answered?.id === replyId ? this.composer.answered : undefined));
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
    if (revokedNow && this.getSnapshot().voice.recording) void this.voiceNote.stop({ cancel: true });
  }

  private hasFile(record: JsonObject, c: BubbleContext): boolean {
    return c.keyKnown && !present(record.deleted_at) && fileOf(record) !== null;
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

  /** The list scrolled; `fromEnd` is its distance from the list's end. */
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

  // ---- Message options ------------------------------------------------------------------------

  /** Long press, secondary click, a reaction chip or the options button. */
  openOptions(id: string): void {
    const record = this.timeline.find(id);
    if (record === undefined) return;
    if (isLocalMessage(record)) {
      if (record.status === 'failed') this.composer.retry(id);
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
        this.composer.startReply(id);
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
      case 'edit':
        this.composer.edit(record);
        return;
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
          this.composer.replyTo((typeof id === 'string' ? this.timeline.find(id) : undefined) ?? reply);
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
        // The switch flips in place once the server agrees; a reload would only wipe a refusal's message.
        this.askFirst(
          accessQuestion(active),
          async () => {
            await this.act(async () => {
              await this.portal.setAccountActive(this.conversationId, !active);
              this.timeline.setAccessActive(!active);
            }, false);
          },
          false,
        );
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
