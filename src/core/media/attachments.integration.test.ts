import fs from 'node:fs';
import { PNG } from 'pngjs';
import { PortalError } from '@/core/portal/portal-error';
import { FILE_SIZE_MAX } from '@/core/chat/messages';
import { randomBytes, uuid } from '@/core/crypto/primitives';
import { gifFixture, labelledImage, pngFixture, redRows } from '@/core/testing/image-fixtures';
import { adminAndCarl, Phones, type Phone } from '../../../testing/phones';
import { DOWNLOAD_FAILED, MEDIA_GONE, MEDIA_UNAVAILABLE } from './attachments';
import type { JsonObject } from '@/core/json';

// The admin sends attachments to a client through the reference server; the client's phone
// downloads, opens, caches and loses them. The tests run in order.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let conversationId: string;
let adminKey: Uint8Array;
let carlKey: Uint8Array;

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin, carl, conversationId, adminKey, carlKey } = await adminAndCarl(phones));
}, 60_000);
afterAll(() => phones.close());

/** Prepares and sends like the composer; returns the file descriptor as the client opens it. */
async function sendFile(bytes: Uint8Array, name: string, mime: string): Promise<JsonObject> {
  const prepared = await admin.api.prepareAttachment({ bytes, name, mime });
  const record = await admin.api.sendMessage(conversationId, adminKey, '', { bytes: prepared.bytes, filename: prepared.name, mime: prepared.mime });
  const page = await carl.api.fetchMessages(conversationId, carlKey);
  const received = page.messages.find((m) => m.id === record.id)!;
  return (received.content as { file: JsonObject }).file;
}

const fileLines = (file: JsonObject) => [`GET chat/${conversationId}/files/${String(file.id)}`, `HEAD chat/${conversationId}/files/${String(file.id)}`];

test('a photo arrives upright and re-encoded, and a second look reuses the copy after a check', async () => {
  const file = await sendFile(pngFixture(labelledImage(3, 2), { orientation: 6, text: 'GPS 51.5,-0.1' }), 'IMG_7.png', 'image/png');
  expect(file).toMatchObject({ name: 'photo.png', mime: 'image/png' });
  const copy = await carl.api.fetchAttachment(conversationId, carlKey, file);
  const png = PNG.sync.read(Buffer.from(await copy.readBytes()));
  expect(redRows({ width: png.width, height: png.height, data: png.data })).toEqual([[3, 0], [4, 1], [5, 2]]);
  expect(Buffer.from(await copy.readBytes()).toString('latin1')).not.toContain('GPS');

  expect(await carl.api.fetchAttachment(conversationId, carlKey, file)).toBe(copy);
  const [get, head] = fileLines(file);
  expect([carl.http.count(get!), carl.http.count(head!)]).toEqual([1, 1]);
});

test('a GIF goes unchanged, and a 20 MiB file opens whole on the platform cipher', async () => {
  const gif = gifFixture(2, 2);
  const gifFile = await sendFile(gif, 'dance.gif', 'image/gif');
  expect(gifFile).toMatchObject({ name: 'dance.gif', mime: 'image/gif' });
  expect(await (await carl.api.fetchAttachment(conversationId, carlKey, gifFile)).readBytes()).toEqual(gif);

  const big = randomBytes(FILE_SIZE_MAX);
  const bigFile = await sendFile(big, 'archive.zip', 'application/zip');
  const copy = await carl.api.fetchAttachment(conversationId, carlKey, bigFile);
  expect(Buffer.compare(Buffer.from(await copy.readBytes()), Buffer.from(big))).toBe(0);
}, 60_000);

test('a deleted message: the check answers 404, the copy goes, the next fetch fails at once', async () => {
  const file = await sendFile(new TextEncoder().encode('minutes'), 'minutes.txt', 'text/plain');
  const copy = await carl.api.fetchAttachment(conversationId, carlKey, file);
  const messageId = carl.api.mediaIndex.fileIndex.get(String(file.id))!.messageId;
  await admin.api.messageAction(conversationId, messageId, { action: 'delete', scope: 'everyone' });

  await expect(carl.api.checkAttachment(conversationId, String(file.id))).rejects.toEqual(new PortalError(MEDIA_UNAVAILABLE, 404));
  // The copy is deleted in the background; wait for it, however busy the machine is.
  for (let waited = 0; waited < 10_000 && fs.existsSync(copy.path); waited += 20) await new Promise((r) => setTimeout(r, 20));
  expect(fs.existsSync(copy.path)).toBe(false);
  const sent = carl.http.sent.length;
  await expect(carl.api.fetchAttachment(conversationId, carlKey, file)).rejects.toEqual(new PortalError(MEDIA_GONE, 404));
  expect(carl.http.sent).toHaveLength(sent);
});

test('a file the server does not offer is "The file is unavailable. Please try again."', async () => {
  const descriptor = { id: uuid(), name: 'x.bin', mime: 'application/octet-stream', size: 1, iv: 'AAAAAAAAAAAAAAAA' };
  await expect(carl.api.fetchAttachment(conversationId, carlKey, descriptor)).rejects.toEqual(new PortalError(DOWNLOAD_FAILED, 0));
  expect(carl.api.user).not.toBeNull();
});

test('a download answered 401 signs the phone out with "Please sign in again."', async () => {
  const file = await sendFile(new TextEncoder().encode('late'), 'late.txt', 'text/plain');
  phones.expireSession(carl.api);
  await expect(carl.api.fetchAttachment(conversationId, carlKey, file)).rejects.toEqual(new PortalError(DOWNLOAD_FAILED, 0));
  expect(carl.api.user).toBeNull();
  expect(carl.api.signInNotice).toBe('Please sign in again.');
});
