import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { HttpTransportError } from '@/core/platform';
import type { ScriptedAnswer } from '@/core/testing/scripted-http';
import { PortalError } from '@/core/portal/portal-error';
import { MessageTimeline } from './timeline';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, ME, messageId as id, PEER, sealedRecord } from '@/core/testing/records';

const HISTORY = `chat/${C}`;

/** Lets receipts, which loads do not wait for, reach the scripted server. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

function setup(conversation: JsonObject = { id: C, kind: 'team', active: 1, member_vault: 'sealed' }) {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'manager' });
  const key = randomBytes(32);
  const view = new FakeTimelineView();
  const timeline = new MessageTimeline(t.api, { ...conversation, id: C }, view);
  timeline.key = key;
  const http = t.platform.http;
  const deliveries = { failing: 0 };
  http.route('POST', `${HISTORY}/delivered`, () => {
    if (deliveries.failing-- > 0) throw new HttpTransportError();
    return { json: { ok: true } };
  });
  const reads = { failing: 0 };
  http.route('POST', `${HISTORY}/read`, () => {
    if (reads.failing-- > 0) throw new HttpTransportError();
    return { json: { ok: true } };
  });
  /** A record of `seq` n, sealed like a real one. */
  const rec = (n: number, extra: JsonObject = {}, sender = PEER) => sealedRecord(key, n, { text: `m${n}` }, { extra, sender });
  const page = (messages: JsonObject[], extra: JsonObject = {}): ScriptedAnswer => ({
    json: { messages, hasMore: false, revision: 10, reset: false, active: true, preferences: { cleared_seq: 0 }, ...extra },
  });
  const sent = (path: string) => http.to(path).map((r) => JSON.parse(r.text!) as JsonObject);
  return { ...t, key, view, timeline, http, rec, page, sent, reads, deliveries };
}

const ids = (timeline: MessageTimeline) => timeline.messages.map((m) => (m.local ? `local:${String(m.id)}` : m.seq));

describe('timeline load', () => {
  test('initial: the page in seq order without hidden or cleared records, receipts for what others sent, then to the bottom', async () => {
    const { timeline, view, http, rec, page, sent } = setup();
    http.route(
      'GET',
      HISTORY,
      page(
        [
          await rec(5),
          await rec(3, { hidden: true }),
          await rec(2),
          await rec(7, {}, ME),
          await rec(6, { delivered_at: 1 }),
          await rec(8, { deleted_at: 2 }),
          await rec(9),
        ],
        { hasMore: true, preferences: { cleared_seq: 2, muted: true }, active: false },
      ),
    );
    await timeline.load({ initial: true });
    expect(ids(timeline)).toEqual([5, 6, 7, 8, 9]);
    expect(timeline).toMatchObject({ maxSeq: 9, revision: 10, hasMore: true, accessActive: false, loading: false, fetching: false });
    expect(timeline.preferences).toEqual({ cleared_seq: 2, muted: true });
    expect(timeline.messages[0]!.content).toEqual({ text: 'm5' });
    expect(timeline.getSnapshot()).toMatchObject({ status: 'ready', error: null });
    await settle();
    // Receipts go for every page record of another sender that is neither delivered nor deleted.
    expect(sent(`${HISTORY}/delivered`)).toEqual([{ ids: [id(5), id(3), id(2), id(9)] }]);
    expect(sent(`${HISTORY}/read`)).toEqual([{ seq: 9 }]);
    expect([timeline.lastReadSeq, view.bottoms]).toEqual([9, 1]);
  });

  test('each delivered receipt goes once, though a later page brings the message again before it lands; a failed one goes again', async () => {
    const { timeline, http, rec, page, sent, deliveries } = setup();
    http.route('GET', HISTORY, page([await rec(1)]));
    deliveries.failing = 1;
    await timeline.load({ initial: true });
    await settle();
    http.route('GET', `${HISTORY}?since=10`, page([await rec(1), await rec(2)]));
    await timeline.load();
    await timeline.load();
    await settle();
    expect(sent(`${HISTORY}/delivered`)).toEqual([{ ids: [id(1)] }, { ids: [id(1), id(2)] }]);
  });

  test('newer changes: held records are replaced in place, new ones appended, unknown old ones dropped; locals stay last', async () => {
    const { timeline, view, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(4), await rec(6)], { hasMore: true }));
    await timeline.load({ initial: true });
    timeline.addLocal({ id: 'local-1', local: true, status: 'sending', content: { text: 'x' } });
    view.nearBottom = false;
    http.route('GET', `${HISTORY}?since=10`, page([await rec(8), await rec(5), await rec(6, { edited_at: 1 })], { revision: 12 }));
    await timeline.load();
    expect(ids(timeline)).toEqual([4, 6, 8, 'local:local-1']);
    expect(timeline.messages[1]!.edited_at).toBe(1);
    expect(timeline).toMatchObject({ revision: 12, maxSeq: 8, hasMore: true });
    // Away from the bottom: no read receipt for the new message, no scrolling.
    await settle();
    expect([timeline.lastReadSeq, view.bottoms]).toEqual([6, 1]);
  });

  test('a reset page replaces the list, keeps the local messages still on their way, and takes the stored copy of one that arrived', async () => {
    const { timeline, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(1), await rec(2)]));
    await timeline.load({ initial: true });
    timeline.addLocal({ id: 'local-failed', local: true, status: 'failed', content: { text: 'a' } });
    timeline.addLocal({ id: id(30), local: true, status: 'sending', content: { text: 'b' } });
    http.route('GET', `${HISTORY}?since=10`, page([await rec(20), await rec(30, {}, ME)], { reset: true, revision: 40 }));
    await timeline.load();
    expect(ids(timeline)).toEqual([20, 30, 'local:local-failed']);
    expect(timeline).toMatchObject({ revision: 40, maxSeq: 30 });
  });

  test('a reset page while older pages are held loads back as far as they reached, still replacing what was held', async () => {
    const { timeline, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(50), await rec(60)], { hasMore: true }));
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?before=50`, page([await rec(30), await rec(40)], { hasMore: true }), 1);
    await timeline.load({ older: true });
    timeline.addLocal({ id: 'local-failed', local: true, status: 'failed', content: { text: 'a' } });
    // Meanwhile 40 was deleted for this reader (hidden) and 61, 62 arrived.
    http.route('GET', `${HISTORY}?since=10`, page([await rec(61), await rec(62)], { reset: true, hasMore: true, revision: 40 }));
    http.route('GET', `${HISTORY}?before=61`, page([await rec(50), await rec(60)], { hasMore: true, revision: 41 }));
    http.route('GET', `${HISTORY}?before=50`, page([await rec(25), await rec(30)], { hasMore: true, revision: 41 }));
    await timeline.load();
    expect(ids(timeline)).toEqual([25, 30, 50, 60, 61, 62, 'local:local-failed']);
    expect(timeline).toMatchObject({ revision: 40, maxSeq: 62, hasMore: true });
    expect(http.to(`${HISTORY}?before=25`)).toHaveLength(0);
  });

  test.each([
    ['the server has nothing older', { hasMore: false }, [50, 60], false],
    ['an older page brings nothing older', { hasMore: true }, [50, 60], true],
  ])('a reset reload stops when %s', async (_name, fresh, expected, more) => {
    const { timeline, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(50), await rec(60)], { hasMore: true }));
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?before=50`, page([await rec(30)], { hasMore: false }), 1);
    await timeline.load({ older: true });
    http.route('GET', `${HISTORY}?since=10`, page([await rec(50), await rec(60)], { reset: true, ...fresh }));
    http.route('GET', `${HISTORY}?before=50`, page([await rec(50)], { hasMore: true }));
    await timeline.load();
    expect(ids(timeline)).toEqual(expected);
    expect(timeline.hasMore).toBe(more);
    expect(http.to(`${HISTORY}?before=50`)).toHaveLength(fresh.hasMore ? 2 : 1);
  });

  test('an older page comes before the first seq, keeps the revision, and keeps the rows on screen where they were', async () => {
    const { timeline, view, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(60), await rec(61)], { hasMore: true }));
    await timeline.load({ initial: true });
    const readsBefore = http.to(`${HISTORY}/read`).length;
    view.metrics = { offset: 30, maxExtent: 500 };
    http.route('GET', `${HISTORY}?before=60`, page([await rec(58), await rec(59)], { hasMore: false, revision: 99 }));
    await timeline.load({ older: true });
    expect(ids(timeline)).toEqual([58, 59, 60, 61]);
    expect(timeline).toMatchObject({ revision: 10, hasMore: false });
    expect(view.frames).toHaveLength(1);
    view.metrics = { offset: 30, maxExtent: 900 };
    view.frames[0]!();
    expect(view.jumps).toEqual([430]);
    await settle();
    expect(http.to(`${HISTORY}/read`)).toHaveLength(readsBefore);
  });

  test('the jump after an older page stays within the list', async () => {
    const { timeline, view, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(60)], { hasMore: true }));
    await timeline.load({ initial: true });
    // The list got shorter (a record was removed meanwhile): the jump cannot go above the top.
    view.metrics = { offset: 10, maxExtent: 500 };
    http.route('GET', `${HISTORY}?before=60`, page([await rec(59)]));
    await timeline.load({ older: true });
    view.metrics = { offset: 10, maxExtent: 400 };
    view.frames[0]!();
    expect(view.jumps).toEqual([0]);
  });

  test('loads run one at a time: triggers during a load queue exactly one more', async () => {
    const { timeline, http, rec, page } = setup();
    const answers: Array<(a: ScriptedAnswer) => void> = [];
    const first = page([await rec(1)]);
    http.route('GET', HISTORY, first);
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?since=10`, () => new Promise<ScriptedAnswer>((r) => answers.push(r)));
    const running = timeline.load();
    await settle();
    await Promise.all([timeline.load(), timeline.load(), timeline.load({ initial: true })]);
    expect(timeline.reloadPending).toBe(true);
    http.route('GET', `${HISTORY}?since=11`, page([await rec(3)], { revision: 12 }));
    answers.shift()!(page([await rec(2)], { revision: 11 }));
    await running;
    await settle();
    expect(http.to(`${HISTORY}?since=10`)).toHaveLength(1);
    expect(http.to(`${HISTORY}?since=11`)).toHaveLength(1);
    expect(ids(timeline)).toEqual([1, 2, 3]);
    expect(timeline.reloadPending).toBe(false);
  });

  test('nothing loads without a key or a signed-in user', async () => {
    const { api, timeline, http } = setup();
    timeline.key = null;
    await timeline.load({ initial: true });
    const other = setup();
    await other.api.signOut();
    await other.timeline.load({ initial: true });
    expect([http.requests.length, other.http.requests.length, api.user !== null]).toEqual([0, 0, true]);
  });

  test('records that do not open keep their place, marked failed, and never stop the load', async () => {
    const { timeline, http, rec, page } = setup();
    const truncated = await rec(2);
    truncated.cipher = String(truncated.cipher).slice(0, 8);
    http.route('GET', HISTORY, page([await rec(1), truncated, { ...(await rec(3)), sender_id: 'someone' }, { seq: 4 }, 'junk' as unknown as JsonObject, await rec(5)]));
    await timeline.load({ initial: true });
    expect(timeline.messages.map((m) => [m.seq, m.failed === true])).toEqual([
      [1, false],
      [2, true],
      [3, true],
      [5, false],
    ]);
  });
});

describe('load failures', () => {
  test('a 404 for a member: the conversation is revoked and the screen shows why', async () => {
    const { api, timeline, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(1)]), 1);
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?since=10`, { status: 404, json: { error: 'This conversation is unavailable.' } });
    await timeline.load();
    expect(api.keyRing.endedConversations.has(C)).toBe(true);
    expect(timeline).toMatchObject({ messages: [], key: null, accessActive: false });
    expect(timeline.getSnapshot()).toMatchObject({ status: 'revoked', error: 'This team chat is no longer assigned to you.' });
  });

  test.each([
    ['a 404 without a member key', { kind: 'direct', active: 1 }, { status: 404, json: { error: 'This conversation is unavailable.' } }, 'This conversation is unavailable.'],
    ['a server error', { kind: 'team', member_vault: 'sealed' }, { status: 500, json: { error: 'Try later.' } }, 'Try later.'],
  ])('%s: the timeline stays as it was and shows the message', async (_name, conversation, answer, text) => {
    const { api, timeline, http, rec, page } = setup(conversation);
    http.route('GET', HISTORY, page([await rec(1)]), 1);
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?since=10`, answer);
    await timeline.load();
    expect([ids(timeline), timeline.getSnapshot().error, api.keyRing.endedConversations.size]).toEqual([[1], text, 0]);
  });

  test('a group revoked while its page was loading shows the group text', async () => {
    const { api, timeline, http, rec, page } = setup({ kind: 'group', member_vault: null });
    http.route('GET', HISTORY, async () => {
      api.revokeConversation(C);
      return page([await rec(1)]);
    });
    await timeline.load({ initial: true });
    expect([timeline.messages, timeline.getSnapshot().error]).toEqual([[], 'This group is no longer available to you.']);
  });

  test('a 404 that arrives after the session changed revokes nothing in the next one', async () => {
    const { api, timeline, http, rec, page } = setup();
    http.route('GET', HISTORY, page([await rec(1)]), 1);
    await timeline.load({ initial: true });
    http.route('GET', `${HISTORY}?since=10`, async () => {
      await api.signOut();
      signInDirectly(api, { id: ME, role: 'manager' });
      return { status: 404, json: { error: 'This conversation is unavailable.' } };
    });
    await timeline.load();
    expect([api.keyRing.endedConversations.has(C), timeline.getSnapshot().status, timeline.getSnapshot().error]).toEqual([false, 'ready', null]);
  });

  test('a screen that closed meanwhile is left alone', async () => {
    const { timeline, http, rec, page } = setup();
    const before = timeline.getSnapshot();
    http.route('GET', HISTORY, async () => {
      timeline.dispose();
      return page([await rec(1)]);
    });
    await timeline.load({ initial: true });
    expect(timeline.getSnapshot()).toBe(before);
    expect(timeline.messages).toEqual([]);
  });
});

describe('markReadIfVisible', () => {
  async function loaded() {
    const t = setup();
    t.http.route('GET', HISTORY, t.page([await t.rec(4)]));
    t.view.screen = { foreground: false, searching: false, topRoute: true };
    await t.timeline.load({ initial: true });
    return t;
  }

  test.each([
    ['in the background', { foreground: false, searching: false, topRoute: true }],
    ['while searching', { foreground: true, searching: true, topRoute: true }],
    ['under another screen', { foreground: true, searching: false, topRoute: false }],
  ])('%s nothing is sent', async (_name, conditions) => {
    const { timeline, http } = await loaded();
    await timeline.markReadIfVisible(conditions);
    expect(http.to(`${HISTORY}/read`)).toHaveLength(0);
  });

  test('sends the highest seq once; a failure lets the next trigger send it again', async () => {
    const { timeline, sent, reads } = await loaded();
    const visible = { foreground: true, searching: false, topRoute: true };
    reads.failing = 1;
    await timeline.markReadIfVisible(visible);
    expect(timeline.lastReadSeq).toBe(0);
    await timeline.markReadIfVisible(visible);
    await timeline.markReadIfVisible(visible);
    expect(sent(`${HISTORY}/read`)).toEqual([{ seq: 4 }, { seq: 4 }]);
    expect(timeline.lastReadSeq).toBe(4);
  });

  test('no receipt once signed out', async () => {
    const { api, timeline, http } = await loaded();
    await api.signOut();
    await timeline.markReadIfVisible({ foreground: true, searching: false, topRoute: true });
    expect(http.to(`${HISTORY}/read`)).toHaveLength(0);
  });
});

test('a PortalError of status 0 is shown with its own text', async () => {
  const { timeline, http } = setup();
  http.route('GET', HISTORY, 'transport');
  await timeline.load({ initial: true });
  expect(timeline.getSnapshot().error).toBe(new PortalError('Could not connect to the server. Please try again.').message);
  expect(timeline.loading).toBe(false);
});

describe('snapshot', () => {
  test('status: loading until the first load settles, error while nothing could be loaded, ready once a page came', async () => {
    const { timeline, http, rec, page } = setup();
    expect(timeline.getSnapshot()).toMatchObject({ status: 'loading', error: null, messages: [], hasMore: false, accessActive: true });
    http.route('GET', HISTORY, { status: 500, json: { error: 'Try later.' } }, 1);
    await timeline.load({ initial: true });
    expect(timeline.getSnapshot()).toMatchObject({ status: 'error', error: 'Try later.', messages: [] });
    http.route('GET', HISTORY, page([await rec(1)], { hasMore: true }));
    await timeline.load({ initial: true });
    expect(timeline.getSnapshot()).toMatchObject({ status: 'ready', error: null, hasMore: true });
    expect(ids(timeline)).toEqual([1]);
  });

  test('every change replaces the snapshot and is announced; earlier snapshots never change; nothing after dispose', async () => {
    const { timeline, http, rec, page } = setup();
    let heard = 0;
    const stop = timeline.subscribe(() => (heard += 1));
    http.route('GET', HISTORY, page([await rec(1)]));
    await timeline.load({ initial: true });
    const loaded = timeline.getSnapshot();
    expect(heard).toBeGreaterThan(0);
    expect(timeline.getSnapshot()).toBe(loaded);

    const before = heard;
    timeline.addLocal({ id: 'local-1', local: true, status: 'sending', content: { text: 'x' } });
    expect(heard).toBe(before + 1);
    expect(loaded.messages.map((m) => m.id)).toEqual([id(1)]);
    expect(timeline.getSnapshot().messages.map((m) => m.id)).toEqual([id(1), 'local-1']);

    stop();
    timeline.showError('gone');
    expect(heard).toBe(before + 1);
    const other = timeline.subscribe(() => (heard += 1));
    timeline.dispose();
    timeline.showError('after');
    timeline.addLocal({ id: 'local-2', local: true, status: 'sending', content: { text: 'y' } });
    expect([heard, timeline.getSnapshot().error]).toEqual([before + 1, 'gone']);
    other();
  });
});
