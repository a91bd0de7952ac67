import { adminAndCarl, Phones, type Phone } from '../../../testing/phones';
import { DELTA_LIMIT, PAGE_SIZE } from '../../../server/src/routes/chat-store';
import { editMessage, reactToMessage } from './message-actions';
import { sendMessage } from './sending';
import type { MessageTimeline } from './timeline';
import { openTimeline } from '@/core/testing/timeline-fake-view';
import { seqOf, type JsonObject } from '@/core/json';

// A reader scrolls up through a long history on the real server; whatever arrives afterwards
// (its own receipts, the peer's, new messages, edits, reactions) must leave every loaded message held.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let conversationId: string;
let adminKey: Uint8Array;
let carlKey: Uint8Array;

// More than the server gives in one delta, so that receipts for all of them cannot come as one.
const HISTORY = DELTA_LIMIT + 2 * PAGE_SIZE + 7;

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin, carl, conversationId, adminKey, carlKey } = await adminAndCarl(phones));
  for (let i = 1; i <= HISTORY; i += 1) await sendMessage(admin.api, conversationId, adminKey, `m${i}`);
}, 240_000);
afterAll(() => phones.close());

const openChat = (phone: Phone, key: Uint8Array) => openTimeline(phone.api, conversationId, key);

/** A load, and whatever it queued, finished, with its receipts answered. */
async function settle(phone: Phone, timeline: MessageTimeline, run: () => Promise<void>): Promise<void> {
  await run();
  while (timeline.fetching || timeline.reloadPending) await new Promise((r) => setTimeout(r, 5));
  await phone.http.idle();
}

const texts = (timeline: MessageTimeline) => timeline.messages.map((m) => (m.content as JsonObject | undefined)?.text);
const expected = (n: number) => Array.from({ length: n }, (_, i) => `m${i + 1}`);

test('a fully loaded history stays loaded through receipts, new messages, edits, reactions and reloads', async () => {
  const c = openChat(carl, carlKey);
  const a = openChat(admin, adminKey);
  // The sender has scrolled up through everything before the reader opens the chat.
  await settle(admin, a.timeline, () => a.timeline.load({ initial: true }));
  expect(a.timeline.messages).toHaveLength(PAGE_SIZE);
  a.view.nearBottom = false;
  while (a.timeline.hasMore) await settle(admin, a.timeline, () => a.timeline.load({ older: true }));
  // Opening sends receipts for every message: more changes than one delta brings.
  await settle(carl, c.timeline, () => c.timeline.load({ initial: true }));
  c.view.nearBottom = false;
  while (c.timeline.hasMore) await settle(carl, c.timeline, () => c.timeline.load({ older: true }));
  expect(texts(c.timeline)).toEqual(expected(HISTORY));
  expect(texts(a.timeline)).toEqual(expected(HISTORY));

  let sent = HISTORY;
  const steps: Array<[string, () => Promise<void>]> = [
    ['the poll after the reader read everything', async () => {}],
    ['a new message', async () => {
      sent += 1;
      await sendMessage(admin.api, conversationId, adminKey, `m${sent}`);
    }],
    ['an edit', async () => {
      const first = a.timeline.messages.find((m) => seqOf(m) !== null)!;
      await editMessage(admin.api, conversationId, adminKey, first, 'm1');
    }],
    ['a reaction', async () => {
      const first = c.timeline.messages[0]!;
      await reactToMessage(carl.api, conversationId, carlKey, String(first.id), '👍', first.key_epoch);
    }],
  ];
  const olderAsked = (phone: Phone) => phone.http.sent.filter((line) => line.startsWith(`GET chat/${conversationId}?before=`)).length;
  for (const [name, trigger] of steps) {
    await trigger();
    const asked = [olderAsked(carl), olderAsked(admin)];
    // Poll, real-time change, resume, reconnect and a closed child screen all ask for the same delta.
    await settle(carl, c.timeline, () => c.timeline.load());
    await settle(admin, a.timeline, () => a.timeline.load());
    // Both deltas are past the server's limit: both start afresh, as far back as they had loaded.
    if (name === steps[0]![0]) expect([olderAsked(carl) > asked[0]!, olderAsked(admin) > asked[1]!]).toEqual([true, true]);
    expect({ name, reader: texts(c.timeline) }).toEqual({ name, reader: expected(sent) });
    expect({ name, sender: texts(a.timeline) }).toEqual({ name, sender: expected(sent) });
    expect({ name, more: c.timeline.hasMore || a.timeline.hasMore }).toEqual({ name, more: false });
  }
}, 240_000);
