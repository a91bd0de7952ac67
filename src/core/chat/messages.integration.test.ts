import { fromBase64, utf8 } from '@/core/crypto/encoding';
import { fileLabel } from '@/core/crypto/labels';
import { aesGcmDecrypt, seal, uuid } from '@/core/crypto/primitives';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '@/core/platform';
import { amplitudeSample, voiceDetails } from '@/core/media/waveform';
import { adminAndCarl, Phones, type Phone } from '../../../testing/phones';
import { createLocalMessage, deliverLocal, type LocalMessage, type PendingAttachment } from './local-messages';
import { FILE_SIZE_MAX } from './messages';
import { sealFileBody } from './sending';
import type { MessageTimeline } from './timeline';
import { openTimeline } from '@/core/testing/timeline-fake-view';
import type { JsonObject } from '@/core/json';
import type { ReplySnapshot } from './records';

// Two phones, the workspace admin and a client, talk in their private conversation through
// the reference server. The tests run in order and build on each other.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let conversationId: string;
let adminKey: Uint8Array;
let carlKey: Uint8Array;
let carlPassword: string;

const count = (sql: string, ...args: unknown[]) => phones.server.db.prepare(sql).pluck().get(...args) as number;

beforeAll(async () => {
  phones = await Phones.start();
  let login: Phone & { password: string };
  ({ admin, carl: login, conversationId, adminKey, carlKey } = await adminAndCarl(phones));
  ({ password: carlPassword, ...carl } = login);
}, 60_000);
afterAll(() => phones.close());

/** A chat screen's timeline on one phone, at the bottom of its list and in the foreground. */
const openChat = (phone: Phone, key: Uint8Array) => openTimeline(phone.api, conversationId, key);

/** Sends like the composer: a local message first, then its delivery. */
async function send(phone: Phone, timeline: MessageTimeline, text: string, attachment: PendingAttachment | null = null, reply: ReplySnapshot | null = null) {
  const local = createLocalMessage(String(phone.api.user!.id), text, reply, attachment);
  timeline.addLocal(local);
  await deliverLocal(phone.api, timeline, local);
  await phone.http.idle();
  return timeline.find(local.id)!;
}

/** A load, and whatever it queued, finished, with its receipts answered. */
async function refresh(phone: Phone, timeline: MessageTimeline): Promise<void> {
  await timeline.load();
  while (timeline.fetching || timeline.reloadPending) await new Promise((r) => setTimeout(r, 5));
  await phone.http.idle();
}

const byText = (timeline: MessageTimeline, text: string) => timeline.messages.find((m) => (m.content as JsonObject | undefined)?.text === text)!;

/** Downloads a file body as the phone may and opens it with the descriptor's nonce. */
async function download(phone: Phone, key: Uint8Array, file: JsonObject): Promise<Uint8Array> {
  const { url, headers } = phone.api.transferRequest(`chat/${conversationId}/files/${String(file.id)}`);
  const response = await phone.api.platform.http.send({ method: 'GET', url, headers });
  expect(response.status).toBe(200);
  return aesGcmDecrypt(key, fromBase64(String(file.iv)), utf8(fileLabel(conversationId, String(file.id))), response.body);
}

test('text, reply, a 20 MiB file and a voice note arrive and open; receipts reach the sender', async () => {
  const a = openChat(admin, adminKey);
  const c = openChat(carl, carlKey);
  await a.timeline.load({ initial: true });
  await c.timeline.load({ initial: true });

  const hello = await send(admin, a.timeline, 'Hello Carl');
  expect(hello).toMatchObject({ seq: 1, sender_id: admin.api.user!.id, content: { text: 'Hello Carl' } });

  await refresh(carl, c.timeline);
  const received = byText(c.timeline, 'Hello Carl');
  expect(received).toMatchObject({ id: hello.id, seq: 1 });
  expect(carl.http.count(`POST chat/${conversationId}/delivered`)).toBe(1);
  expect(carl.http.count(`POST chat/${conversationId}/read`)).toBe(1);

  const file = new Uint8Array(FILE_SIZE_MAX).map((_, i) => i % 251);
  // A 12-second recording's level samples, every 160 ms, as the recorder meters them.
  const voiceMap = voiceDetails(12, Array.from({ length: 75 }, (_, i) => amplitudeSample(-60 + (i % 20) * 3)));
  const { waveform } = voiceMap;
  expect(waveform).toHaveLength(48);
  const reply = { id: String(received.id), text: 'Hello Carl', sender: String(received.sender_id) };
  await send(carl, c.timeline, 'Hi Ada', null, reply);
  await send(carl, c.timeline, 'the contract', { bytes: file, name: 'contract.pdf', mime: 'application/pdf' });
  await send(carl, c.timeline, '', { bytes: new Uint8Array(4000).fill(7), name: 'voice-note.m4a', mime: 'audio/mp4', voice: voiceMap });
  const tooLarge = (await send(carl, c.timeline, 'too big', { bytes: new Uint8Array(FILE_SIZE_MAX + 1), name: 'big.bin', mime: 'application/octet-stream' })) as LocalMessage;
  expect([tooLarge.status, tooLarge.error]).toEqual(['failed', 'Files must be 20 MB or smaller.']);

  await refresh(admin, a.timeline);
  expect(byText(a.timeline, 'Hi Ada').content).toEqual({ text: 'Hi Ada', reply });
  const pdf = (byText(a.timeline, 'the contract').content as { file: JsonObject }).file;
  expect(pdf).toMatchObject({ name: 'contract.pdf', mime: 'application/pdf', size: FILE_SIZE_MAX });
  // Compared as bytes: Jest's deep equality walks a typed array key by key.
  expect(Buffer.from(await download(admin, adminKey, pdf)).equals(file)).toBe(true);
  const voice = (byText(a.timeline, '').content as { file: JsonObject }).file;
  expect(voice).toMatchObject({ name: 'voice-note.m4a', mime: 'audio/mp4', size: 4000, duration: 12, waveform });
  expect(a.timeline.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
  expect(a.timeline.messages.some((m) => m.failed === true)).toBe(false);

  // Carl's phone said it got and saw Ada's message; Ada's own record shows both ticks.
  const mine = byText(a.timeline, 'Hello Carl');
  expect(typeof mine.delivered_at).toBe('number');
  expect(typeof mine.read_at).toBe('number');
  // Ada read Carl's three messages from her timeline too.
  await refresh(carl, c.timeline);
  expect(c.timeline.messages.filter((m) => m.sender_id === carl.api.user!.id && m.seq !== undefined).every((m) => typeof m.read_at === 'number')).toBe(true);
}, 60_000);

test('the server refuses a sealed file body of one byte more than 20 MiB', async () => {
  const sealed = await sealFileBody(carlKey, conversationId, '6f0e1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b', new Uint8Array(FILE_SIZE_MAX + 1));
  const { url, headers } = carl.api.transferRequest(`chat/${conversationId}/files/6f0e1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b`);
  const response = await carl.api.platform.http.send({ method: 'PUT', url, headers: [...headers, ['Content-Type', 'application/octet-stream']], body: sealed.body });
  expect(response.status).toBe(413);
}, 60_000);

describe('faults', () => {
  /** Makes the phone's posts of new messages fail below HTTP, before or after the server got them. */
  function dropPosts(phone: Phone, when: 'before' | 'after', times: number) {
    const http = phone.http;
    const send = http.send.bind(http);
    let left = times;
    http.send = async (request: HttpRequest): Promise<HttpResponse> => {
      const isPost = request.method === 'POST' && request.url.endsWith(`/chat/${conversationId}`);
      if (isPost && left > 0 && when === 'before') {
        left -= 1;
        throw new HttpTransportError('network down');
      }
      const response = await send(request);
      if (isPost && left > 0) {
        left -= 1;
        throw new HttpTransportError('answer lost');
      }
      return response;
    };
    return () => {
      http.send = send;
    };
  }

  const storedFor = (messageId: string) => ({
    messages: count('SELECT COUNT(*) FROM messages WHERE id = ?', messageId),
    files: count('SELECT COUNT(*) FROM files WHERE message_id = ?', messageId),
  });

  test('the network drops after the upload and before the post: the retry posts the same ids and the server stores one message', async () => {
    const c = openChat(carl, carlKey);
    await c.timeline.load({ initial: true });
    const restore = dropPosts(carl, 'before', 2);
    const failed = (await send(carl, c.timeline, 'offline photo', { bytes: new Uint8Array(2048).fill(3), name: 'scan.pdf', mime: 'application/pdf' })) as LocalMessage;
    expect(failed).toMatchObject({ status: 'failed', error: 'Could not connect to the server. Please try again.' });
    expect(storedFor(failed.id)).toEqual({ messages: 0, files: 0 });
    const fileId = failed.prepared!.payload.attachments[0]!;
    restore();

    const puts = carl.http.sent.filter((s) => s.startsWith('PUT ')).length;
    await deliverLocal(carl.api, c.timeline, failed);
    await carl.http.idle();
    expect(carl.http.sent.filter((s) => s.startsWith('PUT ')).length).toBe(puts);
    const delivered = c.timeline.find(failed.id)!;
    expect(delivered).toMatchObject({ id: failed.id, content: { text: 'offline photo', file: { id: fileId } } });
    expect(storedFor(failed.id)).toEqual({ messages: 1, files: 1 });
  }, 60_000);

  test('an answer lost after the server stored the message: the second try gets the same record, stored once', async () => {
    const c = openChat(carl, carlKey);
    await c.timeline.load({ initial: true });
    const restore = dropPosts(carl, 'after', 1);
    const record = await send(carl, c.timeline, 'sent once');
    restore();
    expect(record).toMatchObject({ content: { text: 'sent once' } });
    expect(record.local).toBeUndefined();
    expect(storedFor(String(record.id)).messages).toBe(1);
  }, 60_000);

  test('an upload answered 401 signs the phone out with "Please sign in again." and the local message fails', async () => {
    const phone = await phones.signedIn('carl', carlPassword);
    const [own] = await phone.api.loadDirectory();
    const key = await phone.api.conversationKey(String(own!.id), own!.admin_vault, own!.member_vault);
    const c = openChat(phone, key);
    await c.timeline.load({ initial: true });
    await phone.http.idle();
    phones.expireSession(phone.api);
    const failed = await send(phone, c.timeline, 'with a file', { bytes: new Uint8Array(10), name: 'a.txt', mime: 'text/plain' });
    expect(failed).toMatchObject({ status: 'failed', error: 'The file was not sent. Please try again.' });
    expect(phone.api.user).toBeNull();
    expect(phone.api.signInNotice).toBe('Please sign in again.');
    expect(phone.http.sent.slice(-1)[0]).toMatch(/^PUT chat\/.+\/files\//);
  }, 60_000);
});

test('records that break the rules, sent through the server, show as undecryptable and the timeline goes on', async () => {
  const adminId = String(admin.api.user!.id);
  const post = async (id: string, content: JsonObject, label?: string) => {
    const box = label ? await seal(adminKey, utf8(JSON.stringify(content)), label) : await sealMessageContent(adminKey, conversationId, id, adminId, content);
    await admin.api.request(`chat/${conversationId}`, { id, iv: box.iv, data: box.data, attachments: [] });
  };
  const file = { id: '3f2e1d0c-9b8a-4765-8432-10fedcba9876', name: 'a', mime: 'audio/mp4', size: 10, iv: 'AAAAAAAAAAAAAAAA' };
  const cases: Array<[JsonObject, string?]> = [
    [{ text: 'x'.repeat(8001) }],
    [{ text: '', reply: { id: 'm', sender: adminId, text: 'y'.repeat(1001) } }],
    [{ text: '', file: { ...file, size: FILE_SIZE_MAX + 1 } }],
    [{ text: '', file: { ...file, duration: 300.5 } }],
    [{ text: '', file: { ...file, waveform: Array<number>(257).fill(0.2) } }],
    [{ text: '', file: { ...file, waveform: [1.01] } }],
    [{ text: 'wrong label' }, `${conversationId}:message:00000000-0000-4000-8000-000000000000:${adminId}`],
  ];
  const c = openChat(carl, carlKey);
  await c.timeline.load({ initial: true });
  const before = c.timeline.maxSeq;
  const ids: string[] = [];
  for (const [content, label] of cases) {
    const id = uuid();
    ids.push(id);
    await post(id, content, label);
  }
  // A cipher cut short: still Base64 and long enough for the server, but its tag is gone.
  const cut = uuid();
  const box = await sealMessageContent(adminKey, conversationId, cut, adminId, { text: 'cut' });
  const bytes = fromBase64(box.data);
  await admin.api.request(`chat/${conversationId}`, { id: cut, iv: box.iv, data: Buffer.from(bytes.subarray(0, bytes.length - 4)).toString('base64'), attachments: [] });
  ids.push(cut);
  await post(uuid(), { text: 'still fine' });

  await refresh(carl, c.timeline);
  expect(c.timeline.getSnapshot().error).toBeNull();
  const fresh = c.timeline.messages.filter((m) => (m.seq as number) > before);
  expect(fresh.map((m) => m.failed === true)).toEqual([...ids.map(() => true), false]);
  expect(fresh.at(-1)!.content).toEqual({ text: 'still fine' });
}, 60_000);
