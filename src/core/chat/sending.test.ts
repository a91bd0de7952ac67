import { openAttachment, openMessageContent } from '@/core/keys/conversation-keys';
import { toBase64 } from '@/core/crypto/encoding';
import { epochKeyName } from '@/core/keys/group-keys';
import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { RecordedRequest, ScriptedAnswer } from '@/core/testing/scripted-http';
import type { MessagePayload } from './sending';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, ME } from '@/core/testing/records';

const MIB20 = 20 * 1024 * 1024;

function setup() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'client' });
  const http = t.platform.http;
  /** The server stores what is posted and answers with its record. */
  const stored = (request: RecordedRequest): ScriptedAnswer => {
    const payload = JSON.parse(request.text!) as MessagePayload;
    return { json: { message: { id: payload.id, seq: 12, sender_id: ME, iv: payload.iv, cipher: payload.data, created_at: 5 } } };
  };
  const uploads = () => http.requests.filter((r) => r.method === 'PUT');
  const posts = () => http.to(`chat/${C}`).map((r) => JSON.parse(r.text!) as MessagePayload);
  return { ...t, http, stored, uploads, posts, key: randomBytes(32) };
}

const uploadRoute = /^chat\/[^/]+\/files\/([0-9a-f-]{36})$/;

describe('sendMessage', () => {
  test('a text reply: sealed under the message label with the sender id, posted with exactly the payload keys', async () => {
    const { api, http, stored, posts, key } = setup();
    const order: string[] = [];
    http.route('POST', `chat/${C}`, (r) => {
      order.push('post');
      return stored(r);
    });
    const reply = { id: 'm-1', text: 'earlier', sender: 'peer' };
    const record = await api.sendMessage(C, key, 'hello', {
      reply,
      messageId: '11111111-2222-4333-8444-555555555555',
      onPrepared: async ({ payload, content }) => {
        await Promise.resolve();
        order.push(`prepared ${payload.id} ${String(content.text)}`);
      },
    });
    const [payload] = posts();
    expect(Object.keys(payload!)).toEqual(['id', 'iv', 'data', 'attachments']);
    expect(payload).toMatchObject({ id: '11111111-2222-4333-8444-555555555555', attachments: [] });
    const opened = await openMessageContent(key, C, payload!.id, ME, { iv: payload!.iv, cipher: payload!.data });
    expect(opened).toEqual({ text: 'hello', reply });
    expect(order).toEqual(['prepared 11111111-2222-4333-8444-555555555555 hello', 'post']);
    expect(record).toMatchObject({ id: payload!.id, seq: 12, content: { text: 'hello', reply } });
  });

  test('a voice note: the file is uploaded sealed first, described in the content, and indexed', async () => {
    const { api, http, stored, uploads, posts, key } = setup();
    http.queue({ json: { file: {} } });
    http.route('POST', `chat/${C}`, stored);
    const bytes = randomBytes(3000);
    const waveform = Array.from({ length: 48 }, (_, i) => 0.08 + i / 100);
    const record = await api.sendMessage(C, key, '', { bytes, filename: 'voice-note.m4a', mime: 'audio/mp4', voice: { duration: 7, waveform }, forwarded: true });

    const [upload] = uploads();
    const fileId = uploadRoute.exec(upload!.path)![1]!;
    expect(upload!.headers).toEqual([
      ['X-Portal-Request', '1'],
      ['Cookie', 'portal_session=s1'],
      ['Content-Type', 'application/octet-stream'],
    ]);
    const content = record.content as JsonObject;
    const file = content.file as { iv: string };
    expect(content).toEqual({
      text: '',
      forwarded: true,
      file: { id: fileId, name: 'voice-note.m4a', mime: 'audio/mp4', size: 3000, iv: file.iv, duration: 7, waveform },
    });
    const body = await openAttachment(key, C, fileId, { iv: file.iv, data: toBase64(upload!.body!) });
    expect(body).toEqual(bytes);
    expect(posts()[0]!.attachments).toEqual([fileId]);
    expect(api.mediaIndex.fileIndex.get(fileId)).toEqual({ conversationId: C, messageId: record.id, seq: 12 });
  });

  test('a file without name or type goes as "file", "application/octet-stream"; 20 MiB exactly is sent', async () => {
    const { api, http, stored, uploads, key } = setup();
    http.queue({ json: { file: {} } });
    http.route('POST', `chat/${C}`, stored);
    const record = await api.sendMessage(C, key, 'x', { bytes: new Uint8Array(MIB20) });
    expect((record.content as JsonObject).file).toMatchObject({ name: 'file', mime: 'application/octet-stream', size: MIB20 });
    expect(uploads()[0]!.body!.length).toBe(MIB20 + 16);
  });

  test('a group with a current epoch: the epoch key seals, and the epoch goes in the payload, the descriptor and the upload header', async () => {
    const { api, http, stored, uploads, posts } = setup();
    const epochKey = randomBytes(32);
    api.keyRing.groupEpochs.set(C, 4);
    api.keyRing.groupKeyLoads.set(C, Promise.resolve());
    api.keyRing.keyCache.set(epochKeyName(C, 4), epochKey);
    http.queue({ json: { file: {} } });
    http.route('POST', `chat/${C}`, stored);
    const record = await api.sendMessage(C, randomBytes(32), 'team news', { bytes: randomBytes(10), filename: 'a.txt', mime: 'text/plain' });
    const [payload] = posts();
    expect(payload!.keyEpoch).toBe(4);
    expect((record.content as { file: JsonObject }).file.keyEpoch).toBe(4);
    expect(uploads()[0]!.headers).toContainEqual(['X-Group-Epoch', '4']);
    await expect(openMessageContent(epochKey, C, payload!.id, ME, { iv: payload!.iv, cipher: payload!.data })).resolves.toMatchObject({ text: 'team news' });
  });

  test('one byte over 20 MiB is refused before anything is sealed or sent', async () => {
    const { api, http, key } = setup();
    await expect(api.sendMessage(C, key, '', { bytes: new Uint8Array(MIB20 + 1) })).rejects.toMatchObject({
      message: 'Files must be 20 MB or smaller.',
      status: 0,
    });
    expect(http.requests).toHaveLength(0);
  });

  test.each([
    [401, 'Please sign in again.', 'The file was not sent. Please try again.'],
    [500, null, 'The file was not sent. Please try again.'],
    // A quota or allowance: the server's own sentence says what to do.
    [413, null, 'Your file storage is full.'],
    [429, null, 'Please wait a while.'],
  ])('an upload answered %i fails with its text, nothing is posted', async (status, notice, message) => {
    const { api, http, posts, key } = setup();
    http.queue({ status, json: { error: status === 413 || status === 429 ? message : 'no' } });
    await expect(api.sendMessage(C, key, 'x', { bytes: randomBytes(5) })).rejects.toMatchObject({ message, status: 0 });
    expect(posts()).toHaveLength(0);
    expect([api.user === null, api.signInNotice]).toEqual([notice !== null, notice]);
  });

  test('a quota refusal without the server\'s JSON falls back to the retry hint', async () => {
    const { api, http, key } = setup();
    http.queue({ status: 429, json: {} });
    await expect(api.sendMessage(C, key, 'x', { bytes: randomBytes(5) })).rejects.toMatchObject({ message: 'The file was not sent. Please try again.' });
  });

  test('an upload that never answers fails after 120 seconds with the time-out text', async () => {
    jest.useFakeTimers();
    try {
      const { api, http, key } = setup();
      http.queue('hang');
      const sending = api.sendMessage(C, key, 'x', { bytes: randomBytes(5) });
      const outcome = sending.then(
        () => 'sent',
        (e: Error) => e.message,
      );
      await jest.advanceTimersByTimeAsync(119_999);
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      await jest.advanceTimersByTimeAsync(1);
      expect([early, await outcome]).toEqual(['pending', 'The server took too long to respond. Please try again.']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('postMessage', () => {
  const payload: MessagePayload = { id: '11111111-2222-4333-8444-555555555555', iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAA==', attachments: [] };

  test('a transport failure is tried once more with the same body', async () => {
    const { api, http, stored } = setup();
    http.route('POST', `chat/${C}`, 'transport', 1);
    http.route('POST', `chat/${C}`, stored);
    const record = await api.postMessage(C, payload, { text: 'hi' });
    const bodies = http.to(`chat/${C}`).map((r) => r.text);
    expect(bodies).toEqual([JSON.stringify(payload), JSON.stringify(payload)]);
    expect(record).toMatchObject({ id: payload.id, content: { text: 'hi' } });
  });

  test.each([
    ['two transport failures', ['transport', 'transport'] as const, 2, 'Could not connect to the server. Please try again.'],
    ['a refusal', [{ status: 409, json: { error: 'This message id is already in use.' } }] as const, 1, 'This message id is already in use.'],
    ['an unreadable answer, then a refusal', [{ body: new Uint8Array([1]) }, { status: 403, json: { error: 'Conversation access is disabled.' } }] as const, 2, 'Conversation access is disabled.'],
  ])('%s: no more tries, the failure propagates', async (_name, answers, tries, message) => {
    const { api, http } = setup();
    for (const a of answers) http.route('POST', `chat/${C}`, a, 1);
    await expect(api.postMessage(C, payload, { text: 'hi' })).rejects.toMatchObject({ message });
    expect(http.to(`chat/${C}`)).toHaveLength(tries);
  });

  test('an answer without the stored record is an unexpected response', async () => {
    const { api, http } = setup();
    http.route('POST', `chat/${C}`, { json: { ok: true } });
    await expect(api.postMessage(C, payload, { text: 'hi' })).rejects.toMatchObject({ status: 0 });
  });
});

test('a message sealed in one session is never posted in the next', async () => {
  const { api, http, posts, key } = setup();
  http.route('POST', `chat/${C}`, 'transport', 1);
  const sending = api.sendMessage(C, key, 'x', {
    onPrepared: async () => {
      await api.signOut();
      signInDirectly(api, { id: 'someone-else', role: 'client' });
    },
  });
  await expect(sending).rejects.toMatchObject({ message: 'Please sign in again.', status: 401 });
  const retried = api.postMessage(C, { id: 'm', iv: 'i', data: 'd', attachments: [] }, { text: 'x' });
  await api.signOut();
  await expect(retried).rejects.toMatchObject({ status: 401 });
  expect(posts()).toHaveLength(1);
});
