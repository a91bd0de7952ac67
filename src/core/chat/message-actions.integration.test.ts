import { openMessageContent } from '@/core/keys/conversation-keys';
import { utf8 } from '@/core/crypto/encoding';
import { checkAttachment, fetchAttachment } from '@/core/media/attachments';
import { Phones, rowOf, type Phone } from '../../../testing/phones';
import { forwardMessage } from './forward';
import { chooseReaction, deleteMessage, toggleStar } from './message-actions';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from './records';

// Message actions, chat preferences and forwarding between phones against the reference
// server. One workspace: the admin and the clients Carl and Dana, each on a phone.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let dana: Phone;

const idOf = (phone: Phone) => String(phone.api.user!.id);
const MEDIA_GONE = 'This media is no longer available.';

/** The conversation as this phone's directory lists it, by the peer's User ID or the group name. */
async function rowFor(phone: Phone, name: string): Promise<DirectoryRow> {
  return rowOf(await phone.api.loadDirectory(), name) as DirectoryRow;
}

async function keyOf(phone: Phone, row: DirectoryRow): Promise<Uint8Array> {
  return phone.api.conversationKey(row.id, row.admin_vault, row.member_vault);
}

/** What the phone's chat screen would hold: the whole history, opened. */
async function history(phone: Phone, row: DirectoryRow): Promise<{ messages: JsonObject[]; page: JsonObject }> {
  const page = await phone.api.fetchMessages(row.id, await keyOf(phone, row));
  return { messages: page.messages, page };
}

async function recordOf(phone: Phone, row: DirectoryRow, id: unknown): Promise<JsonObject | undefined> {
  return (await history(phone, row)).messages.find((m) => m.id === id);
}

async function send(phone: Phone, row: DirectoryRow, text: string, file?: { bytes: Uint8Array; name: string; mime: string }) {
  const options = file ? { bytes: file.bytes, filename: file.name, mime: file.mime } : {};
  return phone.api.sendMessage(row.id, await keyOf(phone, row), text, options);
}

/** HEAD of a file with the phone's session, past its own caches. */
async function headAs(phone: Phone, row: DirectoryRow, file: JsonObject): Promise<number> {
  const client = phones.server.client();
  client.cookie = phone.api.state.cookie;
  return (await client.raw({ method: 'HEAD', path: `chat/${row.id}/files/${String(file.id)}` })).status;
}

const fileOf = (record: JsonObject | undefined) => (record?.content as JsonObject).file as JsonObject;

async function bytesOf(phone: Phone, row: DirectoryRow, record: JsonObject | undefined): Promise<string> {
  const copy = await fetchAttachment(phone.api, row.id, await keyOf(phone, row), fileOf(record));
  return Buffer.from(await copy.readBytes()).toString();
}

// Each side's view of the admin–Carl chat, and of the admin–Dana chat.
let carlChat: DirectoryRow;
let adminCarl: DirectoryRow;
let danaChat: DirectoryRow;
let adminDana: DirectoryRow;

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin } = await phones.workspace());
  carl = await phones.login(admin, 'Carl');
  dana = await phones.login(admin, 'Dana');
  carlChat = await rowFor(carl, 'ada');
  danaChat = await rowFor(dana, 'ada');
  adminCarl = await rowFor(admin, 'carl');
  adminDana = await rowFor(admin, 'dana');
}, 60_000);
afterAll(() => phones.close());

test('an edit within the window changes the text and keeps the reply and the file', async () => {
  const question = await send(admin, adminCarl, 'Which file?');
  const key = await keyOf(carl, carlChat);
  const sent = await carl.api.sendMessage(carlChat.id, key, 'this one', {
    bytes: utf8('file body'),
    filename: 'notes.txt',
    mime: 'text/plain',
    reply: { id: String(question.id), sender: idOf(admin), text: 'Which file?' },
  });
  await carl.api.editMessage(carlChat.id, key, sent, 'this one, final');

  for (const [phone, row] of [[admin, adminCarl], [carl, carlChat]] as const) {
    const edited = await recordOf(phone, row, sent.id);
    expect(edited).toMatchObject({
      edited_at: expect.any(Number) as unknown,
      content: { text: 'this one, final', reply: { id: question.id, sender: idOf(admin), text: 'Which file?' }, file: { name: 'notes.txt', mime: 'text/plain' } },
    });
    expect(await bytesOf(phone, row, edited)).toBe('file body');
  }
}, 30_000);

test('delete for me hides the message from the deleter only; delete for everyone empties it for both', async () => {
  const first = await send(admin, adminCarl, 'first');
  const second = await send(admin, adminCarl, 'second');
  const carlsCopy = await recordOf(carl, carlChat, first.id);
  await deleteMessage(carl.api, carlChat.id, carlsCopy!, 'me');
  expect(await recordOf(carl, carlChat, first.id)).toBeUndefined();
  expect((await recordOf(admin, adminCarl, first.id))?.content).toEqual({ text: 'first' });

  // Only the sender deletes for everyone; the refusal is the server's own.
  await expect(deleteMessage(carl.api, carlChat.id, (await recordOf(carl, carlChat, second.id))!, 'everyone')).rejects.toMatchObject({ status: 403 });
  await deleteMessage(admin.api, adminCarl.id, second, 'everyone');
  for (const [phone, row] of [[admin, adminCarl], [carl, carlChat]] as const) {
    const gone = await recordOf(phone, row, second.id);
    expect(gone).toMatchObject({ deleted_at: expect.any(Number) as unknown, content: { text: '' }, reactions: [] });
  }
}, 30_000);

test("deleting a file for everyone makes it unavailable on both phones, the sender's at once", async () => {
  const sent = await send(admin, adminCarl, '', { bytes: utf8('photo bytes'), name: 'a.bin', mime: 'application/octet-stream' });
  const carlsCopy = await recordOf(carl, carlChat, sent.id);
  expect(await bytesOf(carl, carlChat, carlsCopy)).toBe('photo bytes');

  await deleteMessage(admin.api, adminCarl.id, sent, 'everyone');
  await expect(fetchAttachment(admin.api, adminCarl.id, await keyOf(admin, adminCarl), fileOf(sent))).rejects.toMatchObject({ message: MEDIA_GONE, status: 404 });
  // Carl's cached copy is refused by the server's check, and his next load forgets it.
  await expect(checkAttachment(carl.api, carlChat.id, String(fileOf(carlsCopy).id))).rejects.toMatchObject({ status: 404 });
  await history(carl, carlChat);
  await expect(bytesOf(carl, carlChat, carlsCopy)).rejects.toMatchObject({ message: MEDIA_GONE });
}, 30_000);

test('a reaction is added, replaced and removed, and each phone reads it', async () => {
  const sent = await send(admin, adminCarl, 'react to me');
  const key = await keyOf(carl, carlChat);
  const reactionsSeenBy = async (phone: Phone, row: DirectoryRow) =>
    ((await recordOf(phone, row, sent.id))!.reactions as JsonObject[]).map((r) => [r.userId, r.emoji]);

  await chooseReaction(carl.api, carlChat.id, key, (await recordOf(carl, carlChat, sent.id))!, '👍');
  expect(await reactionsSeenBy(admin, adminCarl)).toEqual([[idOf(carl), '👍']]);
  await chooseReaction(carl.api, carlChat.id, key, (await recordOf(carl, carlChat, sent.id))!, '❤️');
  expect(await reactionsSeenBy(carl, carlChat)).toEqual([[idOf(carl), '❤️']]);
  await chooseReaction(carl.api, carlChat.id, key, (await recordOf(carl, carlChat, sent.id))!, '❤️');
  expect(await reactionsSeenBy(admin, adminCarl)).toEqual([]);
}, 30_000);

test('a star is the reader\'s own: set and taken back', async () => {
  const sent = await send(carl, carlChat, 'keep this');
  await toggleStar(admin.api, adminCarl.id, (await recordOf(admin, adminCarl, sent.id))!);
  expect((await recordOf(admin, adminCarl, sent.id))?.starred).toBe(true);
  expect((await recordOf(carl, carlChat, sent.id))?.starred).not.toBe(true);
  await toggleStar(admin.api, adminCarl.id, (await recordOf(admin, adminCarl, sent.id))!);
  expect((await recordOf(admin, adminCarl, sent.id))?.starred).not.toBe(true);
}, 30_000);

test('pin, archive, mute and mark unread are the reader\'s flags in the directory and the page', async () => {
  const flags = ['pinned', 'archived', 'muted', 'marked_unread'] as const;
  await carl.api.setChatPreferences(carlChat.id, { pinned: true, archived: true, muted: true, marked_unread: true });
  const mine = await rowFor(carl, 'ada');
  expect(flags.map((f) => mine[f])).toEqual([true, true, true, true]);
  expect((await history(carl, carlChat)).page.preferences).toMatchObject({ pinned: true, archived: true, muted: true, marked_unread: true });
  const theirs = await rowFor(admin, 'carl');
  expect(flags.map((f) => theirs[f])).toEqual([false, false, false, false]);

  await carl.api.setChatPreferences(carlChat.id, { archived: false, marked_unread: false });
  const after = await rowFor(carl, 'ada');
  expect(flags.map((f) => after[f])).toEqual([true, false, true, false]);
}, 30_000);

test("clearing empties the clearer's view and its files; new messages still arrive; the peer keeps everything", async () => {
  const sent = await send(admin, adminCarl, 'before the clear', { bytes: utf8('old file'), name: 'old.txt', mime: 'text/plain' });
  const carlsCopy = await recordOf(carl, carlChat, sent.id);
  expect(await bytesOf(carl, carlChat, carlsCopy)).toBe('old file');
  const adminCount = (await history(admin, adminCarl)).messages.length;

  await carl.api.setChatPreferences(carlChat.id, { clear: true });
  expect((await history(carl, carlChat)).messages).toEqual([]);
  await expect(bytesOf(carl, carlChat, carlsCopy)).rejects.toMatchObject({ message: MEDIA_GONE });
  // The server agrees: the cleared file is not offered to Carl's session any more.
  expect(await headAs(carl, carlChat, fileOf(carlsCopy))).toBe(404);

  const later = await send(admin, adminCarl, 'after the clear');
  expect((await history(carl, carlChat)).messages.map((m) => m.id)).toEqual([later.id]);
  expect((await history(admin, adminCarl)).messages).toHaveLength(adminCount + 1);
  expect(await bytesOf(admin, adminCarl, sent)).toBe('old file');
}, 60_000);

describe('forwarding', () => {
  test('a voice note forwarded to another chat opens there under its key only, marked forwarded, with new ids', async () => {
    const waveform = Array.from({ length: 48 }, (_, i) => Math.round((0.08 + (0.92 * i) / 47) * 100) / 100);
    const original = await carl.api.sendMessage(carlChat.id, await keyOf(carl, carlChat), 'hear this', {
      bytes: utf8('voice body'),
      filename: 'voice-note.m4a',
      mime: 'audio/mp4',
      voice: { duration: 3, waveform },
    });
    const sourceKey = await keyOf(admin, adminCarl);
    const sent = await forwardMessage(admin.api, adminCarl.id, sourceKey, String(original.id), adminDana);

    const copy = await recordOf(dana, danaChat, sent.id);
    expect(copy).toMatchObject({ sender_id: idOf(admin), content: { text: 'hear this', forwarded: true } });
    const file = fileOf(copy);
    expect(file).toMatchObject({ name: 'voice-note.m4a', mime: 'audio/mp4', size: 10, duration: 3, waveform });
    expect([copy!.id, file.id]).not.toContain(original.id);
    expect(file.id).not.toBe(fileOf(original).id);
    expect(await bytesOf(dana, danaChat, copy)).toBe('voice body');

    // Sealed under the destination's key: the source conversation's key opens neither part.
    await expect(openMessageContent(sourceKey, adminDana.id, String(copy!.id), idOf(admin), { iv: copy!.iv, cipher: copy!.cipher })).rejects.toThrow('Decryption failed');
    await expect(fetchAttachment(admin.api, adminDana.id, sourceKey, file)).rejects.toThrow();
    expect(await bytesOf(admin, adminDana, copy)).toBe('voice body');
  }, 30_000);

  test('a message deleted for everyone is not forwarded, and nothing arrives', async () => {
    const original = await send(carl, carlChat, 'soon gone');
    await deleteMessage(carl.api, carlChat.id, original, 'everyone');
    const before = (await history(dana, danaChat)).messages.length;
    await expect(forwardMessage(admin.api, adminCarl.id, await keyOf(admin, adminCarl), String(original.id), adminDana)).rejects.toMatchObject({
      message: 'This message is no longer available.',
    });
    expect((await history(dana, danaChat)).messages).toHaveLength(before);
  }, 30_000);
});

describe('in a group', () => {
  test('edits, reactions and forwards are sealed under the epoch key and carry the epoch', async () => {
    const people = await admin.api.listGroupPeople();
    const groupId = await admin.api.createGroup('Project', people.filter((p) => p.username === 'dana' || p.username === 'ada'));
    const adminGroup = await rowFor(admin, 'Project');
    const danaGroup = await rowFor(dana, 'Project');

    const posted = await send(dana, danaGroup, 'draft');
    expect(posted.key_epoch).toBe(1);
    await dana.api.editMessage(groupId, await keyOf(dana, danaGroup), posted, 'final');
    await chooseReaction(admin.api, groupId, await keyOf(admin, adminGroup), (await recordOf(admin, adminGroup, posted.id))!, '🙏');
    expect(await recordOf(admin, adminGroup, posted.id)).toMatchObject({
      key_epoch: 1,
      content: { text: 'final' },
      reactions: [{ userId: idOf(admin), emoji: '🙏' }],
    });

    const original = await send(carl, carlChat, 'for the group', { bytes: utf8('group file'), name: 'g.txt', mime: 'text/plain' });
    const sent = await forwardMessage(admin.api, adminCarl.id, await keyOf(admin, adminCarl), String(original.id), adminGroup);
    const copy = await recordOf(dana, danaGroup, sent.id);
    expect(copy).toMatchObject({ key_epoch: 1, content: { text: 'for the group', forwarded: true, file: { keyEpoch: 1, name: 'g.txt' } } });
    expect(await bytesOf(dana, danaGroup, copy)).toBe('group file');
  }, 30_000);
});
