import { openAttachment, openMessageContent, sealAttachment, sealMessageContent } from '@/core/keys/conversation-keys';
import { fromBase64, toBase64 } from '@/core/crypto/encoding';
import { randomBytes } from '@/core/crypto/primitives';
import type { RecordedRequest, ScriptedAnswer } from '@/core/testing/scripted-http';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { forwardMessage, forwardTargets } from './forward';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from './records';
import { CONVERSATION as SOURCE, FILE_ID as F, MESSAGE as M, ME, OTHER_CONVERSATION as DEST, PEER } from '@/core/testing/records';

const CONTEXT_PATH = `chat/${SOURCE}/notification/${M}`;
const FILE_PATH = `chat/${SOURCE}/files/${F}`;
const DEST_ROW: DirectoryRow = { id: DEST, label: 'Dora', kind: 'team', admin_vault: null, member_vault: 'held in the key cache', active: 1 };
const VOICE = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

function setup() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'manager' });
  const sourceKey = randomBytes(32);
  const destKey = randomBytes(32);
  t.api.keyRing.keyCache.set(SOURCE, sourceKey);
  t.api.keyRing.keyCache.set(DEST, destKey);
  return { ...t, sourceKey, destKey };
}

type Setup = ReturnType<typeof setup>;

/** The message context answers with this content sealed by the peer; null serves a cipher that does not open. */
async function serveMessage(t: Setup, content: JsonObject | null, extra: JsonObject = {}) {
  const box = await sealMessageContent(t.sourceKey, SOURCE, M, PEER, content ?? { text: 'x' });
  const message: JsonObject = { id: M, seq: 5, sender_id: PEER, iv: box.iv, cipher: content === null ? 'AAAAAAAAAAAAAAAAAAAAAAAA' : box.data, ...extra };
  t.platform.http.route('GET', CONTEXT_PATH, { json: { conversation: { id: SOURCE, kind: 'team', member_vault: 'x' }, message, messages: [] } });
}

/** Serves the source file sealed under the source key, and answers the destination's upload and post. */
async function serveFile(t: Setup, headStatus = 200) {
  const sealed = await sealAttachment(t.sourceKey, SOURCE, F, VOICE);
  t.platform.http.route('GET', FILE_PATH, { body: fromBase64(sealed.data) });
  t.platform.http.route('HEAD', FILE_PATH, { status: headStatus });
  return sealed.iv;
}

function answerPosts(t: Setup) {
  const echo = (r: RecordedRequest): ScriptedAnswer => {
    if (r.method === 'PUT') return { json: { file: {} } };
    const payload = JSON.parse(r.text!) as JsonObject;
    return { json: { message: { id: payload.id, seq: 1, sender_id: ME, iv: payload.iv, cipher: payload.data } } };
  };
  t.platform.http.queue(echo, echo);
}

const sentTo = (t: Setup) => t.platform.http.requests.filter((r) => r.path.startsWith(`chat/${DEST}`));

describe('forwardMessage', () => {
  test('a voice note is opened with the source key and re-sealed, file and text, under the destination key only', async () => {
    const t = setup();
    const iv = await serveFile(t);
    await serveMessage(t, {
      text: 'listen',
      reply: { id: 'b2c3d4e5-0000-4000-8000-000000000009', sender: ME, text: 'quoted' },
      file: { id: F, name: 'voice-note.m4a', mime: 'audio/mp4', size: VOICE.length, iv, duration: 7, waveform: [0.08, 0.5, 1] },
    });
    answerPosts(t);

    const sent = await forwardMessage(t.api, SOURCE, t.sourceKey, M, DEST_ROW);

    const [upload, post] = sentTo(t);
    expect(upload!.method).toBe('PUT');
    const payload = JSON.parse(post!.text!) as JsonObject;
    expect(payload.id).not.toBe(M);
    const content = await openMessageContent(t.destKey, DEST, String(payload.id), ME, { iv: payload.iv, cipher: payload.data });
    const file = content.file as JsonObject;
    // No quote travels; the voice members do; the copy has its own file id.
    expect(content).toEqual({
      text: 'listen',
      forwarded: true,
      file: { id: file.id, name: 'voice-note.m4a', mime: 'audio/mp4', size: VOICE.length, iv: file.iv, duration: 7, waveform: [0.08, 0.5, 1] },
    });
    expect(file.id).not.toBe(F);
    expect(payload.attachments).toEqual([file.id]);
    expect(upload!.path).toBe(`chat/${DEST}/files/${String(file.id)}`);
    const uploaded = { iv: String(file.iv), data: toBase64(upload!.body!) };
    expect(await openAttachment(t.destKey, DEST, String(file.id), uploaded)).toEqual(VOICE);
    await expect(openAttachment(t.sourceKey, DEST, String(file.id), uploaded)).rejects.toThrow('Decryption failed');
    await expect(openMessageContent(t.sourceKey, DEST, String(payload.id), ME, { iv: payload.iv, cipher: payload.data })).rejects.toThrow('Decryption failed');
    expect(sent).toMatchObject({ id: payload.id, content: { forwarded: true } });
    // The file was checked again after it was read.
    expect(t.platform.http.to(FILE_PATH).map((r) => r.method)).toEqual(['GET', 'HEAD']);
  });

  test('a text message goes out as text with the forwarded mark and no attachment', async () => {
    const t = setup();
    await serveMessage(t, { text: 'hello', forwarded: true });
    answerPosts(t);
    await forwardMessage(t.api, SOURCE, t.sourceKey, M, DEST_ROW);
    const [post] = sentTo(t);
    const payload = JSON.parse(post!.text!) as JsonObject;
    expect(payload.attachments).toEqual([]);
    expect(await openMessageContent(t.destKey, DEST, String(payload.id), ME, { iv: payload.iv, cipher: payload.data })).toEqual({
      text: 'hello',
      forwarded: true,
    });
  });

  test.each<[string, (t: Setup) => Promise<void>, string]>([
    ['deleted for everyone', (t) => serveMessage(t, { text: 'x' }, { deleted_at: 1 }), 'This message is no longer available.'],
    ['hidden for the reader', (t) => serveMessage(t, { text: 'x' }, { hidden: true }), 'This message is no longer available.'],
    ['not openable', (t) => serveMessage(t, null), 'This message is no longer available.'],
    [
      'file gone on the re-check',
      async (t) => {
        const iv = await serveFile(t, 404);
        await serveMessage(t, { text: '', file: { id: F, name: 'a.bin', mime: 'application/x', size: 8, iv } });
      },
      'This media is unavailable. It may have been deleted or access has changed.',
    ],
    [
      'no key for the destination',
      async (t) => {
        await serveMessage(t, { text: 'x' });
        t.api.keyRing.keyCache.delete(DEST);
        t.api.keyRing.endedConversations.add(DEST);
      },
      'This assignment has ended.',
    ],
  ])('%s: fails with its message and sends nothing', async (_name, arrange, message) => {
    const t = setup();
    await arrange(t);
    await expect(forwardMessage(t.api, SOURCE, t.sourceKey, M, DEST_ROW)).rejects.toMatchObject({ message });
    expect(sentTo(t)).toEqual([]);
  });

  test('a session that ends during the forward sends nothing under the next one', async () => {
    const t = setup();
    t.platform.http.route('GET', CONTEXT_PATH, () => {
      signInDirectly(t.api, { id: PEER, role: 'manager' });
      return { json: { conversation: { id: SOURCE, kind: 'team', member_vault: 'x' }, message: { id: M } } };
    });
    await expect(forwardMessage(t.api, SOURCE, t.sourceKey, M, DEST_ROW)).rejects.toMatchObject({ status: 401 });
    expect(sentTo(t)).toEqual([]);
  });
});

test('forward targets: access not disabled, label matched without regard to case', () => {
  const rows: DirectoryRow[] = [
    { id: '1', label: 'dora Smith', active: 1 },
    { id: '2', label: 'Doris', active: 0 },
    { id: '3', label: 'Team DORA', kind: 'group' },
    { id: '4', label: 'Carl' },
    { id: '5' },
  ];
  expect(forwardTargets(rows, 'DOR').map((r) => r.id)).toEqual(['1', '3']);
  expect(forwardTargets(rows, '').map((r) => r.id)).toEqual(['1', '3', '4', '5']);
});
