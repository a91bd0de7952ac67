import { revokeConversation, type RevokeHost } from '@/core/keys/conversation-keys';
import { fetchMessages, markRead, type MessagePage } from './history';
import { clearedSeq, readPreferences, type OpenedMessage } from './records';
import { markDelivered, type ChatHost } from './messages';
import { PortalError } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { Store } from '@/core/portal/store';
import { present, isEpoch, seqOf, type JsonObject } from '@/core/json';

export const GROUP_REVOKED = 'This group is no longer available to you.';
export const TEAM_CHAT_REVOKED = 'This team chat is no longer assigned to you.';

/** What the chat screen knows at the moment a read receipt could go out. */
export interface ScreenConditions {
  /** The app is resumed. */
  foreground: boolean;
  searching: boolean;
  /** The chat screen's route is the top one. */
  topRoute: boolean;
}

export interface ScrollMetrics {
  offset: number;
  maxExtent: number;
}

/** The chat screen's list as its timeline drives it, and what the screen knows for read receipts. */
export interface TimelineView {
  conditions(): ScreenConditions;
  /** Within 100 logical pixels of the list's end. */
  isNearBottom(): boolean;
  /** Null while the list is not laid out. */
  scrollMetrics(): ScrollMetrics | null;
  afterNextFrame(run: () => void): void;
  /** The screen's own scroll to the bottom, which waits for the next frame itself. */
  scrollToBottom(): void;
  jumpTo(offset: number): void;
}

/**
 * `loading` until the first load settles; `error` when it failed and nothing is held; `revoked`
 * once the conversation was taken away (the screen clears its composer, reply, edit and attachment,
 * and cancels a recording).
 */
export type TimelineStatus = 'loading' | 'ready' | 'error' | 'revoked';

/** What the chat screen shows, replaced as a whole on every change. */
export interface TimelineSnapshot {
  readonly status: TimelineStatus;
  /** The error strip's text; null when there is none. */
  readonly error: string | null;
  /** In `seq` order; local messages after all others. */
  readonly messages: readonly JsonObject[];
  readonly hasMore: boolean;
  /** False when the conversation's access is disabled: nothing can be sent. */
  readonly accessActive: boolean;
  /** The reader's own settings for the conversation, as the last page had them. */
  readonly preferences: JsonObject;
}

/** What the timeline needs of the portal client. */
export type TimelineHost = RevokeHost & ChatHost;

/** The conversation record fields the timeline reads. */
export interface TimelineConversation extends JsonObject {
  id: string;
}

export interface LoadOptions {
  initial?: boolean;
  older?: boolean;
}

/** By `seq`; records without one (local messages) after all others. */
export function compareRecords(a: JsonObject, b: JsonObject): number {
  const x = seqOf(a);
  const y = seqOf(b);
  if (x === null || y === null) return (x === null ? 1 : 0) - (y === null ? 1 : 0);
  return x - y;
}

/** What a screen shows for a failure: a PortalError's message, else the error's text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The ordered, in-memory list of one conversation's messages that its chat screen shows,
 * kept current by loads that are strictly one after the other. Screens mount its snapshot
 * and call `dispose()` when they close.
 */
export class MessageTimeline extends Store<TimelineSnapshot> {
  private revisionSeen = 0;
  private highestSeq = 0;
  private readSeq = 0;
  private inFlight = false;
  private queued = false;
  private closed = false;
  /** Messages whose delivered receipt went out (or is on its way): a later page may bring them before it lands. */
  private readonly deliveredSent = new Set<string>();
  /** Nothing loads or sends without it; the screen sets it once `conversationKey` answered. */
  key: Uint8Array | null = null;

  constructor(
    readonly host: TimelineHost,
    readonly conversation: TimelineConversation,
    readonly view: TimelineView,
  ) {
    super({
      status: 'loading',
      error: null,
      messages: [],
      hasMore: false,
      accessActive: conversation.active !== 0 && conversation.active !== false,
      preferences: {},
    });
  }

  get conversationId(): string {
    return this.conversation.id;
  }

  // Read-only views of the snapshot and of the load bookkeeping.
  get messages(): readonly JsonObject[] {
    return this.getSnapshot().messages;
  }
  get hasMore(): boolean {
    return this.getSnapshot().hasMore;
  }
  get accessActive(): boolean {
    return this.getSnapshot().accessActive;
  }
  get preferences(): JsonObject {
    return this.getSnapshot().preferences;
  }
  get loading(): boolean {
    return this.getSnapshot().status === 'loading';
  }
  get revision(): number {
    return this.revisionSeen;
  }
  get maxSeq(): number {
    return this.highestSeq;
  }
  get lastReadSeq(): number {
    return this.readSeq;
  }
  get fetching(): boolean {
    return this.inFlight;
  }
  get reloadPending(): boolean {
    return this.queued;
  }
  /** True once the screen let go; nothing is touched after that. */
  get disposed(): boolean {
    return this.closed;
  }

  dispose(): void {
    this.closed = true;
    this.closeStore();
  }

  /** The error strip's text (a failed send shows its reason here too); null clears it. */
  showError(text: string | null): void {
    if (this.closed || this.getSnapshot().error === text) return;
    this.update({ error: text });
  }

  /** Loads the newest changes (or the first page, or an older one) and merges them in. */
  async load(options: LoadOptions = {}): Promise<void> {
    const initial = options.initial === true;
    const older = options.older === true;
    const key = this.key;
    if (key === null || this.host.state.user === null) return;
    if (this.inFlight) {
      this.queued = true;
      return;
    }
    this.inFlight = true;
    const wasNearBottom = this.view.isNearBottom();
    const scrolled = older ? this.view.scrollMetrics() : null;
    const session = captureSession(this.host.state);
    try {
      const oldest = this.messages.map(seqOf).find((s) => s !== null);
      const before = older ? oldest : undefined;
      let page = await fetchMessages(this.host, this.conversationId, key, {
        since: initial || older ? undefined : this.revisionSeen,
        before: before ?? undefined,
      });
      if (this.closed || !session.isCurrent()) return;
      if (this.host.keyRing.isEnded(this.conversationId)) {
        this.revoke();
        return;
      }
      if (!initial && !older && page.reset === true && oldest !== undefined) {
        // The server could not say what changed: start afresh, but as far back as the reader had loaded.
        const pages = await this.backTo(key, page, oldest);
        if (this.closed || !session.isCurrent()) return;
        if (this.host.keyRing.isEnded(this.conversationId)) {
          this.revoke();
          return;
        }
        page = pages;
      }
      this.apply(page, initial, older, wasNearBottom, scrolled);
    } catch (error) {
      // A refusal that outlived its session says nothing about the next one's access.
      if (this.closed || !session.isCurrent()) return;
      if (error instanceof PortalError && error.status === 404 && present(this.conversation.member_vault)) {
        revokeConversation(this.host, this.conversationId);
        this.revoke();
      } else {
        this.showError(errorText(error));
      }
    } finally {
      this.inFlight = false;
      if (!this.closed) {
        const { status, error } = this.getSnapshot();
        if (status === 'loading') this.update({ status: error === null ? 'ready' : 'error' });
        if (this.queued) {
          this.queued = false;
          void this.load();
        }
      }
    }
  }

  /**
   * The fresh newest page followed by older ones until they reach back to `oldest`, as one
   * replacing page: its `hasMore` is the last older page's, everything else the fresh page's.
   */
  private async backTo(key: Uint8Array, fresh: MessagePage, oldest: number): Promise<MessagePage> {
    const messages: OpenedMessage[] = [...fresh.messages];
    let hasMore = fresh.hasMore === true;
    let first = lowestSeq(messages);
    const session = captureSession(this.host.state);
    while (hasMore && first !== null && first > oldest) {
      const older = await fetchMessages(this.host, this.conversationId, key, { before: first });
      if (this.closed || !session.isCurrent() || this.host.keyRing.isEnded(this.conversationId)) break;
      const next = lowestSeq(older.messages);
      messages.push(...older.messages);
      hasMore = older.hasMore === true;
      // A page that brings nothing older would only be asked for again.
      if (next === null || next >= first) break;
      first = next;
    }
    return { ...fresh, messages, hasMore };
  }

  private apply(page: JsonObject & { messages: JsonObject[] }, initial: boolean, older: boolean, wasNearBottom: boolean, scrolled: ScrollMetrics | null): void {
    // A record without an id can be neither matched nor shown as a bubble.
    const records = page.messages.filter((r) => typeof r.id === 'string');
    const oldMax = this.highestSeq;
    const replace = initial || page.reset === true;
    const held = this.messages;
    const preferences = readPreferences(page.preferences);
    if (!older && isEpoch(page.revision)) this.revisionSeen = page.revision;

    let list: JsonObject[];
    let hasMore = this.hasMore;
    if (replace) {
      list = [];
      const at = new Map<unknown, number>();
      for (const record of records) {
        const i = at.get(record.id);
        if (i === undefined) {
          at.set(record.id, list.length);
          list.push(record);
        } else list[i] = record;
      }
      // Messages still on their way stay; one whose stored record is on the page is that record now.
      for (const record of held) if (record.local === true && !at.has(record.id)) list.push(record);
      hasMore = page.hasMore === true;
    } else {
      list = [...held];
      const at = new Map<unknown, number>(list.map((r, i) => [r.id, i]));
      for (const record of records) {
        const i = at.get(record.id);
        const seq = seqOf(record);
        if (i !== undefined) list[i] = record;
        else if (older || (seq !== null && seq > oldMax)) {
          at.set(record.id, list.length);
          list.push(record);
        }
      }
      if (older) hasMore = page.hasMore === true;
    }
    const messages = visible(list, preferences).sort(compareRecords);
    this.noteSeqs(messages);
    this.set({
      status: 'ready',
      error: null,
      messages,
      hasMore,
      accessActive: page.active === true || page.active === 1,
      preferences,
    });

    this.reportDelivered(records);

    const conditions = this.view.conditions();
    if ((wasNearBottom || initial) && !older && !conditions.searching) {
      void this.markReadIfVisible(conditions);
      if (initial || records.some((r) => (seqOf(r) ?? -1) > oldMax)) this.view.scrollToBottom();
    }
    if (older && scrolled !== null) {
      this.view.afterNextFrame(() => {
        if (this.closed) return;
        const now = this.view.scrollMetrics();
        if (now === null) return;
        const target = scrolled.offset + (now.maxExtent - scrolled.maxExtent);
        this.view.jumpTo(Math.min(Math.max(target, 0), now.maxExtent));
      });
    }
  }

  private noteSeqs(records: readonly JsonObject[]): void {
    for (const record of records) {
      const seq = seqOf(record);
      if (seq !== null && seq > this.highestSeq) this.highestSeq = seq;
    }
  }

  private reportDelivered(records: JsonObject[]): void {
    const userId = this.host.state.user?.id;
    const ids = records
      .filter((r) => r.sender_id !== userId && !present(r.delivered_at) && !present(r.deleted_at) && !this.deliveredSent.has(r.id as string))
      .map((r) => r.id as string);
    if (ids.length === 0) return;
    for (const id of ids) this.deliveredSent.add(id);
    markDelivered(this.host, this.conversationId, ids).catch(() => {
      // Not sent: the next page that brings them tries again.
      for (const id of ids) this.deliveredSent.delete(id);
    });
  }

  /** Sends the read receipt for the highest `seq` held, when the reader can see the list's end. */
  async markReadIfVisible(conditions: ScreenConditions): Promise<void> {
    if (!conditions.foreground || conditions.searching || !conditions.topRoute) return;
    if (this.readSeq >= this.highestSeq || this.host.state.user === null) return;
    const seq = this.highestSeq;
    this.readSeq = seq;
    try {
      await markRead(this.host, this.conversationId, seq);
    } catch {
      // The next trigger sends it again.
      if (this.readSeq === seq) this.readSeq = 0;
    }
  }

  /** The conversation was taken away while open: nothing of it stays on screen. */
  revoke(): void {
    this.key = null;
    if (this.closed) return;
    this.update({
      status: 'revoked',
      accessActive: false,
      messages: [],
      error: this.conversation.kind === 'group' ? GROUP_REVOKED : TEAM_CHAT_REVOKED,
    });
  }

  /** The admin switched the client's access: shown at once, before the next page says so. */
  setAccessActive(active: boolean): void {
    if (!this.closed && this.accessActive !== active) this.update({ accessActive: active });
  }

  find(id: string): JsonObject | undefined {
    return this.messages.find((r) => r.id === id);
  }

  /** Adds a message made on this device; it stays until its stored record replaces it. */
  addLocal(record: JsonObject): void {
    if (this.closed) return;
    this.update({ messages: [...this.messages, record].sort(compareRecords) });
  }

  /** Puts `record` where the record with `id` is; false when none is held. */
  replace(id: string, record: JsonObject): boolean {
    const i = this.messages.findIndex((r) => r.id === id);
    if (i < 0) return false;
    const list = [...this.messages];
    list[i] = record;
    this.noteSeqs([record]);
    if (!this.closed) this.update({ messages: visible(list, this.preferences).sort(compareRecords) });
    return true;
  }
}

function lowestSeq(records: readonly JsonObject[]): number | null {
  let low: number | null = null;
  for (const record of records) {
    const seq = seqOf(record);
    if (seq !== null && (low === null || seq < low)) low = seq;
  }
  return low;
}

/** Hidden records and those at or below the cleared point are never held. */
function visible(list: JsonObject[], preferences: JsonObject): JsonObject[] {
  const cleared = clearedSeq(preferences);
  return list.filter((r) => {
    if (r.hidden === true) return false;
    const seq = seqOf(r);
    return seq === null || seq > cleared;
  });
}
