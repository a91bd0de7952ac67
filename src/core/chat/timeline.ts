import { revokeConversation, type RevokeHost } from '@/core/keys/conversation-keys';
import { clearedSeq, fetchMessages, markRead } from './history';
import { markDelivered } from './messages';
import { PortalError } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { isJsonObject, present, isEpoch, seqOf, type JsonObject } from '@/core/json';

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

/** The chat screen as its timeline sees it. */
export interface TimelineView {
  /** False once the screen is gone; nothing is touched after that. */
  isMounted(): boolean;
  conditions(): ScreenConditions;
  /** Within 100 logical pixels of the list's end. */
  isNearBottom(): boolean;
  /** Null while the list is not laid out. */
  scrollMetrics(): ScrollMetrics | null;
  afterNextFrame(run: () => void): void;
  /** The screen's own scroll to the bottom, which waits for the next frame itself. */
  scrollToBottom(): void;
  jumpTo(offset: number): void;
  /** The error strip's text; null clears it. */
  showError(text: string | null): void;
  /** Timeline state changed: rebuild. */
  changed(): void;
  /** The conversation was taken away: clear the composer, reply, edit, attachment; cancel a recording. */
  revoked(): void;
}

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
 * kept current by loads that are strictly one after the other.
 */
export class MessageTimeline {
  messages: JsonObject[] = [];
  preferences: JsonObject = {};
  revision = 0;
  maxSeq = 0;
  lastReadSeq = 0;
  hasMore = false;
  accessActive: boolean;
  loading = true;
  fetching = false;
  reloadPending = false;
  /** Nothing loads or sends without it; the screen sets it once `conversationKey` answered. */
  key: Uint8Array | null = null;

  constructor(
    readonly host: RevokeHost,
    readonly conversation: TimelineConversation,
    readonly view: TimelineView,
  ) {
    this.accessActive = conversation.active !== 0 && conversation.active !== false;
  }

  get conversationId(): string {
    return this.conversation.id;
  }

  /** Loads the newest changes (or the first page, or an older one) and merges them in. */
  async load(options: LoadOptions = {}): Promise<void> {
    const initial = options.initial === true;
    const older = options.older === true;
    const key = this.key;
    if (key === null || this.host.state.user === null) return;
    if (this.fetching) {
      this.reloadPending = true;
      return;
    }
    this.fetching = true;
    const wasNearBottom = this.view.isNearBottom();
    const scrolled = older ? this.view.scrollMetrics() : null;
    const session = captureSession(this.host.state);
    try {
      const before = older ? this.messages.map(seqOf).find((s) => s !== null) : undefined;
      const page = await fetchMessages(this.host, this.conversationId, key, {
        since: initial || older ? undefined : this.revision,
        before: before ?? undefined,
      });
      if (!this.view.isMounted() || !session.isCurrent()) return;
      if (this.host.state.endedConversations.has(this.conversationId)) {
        this.revoke();
        return;
      }
      this.apply(page, initial, older, wasNearBottom, scrolled);
    } catch (error) {
      // A refusal that outlived its session says nothing about the next one's access.
      if (!this.view.isMounted() || !session.isCurrent()) return;
      if (error instanceof PortalError && error.status === 404 && present(this.conversation.member_vault)) {
        revokeConversation(this.host, this.conversationId);
        this.revoke();
      } else {
        this.view.showError(errorText(error));
      }
    } finally {
      this.fetching = false;
      this.loading = false;
      if (this.view.isMounted()) {
        this.view.changed();
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load();
        }
      }
    }
  }

  private apply(page: JsonObject & { messages: JsonObject[] }, initial: boolean, older: boolean, wasNearBottom: boolean, scrolled: ScrollMetrics | null): void {
    // A record without an id can be neither matched nor shown as a bubble.
    const records = page.messages.filter((r) => typeof r.id === 'string');
    const oldMax = this.maxSeq;
    const replace = initial || page.reset === true;

    this.accessActive = page.active === true || page.active === 1;
    this.loading = false;
    this.preferences = isJsonObject(page.preferences) ? { ...page.preferences } : {};
    this.view.showError(null);
    if (!older && isEpoch(page.revision)) this.revision = page.revision;

    let list: JsonObject[];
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
      for (const record of this.messages) if (record.local === true && !at.has(record.id)) list.push(record);
      this.hasMore = page.hasMore === true;
    } else {
      list = [...this.messages];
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
      if (older) this.hasMore = page.hasMore === true;
    }
    this.messages = this.visible(list).sort(compareRecords);
    for (const record of this.messages) {
      const seq = seqOf(record);
      if (seq !== null && seq > this.maxSeq) this.maxSeq = seq;
    }
    this.view.changed();

    this.reportDelivered(records);

    const conditions = this.view.conditions();
    if ((wasNearBottom || initial) && !older && !conditions.searching) {
      void this.markReadIfVisible(conditions);
      if (initial || records.some((r) => (seqOf(r) ?? -1) > oldMax)) this.view.scrollToBottom();
    }
    if (older && scrolled !== null) {
      this.view.afterNextFrame(() => {
        if (!this.view.isMounted()) return;
        const now = this.view.scrollMetrics();
        if (now === null) return;
        const target = scrolled.offset + (now.maxExtent - scrolled.maxExtent);
        this.view.jumpTo(Math.min(Math.max(target, 0), now.maxExtent));
      });
    }
  }

  /** Hidden records and those at or below the cleared point are never held. */
  private visible(list: JsonObject[]): JsonObject[] {
    const cleared = clearedSeq(this.preferences);
    return list.filter((r) => {
      if (r.hidden === true) return false;
      const seq = seqOf(r);
      return seq === null || seq > cleared;
    });
  }

  private reportDelivered(records: JsonObject[]): void {
    const userId = this.host.state.user?.id;
    const ids = records
      .filter((r) => r.sender_id !== userId && !present(r.delivered_at) && !present(r.deleted_at))
      .map((r) => r.id as string);
    if (ids.length > 0) markDelivered(this.host, this.conversationId, ids).catch(() => undefined);
  }

  /** Sends the read receipt for the highest `seq` held, when the reader can see the list's end. */
  async markReadIfVisible(conditions: ScreenConditions): Promise<void> {
    if (!conditions.foreground || conditions.searching || !conditions.topRoute) return;
    if (this.lastReadSeq >= this.maxSeq || this.host.state.user === null) return;
    const seq = this.maxSeq;
    this.lastReadSeq = seq;
    try {
      await markRead(this.host, this.conversationId, seq);
    } catch {
      // The next trigger sends it again.
      if (this.lastReadSeq === seq) this.lastReadSeq = 0;
    }
  }

  /** The conversation was taken away while open: nothing of it stays on screen. */
  revoke(): void {
    this.accessActive = false;
    this.key = null;
    this.messages = [];
    this.view.showError(this.conversation.kind === 'group' ? GROUP_REVOKED : TEAM_CHAT_REVOKED);
    this.view.revoked();
    this.view.changed();
  }

  find(id: string): JsonObject | undefined {
    return this.messages.find((r) => r.id === id);
  }

  /** Adds a message made on this device; it stays until its stored record replaces it. */
  addLocal(record: JsonObject): void {
    this.messages = [...this.messages, record].sort(compareRecords);
    this.view.changed();
  }

  /** Puts `record` where the record with `id` is; false when none is held. */
  replace(id: string, record: JsonObject): boolean {
    const i = this.messages.findIndex((r) => r.id === id);
    if (i < 0) return false;
    const list = [...this.messages];
    list[i] = record;
    this.messages = this.visible(list).sort(compareRecords);
    const seq = seqOf(record);
    if (seq !== null && seq > this.maxSeq) this.maxSeq = seq;
    this.view.changed();
    return true;
  }
}
