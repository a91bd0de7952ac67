/*
 * Keeps one conversation's attachments in a map by message id and publishes them as three lists,
 * newest first. The first load fetches a page of media messages; later refreshes ask for changes
 * since the stored revision, and paging back asks for records before the oldest sequence number
 * reached. These paths share one load method, which lets a single request run at a time and
 * remembers a refresh asked for meanwhile. Once a page is merged, the tabs are rebuilt from the
 * map, so the map alone decides what the screen shows.
 */
import { clearedSeq, fileOf } from '@/core/chat/records';
import { errorText } from '@/core/chat/timeline';
import type { JsonObject } from '@/core/json';
import type { Unsubscribe } from '@/core/platform';
import { PortalError } from '@/core/portal/portal-error';
import { ScreenModel, type SessionClock } from '../screen-model';

export const GALLERY_TEXTS = {
  title: 'Shared media',
  loading: 'Loading…',
  loadOlder: 'Load older media',
  retry: 'Retry',
  you: 'You',
  member: 'Member',
} as const;

/** How often the gallery merges later changes. */
export const REFRESH_MS = 10_000;

export type GalleryTab = 0 | 1 | 2;

/**
 * An entry's position must equal its tab number, because emptyText looks it up with TABS[tab].
 */
export const TABS: ReadonlyArray<{ tab: GalleryTab; title: string; word: string }> = [
  { tab: 0, title: 'Media', word: 'media' },
  { tab: 1, title: 'Documents', word: 'documents' },
  { tab: 2, title: 'Audio', word: 'audio' },
];

/** The tab a file's type places it in. */
export function tabOf(mime: unknown): GalleryTab {
  // A missing or non-text type becomes an empty string and falls through to documents: undefined
  // gives 1, just as application/pdf does.
  const type = typeof mime === 'string' ? mime : '';
  if (type.startsWith('image/') || type.startsWith('video/')) return 0;
  if (type.startsWith('audio/')) return 2;
  return 1;
}

export function emptyText(tab: GalleryTab, loading: boolean): string {
  return loading ? GALLERY_TEXTS.loading : `No ${TABS[tab]!.word} yet`;
}

export interface GalleryItem {
  id: string;
  seq: number;
  record: JsonObject;
  file: JsonObject;
  sender: string;
  mine: boolean;
}

export interface GallerySnapshot {
  /** Each tab's items, newest first. */
  tabs: readonly [GalleryItem[], GalleryItem[], GalleryItem[]];
  loading: boolean;
  hasMore: boolean;
  error: string | null;
}

export interface GalleryPage {
  messages: JsonObject[];
  revision?: unknown;
  hasMore?: unknown;
  reset?: unknown;
  preferences?: unknown;
}

export interface GalleryPortal extends SessionClock {
  readonly user: JsonObject | null;
  readonly directoryChanges: { subscribe(listener: (id: string) => void): Unsubscribe };
  fetchMessages(conversationId: string, key: Uint8Array, options?: { before?: number; since?: number; mediaOnly?: boolean }): Promise<GalleryPage>;
}

export interface GalleryInputs {
  portal: GalleryPortal;
  conversationId: string;
  conversationKey: Uint8Array;
}

function seqOf(record: JsonObject): number | null {
  // NaN and the infinities count as no number, so they can reach neither the paging cursor nor the
  // sort.
  return typeof record.seq === 'number' && Number.isFinite(record.seq) ? record.seq : null;
}

/** Kept: a record with a file that is neither deleted nor hidden. */
function shown(record: JsonObject): JsonObject | null {
  if (record.deleted_at !== undefined && record.deleted_at !== null) return null;
  if (record.hidden === true) return null;
  return fileOf(record);
}

/**
 * Every attachment of one conversation in three tabs. It loads only messages with files, merges
 * later changes on its refreshes, and pages back into older attachments when asked, so a long
 * history is never loaded whole.
 */
export class ChatMediaModel extends ScreenModel<GallerySnapshot> {
  private readonly items = new Map<string, JsonObject>();
  private revision: number | null = null;
  /**
   * Paging cursor for older media, sent as the before option.
   */
  private oldestSeq: number | null = null;
  private reloadPending = false;
  private hasMoreFlag = false;

  constructor(private readonly inputs: GalleryInputs) {
    super({ tabs: [[], [], []], loading: false, hasMore: false, error: null }, inputs.portal);
  }

  protected override onStart(): void {
    const { portal, conversationId } = this.inputs;
    this.own(
      portal.directoryChanges.subscribe((id) => {
        if (id === '*' || id === conversationId) void this.load();
      }),
    );
    this.poll(REFRESH_MS, () => void this.load());
    void this.load();
  }

  protected override reload(): void {
    void this.load();
  }

  override resume(): void {
    void this.load();
  }

  async load(older = false): Promise<void> {
    if (this.disposed) return;
    if (this.getSnapshot().loading) {
      // However many refreshes arrive during a load, they collapse into one that runs at its end.
      // A request for older media is dropped instead and has to be made again.
      if (!older) this.reloadPending = true;
      return;
    }
    const { portal, conversationId, conversationKey } = this.inputs;
    // Taken before the fetch: if it has turned false when the answer arrives, neither the items
    // nor the revision change.
    const guard = this.guard();
    this.update({ loading: true, error: null });
    try {
      let first = this.revision === null;
      let page: GalleryPage;
      // A refresh turns mediaOnly off, so a changed message that no longer has a file can arrive
      // too and be removed by the merge below.
      if (first) page = await portal.fetchMessages(conversationId, conversationKey, { mediaOnly: true });
      else if (older) page = await portal.fetchMessages(conversationId, conversationKey, { mediaOnly: true, ...(this.oldestSeq !== null ? { before: this.oldestSeq } : {}) });
      else page = await portal.fetchMessages(conversationId, conversationKey, { mediaOnly: false, since: this.revision! });
      // On a reset the page of changes is discarded and the gallery starts over. Clearing older as
      // well lets the new revision be stored.
      if (page.reset === true) {
        page = await portal.fetchMessages(conversationId, conversationKey, { mediaOnly: true });
        first = true;
        older = false;
      }
      if (!guard()) return;
      if (first) this.items.clear();
      // A page of older media must not move the revision, or changes made since the last refresh
      // would be skipped.
      if (!older && typeof page.revision === 'number') this.revision = page.revision;
      if (first || older) {
        this.hasMoreFlag = page.hasMore === true;
        // The cursor is the seq of the page's first record, which relies on pages being ordered
        // oldest first. An empty page leaves it unchanged.
        const head = page.messages[0];
        const seq = head !== undefined ? seqOf(head) : null;
        if (seq !== null) this.oldestSeq = seq;
      }
      for (const record of page.messages) {
        const id = record.id;
        if (typeof id !== 'string') continue;
        if (shown(record) !== null) this.items.set(id, record);
        else this.items.delete(id);
      }
      const cleared = clearedSeq(page.preferences);
      // The limit is inclusive: with cleared at 40, seq 40 goes and 41 stays. A record without a
      // usable seq counts as 0.
      for (const [id, record] of [...this.items]) {
        const seq = seqOf(record) ?? 0;
        if (seq <= cleared) this.items.delete(id);
      }
      this.publish();
    } catch (error) {
      if (!guard()) return;
      // With these statuses the attachments leave the screen as well; after other errors the
      // loaded ones stay beside the error text.
      if (error instanceof PortalError && [401, 403, 404].includes(error.status)) {
        this.items.clear();
        this.publish();
      }
      this.update({ error: errorText(error) });
    } finally {
      // Runs even when the guard refused the answer. If loading stayed true, later calls to load
      // would return early for good.
      if (!this.disposed) {
        this.update({ loading: false });
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load();
        }
      }
    }
  }

  private publish(): void {
    const me = this.inputs.portal.user?.id;
    const tabs: [GalleryItem[], GalleryItem[], GalleryItem[]] = [[], [], []];
    for (const [id, record] of this.items) {
      const file = fileOf(record);
      if (file === null) continue;
      const mine = typeof me === 'string' && record.sender_id === me;
      const label = typeof record.sender_label === 'string' && record.sender_label !== '' ? record.sender_label : GALLERY_TEXTS.member;
      tabs[tabOf(file.mime)].push({ id, seq: seqOf(record) ?? 0, record, file, sender: mine ? GALLERY_TEXTS.you : label, mine });
    }
    // Descending by seq: 12, 9, 3. Records without a seq were given 0 and sort after the positive
    // ones.
    for (const list of tabs) list.sort((a, b) => b.seq - a.seq);
    this.update({ tabs, hasMore: this.hasMoreFlag });
  }

  loadOlder(): void {
    void this.load(true);
  }
}
