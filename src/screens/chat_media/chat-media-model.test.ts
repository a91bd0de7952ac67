/*
 * Tests the gallery model without a screen: sorting into tabs, merging refreshed pages, paging
 * back, resets, failures and disposal. gallery() queues pages in a fake portal, starts the model
 * and returns readers for its state. The fake logs the options of each fetch, so the tests check
 * what was asked as well as what was kept. Since loads run in the background, most tests call
 * settle() before they look.
 */
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import { PortalError } from '@/core/portal/portal-error';
import { Failures } from '@/core/testing/failures';
import { ChatMediaModel, emptyText, REFRESH_MS, tabOf, type GalleryPage, type GalleryPortal } from './chat-media-model';

/**
 * One shared instance, because the fake checks with toBe that the very same array is passed on.
 */
const KEY = new Uint8Array(32).fill(9);

/**
 * Even seqs come from the user and odd ones from a peer. A null mime makes a text message without
 * a file, and extra is spread last so that it can override any field.
 */
function record(seq: number, mime: string | null, extra: JsonObject = {}): JsonObject {
  return {
    id: `m${seq}`,
    seq,
    sender_id: seq % 2 === 0 ? 'me' : 'peer',
    sender_label: seq % 2 === 0 ? 'Me' : 'Ada',
    content: mime === null ? { text: 'hi' } : { file: { id: `f${seq}`, name: `file${seq}`, mime, size: 10, iv: 'x' } },
    ...extra,
  };
}

/**
 * Serves queued pages in order, and empty ones with revision 0 after that. Its failures object can
 * hold or fail a coming fetch.
 */
class FakeGalleryPortal implements GalleryPortal {
  readonly failures = new Failures<'fetch'>();
  readonly directoryChanges = new Broadcaster<string>();
  readonly calls: string[] = [];
  readonly pages: GalleryPage[] = [];
  generation = 1;
  user: JsonObject | null = { id: 'me' };

  async fetchMessages(_c: string, key: Uint8Array, options: { before?: number; since?: number; mediaOnly?: boolean } = {}) {
    // Logged before the fetch can be held or fail, so those attempts count in calls too.
    this.calls.push(JSON.stringify(options));
    expect(key).toBe(KEY);
    await this.failures.enter('fetch');
    // Taken after the failure point, so a failed fetch leaves its page in the queue for the next
    // one.
    return this.pages.shift() ?? { messages: [], revision: 0 };
  }
}

/**
 * Gives pending promise chains six turns of the event loop. It relies on a real setImmediate, so
 * the test with fake timers advances the clock instead.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const models: ChatMediaModel[] = [];
// Disposes the models so that no refresh timer outlives its test; splice(0) empties the list while
// handing over its contents. Real timers return in case the test had replaced them.
afterEach(() => {
  for (const m of models.splice(0)) m.dispose();
  jest.useRealTimers();
});

/**
 * The pages are queued before start(), which triggers the first fetch.
 */
function gallery(...pages: GalleryPage[]) {
  const portal = new FakeGalleryPortal();
  portal.pages.push(...pages);
  const model = new ChatMediaModel({ portal, conversationId: 'c1', conversationKey: KEY });
  models.push(model);
  model.start();
  const ids = (tab: 0 | 1 | 2) => model.getSnapshot().tabs[tab].map((item) => item.id);
  return { model, portal, ids, state: () => model.getSnapshot() };
}

describe('tabs', () => {
  it.each([
    ['image/jpeg', 0],
    ['video/mp4', 0],
    ['application/pdf', 1],
    ['text/plain', 1],
    [undefined, 1],
    ['audio/mp4', 2],
  ])('%s goes to tab %d', (mime, tab) => expect(tabOf(mime)).toBe(tab));

  it('empty texts, and Loading… while a load runs', () => {
    // The cast just satisfies the parameter type; the values passed are still 0, 1 and 2.
    expect([0, 1, 2].map((t) => emptyText(t as 0, false))).toEqual(['No media yet', 'No documents yet', 'No audio yet']);
    expect(emptyText(2, true)).toBe('Loading…');
  });

  it('places each file by type, newest first, labelled with its sender', async () => {
    const { ids, state } = gallery({
      messages: [record(1, 'image/png'), record(2, 'application/pdf'), record(3, 'audio/mp4'), record(4, 'video/mp4'), record(5, null), record(6, 'image/webp', { sender_label: undefined, sender_id: 'x' })],
      revision: 10,
    });
    await settle();
    // m5 carries no file and so appears in no tab.
    expect([ids(0), ids(1), ids(2)]).toEqual([['m6', 'm4', 'm1'], ['m2'], ['m3']]);
    // From the top: m6 has neither a label nor the user's id, m4 is the user's own and shows "You"
    // despite its label Me, and m1 uses its label.
    expect(state().tabs[0].map((i) => i.sender)).toEqual(['Member', 'You', 'Ada']);
  });
});

describe('loading', () => {
  it('first load is media only; refreshes ask for changes since the revision and merge edits, deletions and hidings', async () => {
    const { portal, ids } = gallery(
      { messages: [record(1, 'image/png'), record(3, 'image/png'), record(5, 'application/pdf')], revision: 10, hasMore: false },
      { messages: [record(3, 'image/png', { deleted_at: 5 }), record(5, 'application/pdf', { hidden: true }), record(7, 'audio/mp4'), record(8, null)], revision: 12 },
      { messages: [], revision: 12, preferences: { cleared_seq: 1 } },
    );
    await settle();
    expect(ids(0)).toEqual(['m3', 'm1']);
    portal.directoryChanges.emit('c1');
    await settle();
    // The refresh page removes m3 as deleted and m5 as hidden, adds m7 and passes over the text
    // message m8. m1 was not in that page and stays.
    expect([ids(0), ids(1), ids(2)]).toEqual([['m1'], [], ['m7']]);
    portal.directoryChanges.emit('other');
    // A change in another conversation is ignored, while '*' counts for this one. The three logged
    // calls below confirm that just one of these two emits led to a fetch.
    portal.directoryChanges.emit('*');
    await settle();
    // A cleared_seq of 1 removes m1, whose seq is 1, so the bound is inclusive.
    expect(ids(0)).toEqual([]);
    expect(portal.calls).toEqual(['{"mediaOnly":true}', '{"mediaOnly":false,"since":10}', '{"mediaOnly":false,"since":12}']);
  });

  it('refreshes every 10 seconds', async () => {
    jest.useFakeTimers();
    const { portal } = gallery({ messages: [], revision: 1 });
    // One fetch at the start and two from the timer make three. The fake clock is installed before
    // the model starts, so its timer runs on it.
    await jest.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(portal.calls).toHaveLength(3);
  });

  it('pages back with the oldest seq and keeps what it had; Load older during a load does nothing', async () => {
    const { model, portal, ids, state } = gallery(
      { messages: [record(50, 'image/png'), record(60, 'image/png')], revision: 3, hasMore: true },
      { messages: [record(20, 'image/png'), record(30, 'application/pdf')], revision: 99, hasMore: false },
    );
    await settle();
    expect(state().hasMore).toBe(true);
    // Keeps the older page in flight, so that loadOlder() meets a running load. The two calls
    // expected below show that it added none.
    const release = portal.failures.holdNext('fetch');
    const older = model.load(true);
    model.loadOlder();
    release();
    await older;
    await settle();
    expect(portal.calls).toEqual(['{"mediaOnly":true}', '{"mediaOnly":true,"before":50}']);
    expect([ids(0), ids(1)]).toEqual([['m60', 'm50', 'm20'], ['m30']]);
    expect(state().hasMore).toBe(false);
    // The older page's revision is not the gallery's.
    await model.load();
    // Continuing from 99 would skip the changes after revision 3.
    expect(portal.calls[2]).toBe('{"mediaOnly":false,"since":3}');
  });

  it('refreshes asked for during a load collapse into one run after it', async () => {
    const { model, portal } = gallery({ messages: [], revision: 1 });
    await settle();
    const release = portal.failures.holdNext('fetch');
    const running = model.load();
    void model.load();
    void model.load();
    release();
    await running;
    await settle();
    // The first load, the held one, and a single run for the two requests made meanwhile.
    expect(portal.calls).toHaveLength(3);
  });

  it('a reset page replaces everything with a fresh media-only first page', async () => {
    const { portal, ids, model } = gallery(
      { messages: [record(1, 'image/png')], revision: 1 },
      { messages: [], reset: true },
      { messages: [record(9, 'audio/mp4')], revision: 20, hasMore: true },
    );
    await settle();
    // One load() covers both fetches: the reset answer and the first page asked for anew without
    // since. Its promise resolves after the second, so no settle() is needed.
    await model.load();
    expect([ids(0), ids(2)]).toEqual([[], ['m9']]);
    expect(portal.calls.slice(1)).toEqual(['{"mediaOnly":false,"since":1}', '{"mediaOnly":true}']);
    expect(model.getSnapshot().hasMore).toBe(true);
  });

  it('a failed load keeps the items and shows its text; 401, 403 and 404 empty them', async () => {
    const { model, portal, ids, state } = gallery({ messages: [record(1, 'image/png')], revision: 1 });
    await settle();
    portal.failures.failNext('fetch', new PortalError('The server took too long to respond. Please try again.', 0));
    await model.load();
    expect(state()).toMatchObject({ error: 'The server took too long to respond. Please try again.', loading: false });
    // Status 0 leaves m1 in place; the 403 further down empties the tab.
    expect(ids(0)).toEqual(['m1']);
    portal.failures.failNext('fetch', new PortalError('Access denied.', 403));
    await model.load();
    expect(ids(0)).toEqual([]);
    // The queue is empty by now, so this load succeeds with an empty page, which clears the error.
    await model.load();
    expect(state().error).toBeNull();
  });

  it('drops a page that arrives after the screen closed', async () => {
    const { model, portal, ids } = gallery({ messages: [record(1, 'image/png')], revision: 1 });
    const release = portal.failures.holdNext('fetch');
    // Runs in the same turn as start(), before the awaited page can reach the model.
    model.dispose();
    release();
    await settle();
    expect(ids(0)).toEqual([]);
  });
});
