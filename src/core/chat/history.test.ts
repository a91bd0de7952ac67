import { groupKeyLabel, memberConversationLabel } from '@/core/crypto/labels';
import { identityKeyPair, randomBytes, sealForRecipient, sealToText } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, ME, messageId as id, OTHER_CONVERSATION as OTHER, sealedRecord } from '@/core/testing/records';

function portal() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'manager' });
  return t;
}

const record = (key: Uint8Array, n: number, content: JsonObject, extra: JsonObject = {}, conversationId = C) =>
  sealedRecord(key, n, content, { extra, conversationId });

const page = (messages: unknown[], extra: JsonObject = {}) => ({ messages, hasMore: false, revision: 3, reset: false, active: true, ...extra });

describe('fetchMessages', () => {
  test.each([
    [{}, `chat/${C}`],
    [{ since: 0 }, `chat/${C}?since=0`],
    [{ since: 5, before: 9 }, `chat/${C}?since=5`],
    [{ before: 9 }, `chat/${C}?before=9`],
    [{ mediaOnly: true }, `chat/${C}?media=1`],
    [{ before: 9, mediaOnly: true }, `chat/${C}?before=9&media=1`],
  ])('options %j ask for %s', async (options, path) => {
    const { api, platform } = portal();
    platform.http.route('GET', path, { json: page([]) });
    await api.fetchMessages(C, randomBytes(32), options);
    expect(platform.http.requests.map((r) => [r.method, r.path])).toEqual([['GET', path]]);
  });

  test('every record comes back opened or marked, entries that are no records are dropped, the rest of the page is kept', async () => {
    const { api, platform } = portal();
    const key = randomBytes(32);
    const good = await record(key, 1, { text: 'hello' });
    const bad = { ...(await record(key, 2, { text: 'x' })), cipher: 'AAAA' };
    platform.http.route('GET', `chat/${C}`, { json: page([good, 'junk', null, bad], { hasMore: true }) });
    const result = await api.fetchMessages(C, key);
    expect(result.messages.map((m) => [m.id, m.content, m.failed])).toEqual([
      [id(1), { text: 'hello' }, undefined],
      [id(2), undefined, true],
    ]);
    expect(result).toMatchObject({ hasMore: true, revision: 3, reset: false, active: true });
  });

  test('what a server puts in `content` or `failed` is never taken for the opened result', async () => {
    const { api, platform } = portal();
    const key = randomBytes(32);
    const forged = { ...(await record(key, 1, { text: 'x' })), cipher: 'AAAA', content: { text: 'forged' } };
    const opens = { ...(await record(key, 2, { text: 'real' })), content: { text: 'forged' }, failed: true };
    platform.http.route('GET', `chat/${C}`, { json: page([forged, opens]) });
    const result = await api.fetchMessages(C, key);
    expect(result.messages.map((m) => [m.content, m.failed])).toEqual([
      [undefined, true],
      [{ text: 'real' }, undefined],
    ]);
  });

  test('files of this conversation at or below the cleared seq become unavailable; others and a page without preferences keep theirs', async () => {
    const { api, platform } = portal();
    const entries: Array<[string, string, number]> = [
      ['f-cleared', C, 4],
      ['f-edge', C, 5],
      ['f-newer', C, 6],
      ['f-other', OTHER, 1],
    ];
    for (const [fileId, conversationId, seq] of entries) api.mediaIndex.fileIndex.set(fileId, { conversationId, messageId: `m-${seq}`, seq });
    platform.http.route('GET', `chat/${C}`, { json: page([]) }, 1);
    await api.fetchMessages(C, randomBytes(32));
    expect(api.mediaIndex.unavailableMedia.size).toBe(0);

    platform.http.route('GET', `chat/${C}`, { json: page([], { preferences: { cleared_seq: 5, pinned: false } }) });
    await api.fetchMessages(C, randomBytes(32));
    expect([...api.mediaIndex.unavailableMedia].sort()).toEqual(['f-cleared', 'f-edge']);
  });

  test('a page without a message list is an unexpected response', async () => {
    const { api, platform } = portal();
    platform.http.route('GET', `chat/${C}`, { json: { hasMore: false } });
    await expect(api.fetchMessages(C, randomBytes(32))).rejects.toMatchObject({
      message: 'The server returned an unexpected response. Please try again.',
      status: 0,
    });
  });

  test('a page that arrives after a sign-out is not handed on', async () => {
    const { api, platform } = portal();
    platform.http.route('GET', `chat/${C}`, async () => {
      await api.signOut();
      return { json: page([]) };
    });
    await expect(api.fetchMessages(C, randomBytes(32))).rejects.toMatchObject({ message: 'Please sign in again.', status: 401 });
  });
});

describe('fetchMessageContext', () => {
  const path = (m: string) => `chat/${C}/notification/${m}`;

  test('a team chat: the key comes from the member vault, the message and the unread ones are opened', async () => {
    const { api, platform } = portal();
    const key = randomBytes(32);
    const vault = await sealToText(api.state.accountSecret!, key, memberConversationLabel(C, ME));
    const message = await record(key, 7, { text: 'asked for' });
    const unread = await record(key, 6, { text: 'before it' });
    platform.http.route('GET', path(id(7)), {
      json: { conversation: { id: C, kind: 'team', admin_vault: null, member_vault: vault, key_epoch: 0 }, message, messages: [unread], muted: true },
    });
    const context = await api.fetchMessageContext(C, id(7));
    expect(context.message.content).toEqual({ text: 'asked for' });
    expect(context.messages.map((m) => m.content)).toEqual([{ text: 'before it' }]);
    expect(context.muted).toBe(true);
    expect(api.keyRing.keyCache.get(C)).toEqual(key);
  });

  test('a group: the epoch map takes the conversation epoch, and each record opens with its own epoch key', async () => {
    const { api, platform } = portal();
    const publicKey = toBase64((await identityKeyPair(api.state.accountSecret!)).publicKey);
    const keys = [randomBytes(32), randomBytes(32)];
    const grant = async (epoch: number) => ({ epoch, box: await sealForRecipient(publicKey, keys[epoch - 1]!, groupKeyLabel(C, epoch, ME)) });
    platform.http.route('GET', `groups/${C}/keys`, { json: { epoch: 2, keys: [await grant(1), await grant(2)] } });
    // Only epoch 1 was known here; the context says the group is at epoch 2 now.
    api.keyRing.groupEpochs.set(C, 1);
    api.keyRing.groupKeyLoads.set(C, Promise.resolve());
    api.keyRing.keyCache.set(`${C}:epoch:1`, keys[0]!);
    platform.http.route('GET', path(id(9)), {
      json: {
        conversation: { id: C, kind: 'group', key_epoch: 2, admin_vault: null, member_vault: null },
        message: await record(keys[1]!, 9, { text: 'now' }, { key_epoch: 2 }),
        messages: [await record(keys[0]!, 8, { text: 'then' }, { key_epoch: 1 })],
      },
    });
    const context = await api.fetchMessageContext(C, id(9));
    expect(api.keyRing.groupEpochs.get(C)).toBe(2);
    expect([context.message.content, context.messages[0]!.content]).toEqual([{ text: 'now' }, { text: 'then' }]);
  });

  test('it gives up after 8 seconds, not the foreground 30', async () => {
    jest.useFakeTimers();
    try {
      const { api, platform } = portal();
      platform.http.route('GET', path(id(1)), 'hang');
      let outcome: string | null = null;
      void api.fetchMessageContext(C, id(1)).catch((e: Error) => (outcome = e.message));
      await jest.advanceTimersByTimeAsync(7_999);
      expect(outcome).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('The server took too long to respond. Please try again.');
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['no conversation', { message: {} }],
    ['no message', { conversation: { id: C } }],
    ['messages not a list', { conversation: { id: C }, message: {}, messages: 'x' }],
  ])('%s: an unexpected response', async (_name, json) => {
    const { api, platform } = portal();
    platform.http.route('GET', path(id(1)), { json });
    await expect(api.fetchMessageContext(C, id(1))).rejects.toMatchObject({ status: 0 });
  });
});

test('markRead posts the seq and nothing else', async () => {
  const { api, platform } = portal();
  platform.http.route('POST', `chat/${C}/read`, { json: { ok: true } });
  await api.markRead(C, 42);
  expect(platform.http.to(`chat/${C}/read`).map((r) => r.text)).toEqual(['{"seq":42}']);
});
