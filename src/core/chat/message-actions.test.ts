import { openMessageContent, openReaction } from '@/core/keys/conversation-keys';
import { epochKeyName } from '@/core/keys/group-keys';
import { randomBytes } from '@/core/crypto/primitives';
import { MediaFile } from '@/core/media/media-file';
import type { RecordedRequest } from '@/core/testing/scripted-http';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import {
  canEditMessage,
  chooseReaction,
  deleteChoices,
  deleteMessage,
  messageOptions,
  toggleStar,
  type MessageActionBody,
} from './message-actions';
import { REACTIONS } from './messages';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, FILE_ID, MESSAGE as M, ME, OTHER_CONVERSATION as OTHER_C, PEER } from '@/core/testing/records';

const ACTION_PATH = `chat/${C}/messages/${M}`;
const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;

function setup() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'client' });
  const changes: string[] = [];
  t.api.directoryChanges.subscribe((id) => changes.push(id));
  return { ...t, changes };
}

const bodyOf = (r: RecordedRequest | undefined): JsonObject => JSON.parse(r!.text!) as JsonObject;

/** Epoch keys already loaded, as a finished group key load leaves them. */
function holdEpochKeys(t: ReturnType<typeof setup>, epochs: Record<number, Uint8Array>): void {
  for (const [epoch, key] of Object.entries(epochs)) t.api.keyRing.keyCache.set(epochKeyName(C, Number(epoch)), key);
  t.api.keyRing.groupKeyLoads.set(C, Promise.resolve());
  t.api.keyRing.groupEpochs.set(C, Math.max(...Object.keys(epochs).map(Number)));
}

describe('messageAction', () => {
  test.each<[string, MessageActionBody]>([
    ['delete for me', { action: 'delete', scope: 'me' }],
    ['delete for everyone', { action: 'delete', scope: 'everyone' }],
    ['star', { action: 'star', starred: true }],
    ['unstar', { action: 'star', starred: false }],
    ['remove a reaction', { action: 'removeReaction' }],
    ['played', { action: 'played' }],
  ])('%s: the body goes out exactly and the change is announced', async (_name, body) => {
    const t = setup();
    t.platform.http.route('POST', ACTION_PATH, { json: { message: {} } });
    t.api.mediaIndex.fileIndex.set(FILE_ID, { conversationId: C, messageId: M, seq: 4 });
    await t.api.messageAction(C, M, body);
    const sent = t.platform.http.to(ACTION_PATH);
    expect(sent.map((r) => [r.method, bodyOf(r)])).toEqual([['POST', body]]);
    expect(t.changes).toEqual([C]);
    // Only a delete takes the message's files out of the media cache.
    expect(t.api.mediaIndex.unavailableMedia.has(FILE_ID)).toBe(body.action === 'delete');
  });

  test('a refusal is passed on and changes nothing here', async () => {
    const t = setup();
    t.platform.http.route('POST', ACTION_PATH, { status: 403, json: { error: 'Only the sender can delete this message for everyone.' } });
    t.api.mediaIndex.fileIndex.set(FILE_ID, { conversationId: C, messageId: M, seq: 4 });
    await expect(t.api.messageAction(C, M, { action: 'delete', scope: 'everyone' })).rejects.toEqual(
      new PortalError('Only the sender can delete this message for everyone.', 403),
    );
    expect(t.api.mediaIndex.unavailableMedia.size).toBe(0);
    expect(t.changes).toEqual([]);
  });

  test('an answer that arrives after the session ended touches nothing of the next one', async () => {
    const t = setup();
    t.platform.http.route('POST', ACTION_PATH, () => {
      signInDirectly(t.api, { id: PEER, role: 'client' });
      t.api.mediaIndex.fileIndex.set(FILE_ID, { conversationId: C, messageId: M, seq: 4 });
      return { json: {} };
    });
    await t.api.messageAction(C, M, { action: 'delete', scope: 'me' });
    expect(t.api.mediaIndex.unavailableMedia.size).toBe(0);
    expect(t.changes).toEqual([]);
  });

  test('ids go into the path as one segment each', async () => {
    const t = setup();
    t.platform.http.queue({ json: {} });
    await t.api.messageAction(C, 'a/b?c', { action: 'played' });
    expect(t.platform.http.requests[0]!.path).toBe(`chat/${C}/messages/a%2Fb%3Fc`);
  });
});

describe('editMessage', () => {
  const content = {
    text: 'old text',
    reply: { id: 'b2c3d4e5-0000-4000-8000-000000000009', sender: PEER, text: 'quoted' },
    file: { id: FILE_ID, name: 'a.pdf', mime: 'application/pdf', size: 3, iv: 'AAAAAAAAAAAAAAAA' },
    forwarded: true,
  };

  test('re-seals under the message label with the new text; quote, file and forwarded mark stay', async () => {
    const t = setup();
    const key = randomBytes(32);
    t.platform.http.route('POST', ACTION_PATH, { json: {} });
    const record: JsonObject = { id: M, sender_id: ME, created_at: NOW, content: structuredClone(content) };
    await t.api.editMessage(C, key, record, 'new text');
    const body = bodyOf(t.platform.http.to(ACTION_PATH)[0]);
    expect(Object.keys(body).sort()).toEqual(['action', 'data', 'iv']);
    expect(body.action).toBe('edit');
    const opened = await openMessageContent(key, C, M, ME, { iv: body.iv, cipher: body.data });
    expect(opened).toEqual({ ...content, text: 'new text' });
    // The held record shows the server's result after the reload, not a local guess.
    expect(record.content).toEqual(content);
    expect(t.changes).toEqual([C]);
  });

  test('a group message is sealed under its own epoch key and carries that epoch', async () => {
    const t = setup();
    const epoch3 = randomBytes(32);
    holdEpochKeys(t, { 3: epoch3, 4: randomBytes(32) });
    t.platform.http.route('POST', ACTION_PATH, { json: {} });
    const conversationKey = randomBytes(32);
    await t.api.editMessage(C, conversationKey, { id: M, sender_id: ME, key_epoch: 3, content: { text: 'a' } }, 'b');
    const body = bodyOf(t.platform.http.to(ACTION_PATH)[0]);
    expect(body.keyEpoch).toBe(3);
    expect(await openMessageContent(epoch3, C, M, ME, { iv: body.iv, cipher: body.data })).toEqual({ text: 'b' });
    await expect(openMessageContent(conversationKey, C, M, ME, { iv: body.iv, cipher: body.data })).rejects.toThrow('Decryption failed');
  });

  test.each([
    ['did not open', { id: M, sender_id: ME, failed: true }],
    ['has no id', { sender_id: ME, content: { text: 'a' } }],
  ])('a record that %s is refused without a request', async (_name, record) => {
    const t = setup();
    await expect(t.api.editMessage(C, randomBytes(32), record, 'b')).rejects.toEqual(new PortalError('This message is no longer available.', 0));
    expect(t.platform.http.requests).toHaveLength(0);
  });

  test('an epoch the reader holds no key for fails before anything is sent', async () => {
    const t = setup();
    holdEpochKeys(t, { 4: randomBytes(32) });
    await expect(t.api.editMessage(C, randomBytes(32), { id: M, sender_id: ME, key_epoch: 2, content: { text: 'a' } }, 'b')).rejects.toMatchObject({
      message: 'You joined after this message was sent.',
      status: 404,
    });
    expect(t.platform.http.requests).toHaveLength(0);
  });
});

describe('reactions', () => {
  async function sentEmoji(key: Uint8Array, r: RecordedRequest | undefined) {
    const body = bodyOf(r);
    return { body, opened: await openReaction(key, C, M, ME, { iv: body.iv, cipher: body.data }) };
  }

  test('a reaction is {emoji} under the reaction label; keyEpoch only above 0', async () => {
    const t = setup();
    const key = randomBytes(32);
    t.platform.http.route('POST', ACTION_PATH, { json: {} });
    await t.api.reactToMessage(C, key, M, '😮', 0);
    const { body, opened } = await sentEmoji(key, t.platform.http.to(ACTION_PATH)[0]);
    expect(Object.keys(body).sort()).toEqual(['action', 'data', 'iv']);
    expect(body.action).toBe('reaction');
    expect(opened).toEqual({ emoji: '😮' });

    const epoch2 = randomBytes(32);
    holdEpochKeys(t, { 2: epoch2 });
    await t.api.reactToMessage(C, key, M, '🙏', 2);
    const second = await sentEmoji(epoch2, t.platform.http.to(ACTION_PATH)[1]);
    expect([second.body.keyEpoch, second.opened]).toEqual([2, { emoji: '🙏' }]);
  });

  test('choosing the same emoji twice adds it, then removes it; another emoji replaces it', async () => {
    const t = setup();
    const key = randomBytes(32);
    t.platform.http.route('POST', ACTION_PATH, { json: {} });
    // Someone else's 👍 is not the user's own.
    const record: JsonObject = { id: M, sender_id: PEER, reactions: [{ userId: PEER, emoji: '👍' }] };
    await chooseReaction(t.api, C, key, record, '👍');
    record.reactions = [{ userId: PEER, emoji: '👍' }, { userId: ME, emoji: '👍' }];
    await chooseReaction(t.api, C, key, record, '👍');
    await chooseReaction(t.api, C, key, record, '❤️');
    const sent = t.platform.http.to(ACTION_PATH).map(bodyOf);
    expect(sent.map((b) => b.action)).toEqual(['reaction', 'removeReaction', 'reaction']);
    expect(sent[1]).toEqual({ action: 'removeReaction' });
    expect((await openReaction(key, C, M, ME, { iv: sent[2]!.iv, cipher: sent[2]!.data })).emoji).toBe('❤️');
  });
});

test('star sends the opposite of the current flag', async () => {
  const t = setup();
  t.platform.http.route('POST', ACTION_PATH, { json: {} });
  await toggleStar(t.api, C, { id: M });
  await toggleStar(t.api, C, { id: M, starred: true });
  expect(t.platform.http.to(ACTION_PATH).map(bodyOf)).toEqual([
    { action: 'star', starred: true },
    { action: 'star', starred: false },
  ]);
});

test('deleting a message with a file marks that file unavailable, in this conversation only', async () => {
  const t = setup();
  t.platform.http.route('POST', ACTION_PATH, { json: {} });
  const otherFile = 'ffffffff-9b8a-4765-8432-10fedcba9876';
  t.api.mediaIndex.fileIndex.set(otherFile, { conversationId: OTHER_C, messageId: 'b2c3d4e5-0000-4000-8000-000000000009', seq: 1 });
  t.platform.files.files.set('/tmp/quorin/copy', new Uint8Array([1]));
  t.api.mediaIndex.mediaCache.set(FILE_ID, Promise.resolve(new MediaFile('/tmp/quorin/copy', t.platform)));
  const record = { id: M, sender_id: ME, content: { text: '', file: { id: FILE_ID, name: 'a', mime: 'image/png', size: 1, iv: 'AAAAAAAAAAAAAAAA' } } };
  await expect(deleteMessage(t.api, C, record, 'everyone')).resolves.toBe(true);
  expect(bodyOf(t.platform.http.to(ACTION_PATH)[0])).toEqual({ action: 'delete', scope: 'everyone' });
  expect([...t.api.mediaIndex.unavailableMedia]).toEqual([FILE_ID]);
  expect(t.api.mediaIndex.mediaCache.has(FILE_ID)).toBe(false);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(t.platform.files.files.size).toBe(0);
});

describe('what the options and the delete dialog offer', () => {
  const mine = (ageMs: number, extra: JsonObject = {}): JsonObject => ({
    id: M,
    sender_id: ME,
    created_at: NOW - ageMs,
    content: { text: 'hi' },
    ...extra,
  });
  const withFile = { content: { text: '', file: { id: FILE_ID, name: 'a', mime: 'audio/mp4', size: 1, iv: 'AAAAAAAAAAAAAAAA' } } };

  test.each<[string, JsonObject, boolean]>([
    ['own text of 14 minutes', mine(14 * MIN), true],
    ['own text of 15 minutes', mine(15 * MIN), false],
    ['own message with a file', mine(MIN, withFile), false],
    ['own deleted message', mine(MIN, { deleted_at: NOW }), false],
    ['own message that did not open', mine(MIN, { content: undefined, failed: true }), false],
    ['own message with created_at as text', mine(MIN, { created_at: String(NOW - MIN) }), true],
    ['own message without created_at', mine(MIN, { created_at: undefined }), false],
    ["someone else's text", { ...mine(MIN), sender_id: PEER }, false],
  ])('edit: %s', (_name, record, offered) => {
    expect(canEditMessage(record, ME, NOW)).toBe(offered);
    expect(messageOptions(record, ME, NOW).choices.includes('edit')).toBe(offered);
  });

  test.each<[string, JsonObject, string[]]>([
    ['own message of 47 hours', mine(47 * HOUR), ['me', 'everyone']],
    ['own message of 48 hours', mine(48 * HOUR), ['me']],
    ['own message already deleted', mine(HOUR, { deleted_at: NOW }), ['me']],
    ["someone else's message", { ...mine(HOUR), sender_id: PEER }, ['me']],
  ])('delete: %s', (_name, record, choices) => {
    expect(deleteChoices(record, ME, NOW)).toEqual(choices);
  });

  test.each<[string, JsonObject, string, string[], boolean]>([
    ['own text', mine(HOUR), ME, ['reply', 'forward', 'copy', 'star', 'delete', 'info'], true],
    ['starred voice note from a peer', { ...mine(MIN, withFile), sender_id: PEER, starred: true }, ME, ['reply', 'forward', 'save', 'openWith', 'copy', 'unstar', 'delete'], true],
    ['own photo', mine(MIN, { content: { text: '', file: { ...withFile.content.file, mime: 'image/jpeg' } } }), ME, ['reply', 'forward', 'save', 'gallery', 'openWith', 'copy', 'star', 'delete', 'info'], true],
    ['video from a peer', { ...mine(MIN, { content: { text: '', file: { ...withFile.content.file, mime: 'video/mp4' } } }), sender_id: PEER }, ME, ['reply', 'forward', 'save', 'gallery', 'openWith', 'copy', 'star', 'delete'], true],
    ['own deleted message', mine(MIN, { deleted_at: NOW }), ME, ['delete', 'info'], false],
    ["a peer's deleted message", { ...mine(MIN, { deleted_at: NOW }), sender_id: PEER }, ME, ['delete'], false],
  ])('sheet: %s', (_name, record, user, choices, reactionRow) => {
    const options = messageOptions(record, user, NOW);
    expect(options.choices).toEqual(choices);
    expect(options.reactions).toEqual(reactionRow ? REACTIONS : []);
  });
});
