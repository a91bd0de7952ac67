/*
 * Checks how a call record becomes a history row, and how the history model loads, reloads and
 * fails. The row cases call historyRow directly with "me" as the reader. The model cases run
 * against a small fake portal that hands out its prepared answers in order and carries the call
 * events on a real Broadcaster. They start the model, let pending promises run with settle, and
 * then read the snapshot, so the answers must be queued in the order of the expected requests.
 */
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import { CallHistoryModel, callTimeText, historyRow } from './call-history-model';

const ME = 'me';
// 2 January 2027, 09:05:00 local time.
const AT = new Date(2027, 0, 2, 9, 5, 0).getTime();
/**
 * Built from local parts, as AT is, because the row prints local time; a fixed UTC stamp would
 * make the expected text depend on the machine's time zone.
 */
const TEN = new Date(2027, 0, 2, 10, 0, 0).getTime();

describe('a row', () => {
  test.each<[string, JsonObject, { direction: string; title: string; subtitle: string; video: boolean }]>([
    [
      'an unanswered incoming call is missed',
      { caller_id: 'peer', media: 'audio', created_at: AT, ended_at: AT + 30_000, connected_at: null, reason: 'missed', state: 'ended' },
      { direction: 'missed', title: 'Missed voice call', subtitle: '2/1/2027 09:05 · missed', video: false },
    ],
    [
      'an unanswered outgoing call keeps its reason',
      { caller_id: ME, media: 'video', created_at: AT, ended_at: AT + 30_000, reason: 'declined', state: 'ended' },
      { direction: 'outgoing', title: 'Outgoing video call', subtitle: '2/1/2027 09:05 · declined', video: true },
    ],
    [
      'a call that connected shows its length, seconds cut, times as decimal text',
      { caller_id: 'peer', media: 'audio', created_at: String(TEN), connected_at: String(TEN), ended_at: String(TEN + 65_999), reason: 'ended', state: 'ended' },
      { direction: 'incoming', title: 'Incoming voice call', subtitle: '2/1/2027 10:00 · 1m 5s', video: false },
    ],
    [
      'a call still under way shows its state',
      { caller_id: ME, media: 'audio', created_at: AT, connected_at: AT, state: 'active' },
      { direction: 'outgoing', title: 'Outgoing voice call', subtitle: '2/1/2027 09:05 · active', video: false },
    ],
    [
      'any media other than video is a voice call; a record without times still shows its outcome',
      { caller_id: 'peer', media: 'screen', state: 'ringing' },
      { direction: 'incoming', title: 'Incoming voice call', subtitle: 'ringing', video: false },
    ],
    [
      'times that are neither numbers nor decimal text are left out',
      { caller_id: 'peer', media: 'audio', created_at: 'yesterday', connected_at: 'soon', ended_at: {}, reason: 'ended' },
      { direction: 'incoming', title: 'Incoming voice call', subtitle: 'ended', video: false },
    ],
  ])('%s', (_name, record, expected) => {
    // The records carry no id, so their key falls back to the index; toMatchObject leaves that key
    // unchecked.
    expect(historyRow(record, ME, 0)).toMatchObject(expected);
  });

  test('hours and minutes take two digits, day and month none; a long call counts whole minutes', () => {
    expect(callTimeText(new Date(2026, 10, 23, 0, 7).getTime())).toBe('23/11/2026 00:07');
    // 3,725,000 ms are 3,725 seconds: 62 whole minutes and 5 seconds, with no carry into hours. A
    // connected_at of 0 counts as a time, not as a missing one.
    expect(historyRow({ caller_id: ME, connected_at: 0, ended_at: 3_725_000 }, ME, 0).subtitle).toBe('62m 5s');
  });
});

/**
 * The fake offers just what CallHistoryPortal asks for, plus the list of requested paths for the
 * tests to read.
 */
function portal(answers: Array<JsonObject | Error>) {
  const callEvents = new Broadcaster<JsonObject>();
  const requests: string[] = [];
  return {
    generation: 1,
    user: { id: ME },
    callEvents,
    requests,
    request(path: string) {
      requests.push(path);
      // An Error among the answers becomes a rejected request. Running out of answers rejects too,
      // so an unexpected extra load ends in a failed snapshot.
      const next = answers.shift() ?? new Error('no answer left');
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a load on the fake's settled
 * promises has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the history loads the server order; a call of this conversation that ends reloads it, others do not', async () => {
  const p = portal([
    { calls: [{ id: 'b', caller_id: ME, created_at: AT, state: 'ended', reason: 'missed' }, { id: 'a', caller_id: 'peer', created_at: AT }] },
    { calls: [{ id: 'c', caller_id: ME, created_at: AT, connected_at: AT, ended_at: AT + 5_000 }] },
  ]);
  const model = new CallHistoryModel(p, 'conv-1');
  expect(model.getSnapshot().status).toBe('loading');
  model.start();
  await settle();
  expect(p.requests).toEqual(['calls/history/conv-1']);
  expect(model.getSnapshot().rows.map((r) => r.key)).toEqual(['b', 'a']);

  // Each of these two events meets only half of the reload condition: the first has the wrong
  // conversation, the second the wrong state.
  p.callEvents.emit({ conversationId: 'conv-2', state: 'ended' });
  p.callEvents.emit({ conversationId: 'conv-1', state: 'active' });
  await settle();
  expect(p.requests).toHaveLength(1);
  p.callEvents.emit({ conversationId: 'conv-1', state: 'ended', callId: 'c' });
  await settle();
  // The pattern checks only the end of the subtitle: 5,000 ms between connecting and ending give
  // "0m 5s", whatever the date before it.
  expect(model.getSnapshot()).toMatchObject({ status: 'ready', rows: [{ key: 'c', subtitle: expect.stringMatching(/ · 0m 5s$/) as unknown }] });

  model.dispose();
  p.callEvents.emit({ conversationId: 'conv-1', state: 'ended' });
  expect(p.requests).toHaveLength(2);
});

test('a failed or malformed answer says the history is unavailable; the next ended call tries again', async () => {
  // One answer for each load, in order: a rejected request, a calls value that is no array, and a
  // list with one usable record among two other values.
  const p = portal([new Error('offline'), { calls: 'none' }, { calls: [null, 7, { id: 'x', caller_id: ME }] }]);
  const model = new CallHistoryModel(p, 'conv-1');
  model.start();
  await settle();
  expect(model.getSnapshot()).toEqual({ status: 'failed', rows: [] });
  p.callEvents.emit({ conversationId: 'conv-1', state: 'ended' });
  await settle();
  expect(model.getSnapshot().status).toBe('failed');
  p.callEvents.emit({ conversationId: 'conv-1', state: 'ended' });
  await settle();
  // Entries that are not records are left out rather than failing the list.
  expect(model.getSnapshot().rows.map((r) => r.key)).toEqual(['x']);
  model.dispose();
});
