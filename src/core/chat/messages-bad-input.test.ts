import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { sealReaction } from '@/core/keys/conversation-keys';
import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { checkContent } from './messages';
import { MessageTimeline } from './timeline';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, ME, messageId as id, PEER, sealedRecord } from '@/core/testing/records';

// Whatever a server or a peer puts in a record, opening it marks it and goes on.

const FILE = { id: '3f2e1d0c-9b8a-4765-8432-10fedcba9876', name: 'a.bin', mime: 'application/pdf', size: 10, iv: 'AAAAAAAAAAAAAAAA' };

function portal() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'client' });
  // No group keys for anyone here: a record naming an epoch cannot open.
  t.platform.http.route('GET', `groups/${C}/keys`, { status: 404, json: { error: 'This conversation is unavailable.' } });
  return t;
}

const sealed = (key: Uint8Array, n: number, content: JsonObject, label?: string) => sealedRecord(key, n, content, { label });

test('records breaking each rule show as undecryptable in their place, and the rest of the page opens', async () => {
  const { api, platform } = portal();
  const key = randomBytes(32);
  const truncated = await sealed(key, 9, { text: 'cut short' });
  truncated.cipher = String(truncated.cipher).slice(0, 20);
  const bad = [
    await sealed(key, 2, { text: 'x'.repeat(8001) }),
    await sealed(key, 3, { text: '', reply: { id: 'm', sender: PEER, text: 'x'.repeat(1001) } }),
    await sealed(key, 4, { text: '', file: { ...FILE, size: 20 * 1024 * 1024 + 1 } }),
    await sealed(key, 5, { text: '', file: { ...FILE, mime: 'audio/mp4', duration: 300.5 } }),
    await sealed(key, 6, { text: '', file: { ...FILE, waveform: Array<number>(257).fill(0.5) } }),
    await sealed(key, 7, { text: '', file: { ...FILE, waveform: [0.5, 1.01] } }),
    await sealed(key, 8, { text: 'wrong label' }, `${C}:message:${id(99)}:${PEER}`),
    truncated,
    { ...(await sealed(key, 10, { text: 'epoch nobody holds' })), key_epoch: 3 },
  ];
  const good = [await sealed(key, 1, { text: 'first' }), await sealed(key, 11, { text: 'last' })];
  platform.http.route('GET', `chat/${C}`, {
    json: { messages: [good[1], ...bad.reverse(), good[0]], hasMore: false, revision: 1, reset: false, active: true },
  });
  platform.http.route('POST', `chat/${C}/delivered`, { json: {} });
  platform.http.route('POST', `chat/${C}/read`, { json: {} });
  const view = new FakeTimelineView();
  const timeline = new MessageTimeline(api, { id: C, kind: 'direct' }, view);
  timeline.key = key;
  await timeline.load({ initial: true });
  expect(timeline.getSnapshot()).toMatchObject({ status: 'ready', error: null });
  expect(timeline.messages.map((m) => [m.seq, m.failed === true, m.content])).toEqual([
    [1, false, { text: 'first' }],
    ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((seq) => [seq, true, undefined]),
    [11, false, { text: 'last' }],
  ]);
  expect(timeline.maxSeq).toBe(11);
});

describe('openMessage never throws', () => {
  const key = randomBytes(32);
  const anyValue = fc.oneof(fc.constant(undefined), fc.jsonValue(), fc.string(), fc.integer(), fc.double());
  // Contents close to valid ones, so that the rules themselves are exercised, not only the parser.
  const content = fc.record(
    {
      text: fc.oneof(fc.string({ maxLength: 20 }), anyValue),
      reply: fc.oneof(fc.record({ id: fc.string(), sender: fc.string(), text: fc.string() }, { requiredKeys: [] }), anyValue),
      file: fc.oneof(
        fc.record(
          {
            id: fc.oneof(fc.constant(FILE.id), fc.string()),
            name: fc.oneof(fc.constant('a'), anyValue),
            mime: fc.oneof(fc.constant('image/png'), anyValue),
            size: fc.oneof(fc.integer({ min: -2, max: 20 * 1024 * 1024 + 2 }), anyValue),
            iv: fc.oneof(fc.constant(FILE.iv), fc.string()),
            keyEpoch: anyValue,
            duration: fc.oneof(fc.double({ min: -1, max: 301 }), anyValue),
            waveform: fc.oneof(fc.array(fc.double({ min: -0.1, max: 1.1 }), { maxLength: 260 }), anyValue),
          },
          { requiredKeys: [] },
        ),
        anyValue,
      ),
      forwarded: anyValue,
    },
    { requiredKeys: [] },
  );
  const record = fc.record(
    {
      id: fc.oneof(fc.constant(id(1)), anyValue),
      seq: anyValue,
      sender_id: fc.oneof(fc.constant(PEER), anyValue),
      iv: anyValue,
      cipher: anyValue,
      key_epoch: fc.oneof(fc.integer({ min: -1, max: 3 }), anyValue),
      deleted_at: fc.oneof(fc.constant(undefined), anyValue),
      hidden: anyValue,
      reactions: fc.oneof(fc.array(fc.record({ userId: anyValue, iv: anyValue, cipher: anyValue }, { requiredKeys: [] })), anyValue),
    },
    { requiredKeys: [] },
  );

  function expectMarked(r: JsonObject): void {
    if (r.failed === true) {
      expect(r).not.toHaveProperty('content');
      expect(r.reactions).toEqual([]);
    } else {
      expect(() => checkContent(r.content as JsonObject)).not.toThrow();
      expect(Array.isArray(r.reactions)).toBe(true);
    }
  }

  test('random records', async () => {
    const { api } = portal();
    await fuzz(
      'message records',
      fc.asyncProperty(record, async (r) => {
        expectMarked(await api.openMessage(C, key, r));
      }),
      { numRuns: 300 },
    );
  });

  test('sealed random contents, with sealed and random reactions', async () => {
    const { api } = portal();
    const reaction = await sealReaction(key, C, id(1), PEER, '👍');
    await fuzz(
      'message content after opening',
      fc.asyncProperty(content, fc.boolean(), fc.array(fc.constantFrom('sealed', 'foreign', 'junk'), { maxLength: 3 }), async (c, deleted, reactions) => {
        const r = await sealed(key, 1, c);
        if (deleted) r.deleted_at = 1;
        r.reactions = reactions.map((kind) =>
          kind === 'sealed' ? { userId: PEER, iv: reaction.iv, cipher: reaction.data } : kind === 'foreign' ? { userId: ME, iv: reaction.iv, cipher: reaction.data } : { userId: 5 },
        );
        const opened = await api.openMessage(C, key, r);
        expectMarked(opened);
        if (opened.failed !== true && !deleted) {
          expect(opened.reactions.map((e) => e.emoji)).toEqual(reactions.map((kind) => (kind === 'sealed' ? '👍' : '?')));
        }
      }),
      { numRuns: 300 },
    );
  });
});
