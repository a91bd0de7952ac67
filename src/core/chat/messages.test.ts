import { sealMessageContent, sealReaction } from '@/core/keys/conversation-keys';
import { epochKeyName } from '@/core/keys/group-keys';
import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { JsonObject } from '@/core/json';

const C = '0b4c6c4e-7d1c-4a39-9f0e-1f7d1a2b3c4d';
const M = '9d8e7f6a-5b4c-4d3e-8f2a-1b0c9d8e7f6a';
const SENDER = 'u-2';
const FILE = {
  id: '3f2e1d0c-9b8a-4765-8432-10fedcba9876',
  name: 'photo.jpg',
  mime: 'image/jpeg',
  size: 1000,
  iv: 'AAAAAAAAAAAAAAAA',
};

async function record(key: Uint8Array, content: JsonObject, extra: JsonObject = {}): Promise<JsonObject> {
  const box = await sealMessageContent(key, C, M, SENDER, content);
  return { id: M, seq: 7, sender_id: SENDER, iv: box.iv, cipher: box.data, ...extra };
}

function portal() {
  const t = testPortal();
  signInDirectly(t.api, { id: 'u-1', role: 'client' });
  return t;
}

describe('openMessage content rules', () => {
  const long = (n: number) => 'x'.repeat(n);
  test.each([
    ['text of 8000', { text: long(8000) }, true],
    ['text of 8001', { text: long(8001) }, false],
    ['no text', { reply: null }, false],
    ['null reply and file stand for none', { text: 'hi', reply: null, file: null }, true],
    ['reply text of 1000', { text: '', reply: { id: 'a', sender: 'b', text: long(1000) } }, true],
    ['reply text of 1001', { text: '', reply: { id: 'a', sender: 'b', text: long(1001) } }, false],
    ['reply without sender', { text: '', reply: { id: 'a', text: '' } }, false],
    ['file of 20 MiB', { text: '', file: { ...FILE, size: 20_971_520 } }, true],
    ['file one byte larger', { text: '', file: { ...FILE, size: 20_971_521 } }, false],
    ['file size not whole', { text: '', file: { ...FILE, size: 1.5 } }, false],
    ['file id not a UUID form', { text: '', file: { ...FILE, id: 'photo' } }, false],
    ['file iv of 15 characters', { text: '', file: { ...FILE, iv: 'AAAAAAAAAAAAAAA' } }, false],
    ['file name of 501', { text: '', file: { ...FILE, name: long(501) } }, false],
    ['voice of 300 s', { text: '', file: { ...FILE, duration: 300 } }, true],
    ['voice of 300.5 s', { text: '', file: { ...FILE, duration: 300.5 } }, false],
    ['waveform of 256', { text: '', file: { ...FILE, waveform: Array(256).fill(1.0) } }, true],
    ['waveform of 257', { text: '', file: { ...FILE, waveform: Array(257).fill(0.5) } }, false],
    ['waveform value 1.01', { text: '', file: { ...FILE, waveform: [1.01] } }, false],
  ])('%s', async (_name, content, opens) => {
    const { api } = portal();
    const key = randomBytes(32);
    const r = await record(key, content);
    const opened = await api.openMessage(C, key, r);
    if (opens) {
      expect(opened.content).toEqual(content);
      expect(opened.failed).toBeUndefined();
    } else {
      expect(opened).toMatchObject({ failed: true, reactions: [] });
      expect(opened).not.toHaveProperty('content');
    }
    // The record given stays as the server sent it.
    expect(Object.keys(r)).toEqual(['id', 'seq', 'sender_id', 'iv', 'cipher']);
  });
});

describe('openMessage', () => {
  test('a group message opens with its own epoch key, and its file carries that epoch', async () => {
    const { api } = portal();
    const epoch3 = randomBytes(32);
    api.keyRing.groupKeyLoads.set(C, Promise.resolve());
    api.keyRing.groupEpochs.set(C, 4);
    api.keyRing.keyCache.set(epochKeyName(C, 3), epoch3);
    const r = await record(epoch3, { text: 'hi', file: FILE }, { key_epoch: 3 });
    const opened = await api.openMessage(C, randomBytes(32), r);
    expect(opened.content).toEqual({ text: 'hi', file: { ...FILE, keyEpoch: 3 } });
    expect(api.mediaIndex.fileIndex.get(FILE.id)).toEqual({ conversationId: C, messageId: M, seq: 7 });

    const before = await record(epoch3, { text: 'old' }, { key_epoch: 2 });
    expect((await api.openMessage(C, randomBytes(32), before)).failed).toBe(true);
  });

  test('a deleted message is shown empty and its files are forgotten', async () => {
    const { api } = portal();
    api.mediaIndex.fileIndex.set(FILE.id, { conversationId: C, messageId: M, seq: 7 });
    api.mediaIndex.mediaCache.set(FILE.id, Promise.resolve());
    const r: JsonObject = { id: M, sender_id: SENDER, deleted_at: 5, reactions: [{ userId: 'x' }] };
    expect(await api.openMessage(C, randomBytes(32), r)).toMatchObject({ content: { text: '' }, reactions: [] });
    expect(api.mediaIndex.unavailableMedia.has(FILE.id)).toBe(true);
    expect(api.mediaIndex.mediaCache.has(FILE.id)).toBe(false);
  });

  test('reactions: the set is shown, anything else or what does not open is "?"', async () => {
    const { api } = portal();
    const key = randomBytes(32);
    const good = await sealReaction(key, C, M, 'u-3', '❤️');
    const odd = await sealReaction(key, C, M, 'u-4', '🦄');
    const r = await record(key, { text: 'x' }, {
      reactions: [
        { userId: 'u-3', iv: good.iv, cipher: good.data },
        { userId: 'u-4', iv: odd.iv, cipher: odd.data },
        { userId: 'u-5', iv: good.iv, cipher: good.data },
      ],
    });
    const opened = await api.openMessage(C, key, r);
    expect(opened.reactions.map((e) => e.emoji)).toEqual(['❤️', '?', '?']);
  });

  test('a record sealed under another sender fails without throwing', async () => {
    const { api } = portal();
    const key = randomBytes(32);
    const r = await record(key, { text: 'x' }, { sender_id: 'someone-else' });
    await expect(api.openMessage(C, key, r)).resolves.toMatchObject({ failed: true });
  });
});

test('markDelivered sends 250 ids as 100, 100 and 50, one after the other', async () => {
  const { api, platform } = portal();
  platform.http.route('POST', `chat/${C}/delivered`, { json: {} });
  const ids = Array.from({ length: 250 }, (_, i) => `m-${i}`);
  await api.markDelivered(C, ids);
  const sent = platform.http.to(`chat/${C}/delivered`).map((r) => (JSON.parse(r.text!) as { ids: string[] }).ids);
  expect(sent.map((s) => s.length)).toEqual([100, 100, 50]);
  expect(sent.flat()).toEqual(ids);
});
