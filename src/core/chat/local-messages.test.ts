import { openMessageContent } from '@/core/keys/conversation-keys';
import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { BackgroundWorker } from '@/core/platform';
import { gifFixture, webpFixture } from '@/core/testing/image-fixtures';
import type { RecordedRequest, ScriptedAnswer } from '@/core/testing/scripted-http';
import { createLocalMessage, deliverLocal, type LocalMessage, type PendingAttachment } from './local-messages';
import type { MessagePayload } from './sending';
import { MessageTimeline } from './timeline';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, ME } from '@/core/testing/records';

/** Runs jobs in place: preparation is the code under test, not the thread it runs on. */
const inPlace: BackgroundWorker = { run: (_label, job, arg) => job(arg) };

function setup() {
  const t = testPortal({ worker: inPlace });
  signInDirectly(t.api, { id: ME, role: 'client' });
  const view = new FakeTimelineView();
  view.afterNextFrame = (run) => run();
  const timeline = new MessageTimeline(t.api, { id: C, kind: 'direct' }, view);
  timeline.key = randomBytes(32);
  const http = t.platform.http;
  // The timeline load that follows a delivered message.
  http.route('GET', `chat/${C}?since=0`, { json: { messages: [], hasMore: false, revision: 1, reset: false, active: true } });
  const stored = (request: RecordedRequest): ScriptedAnswer => {
    const p = JSON.parse(request.text!) as MessagePayload;
    return { json: { message: { id: p.id, seq: 3, sender_id: ME, iv: p.iv, cipher: p.data, created_at: 9 } } };
  };
  const posts = () => http.to(`chat/${C}`).map((r) => JSON.parse(r.text!) as MessagePayload);
  const uploadIds = () => http.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/').pop());
  const current = (local: LocalMessage) => timeline.find(local.id);
  return { ...t, http, timeline, view, stored, posts, uploadIds, current };
}

const document = (): PendingAttachment => ({ bytes: randomBytes(100), name: 'scan.pdf', mime: 'application/pdf' });

test('a local message stands for the message until the server record replaces it', async () => {
  const { api, http, timeline, view, stored, current } = setup();
  http.route('POST', `chat/${C}`, stored);
  const reply = { id: 'm-0', text: 'quoted', sender: 'peer' };
  const local = createLocalMessage(ME, 'hello', reply, null, 77);
  expect(local).toMatchObject({ sender_id: ME, created_at: 77, local: true, status: 'sending', content: { text: 'hello', reply }, source: null });
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local);
  expect(current(local)).toMatchObject({ id: local.id, seq: 3, content: { text: 'hello', reply } });
  expect(current(local)).not.toHaveProperty('local');
  expect(view.bottoms).toBe(1);
  expect(http.to(`chat/${C}?since=0`)).toHaveLength(1);
});

test('the network drops after the upload: the retry posts the same message id and file id, and uploads nothing again', async () => {
  const { api, http, timeline, stored, posts, uploadIds, current } = setup();
  http.queue({ json: { file: {} } });
  http.route('POST', `chat/${C}`, 'transport', 2);
  const local = createLocalMessage(ME, 'see this', null, document());
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local);
  const failed = current(local) as LocalMessage;
  expect(failed).toMatchObject({ status: 'failed', error: 'Could not connect to the server. Please try again.' });
  expect(timeline.getSnapshot().error).toBe('Could not connect to the server. Please try again.');
  expect(failed.prepared?.payload.id).toBe(local.id);

  http.route('POST', `chat/${C}`, stored);
  await deliverLocal(api, timeline, failed);
  const [first, second, retry] = posts();
  expect(retry).toEqual(first);
  expect(second).toEqual(first);
  expect(uploadIds()).toEqual([first!.attachments[0]]);
  expect(current(local)).toMatchObject({ seq: 3, content: { text: 'see this', file: { id: first!.attachments[0], name: 'scan.pdf' } } });
});

test('a failed upload leaves nothing prepared: the retry uploads under a new file id and keeps the message id', async () => {
  const { api, http, timeline, stored, posts, uploadIds, current } = setup();
  http.queue({ status: 500, json: {} }, { json: { file: {} } });
  http.route('POST', `chat/${C}`, stored);
  const local = createLocalMessage(ME, '', null, document());
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local);
  const failed = current(local) as LocalMessage;
  expect(failed).toMatchObject({ status: 'failed', error: 'The file was not sent. Please try again.' });
  expect(failed.prepared).toBeUndefined();
  await deliverLocal(api, timeline, failed);
  const ids = uploadIds();
  expect(ids).toHaveLength(2);
  expect(ids[0]).not.toBe(ids[1]);
  expect(posts().map((p) => [p.id, p.attachments])).toEqual([[local.id, [ids[1]]]]);
});

test('the attachment is prepared before sending, and a voice note keeps its voice map', async () => {
  const { api, http, timeline, stored, posts } = setup();
  http.queue({ json: { file: {} } });
  http.route('POST', `chat/${C}`, stored);
  const waveform = Array<number>(48).fill(0.5);
  const source: PendingAttachment = { bytes: randomBytes(10), name: 'voice-note.m4a', mime: 'audio/mp4', voice: { duration: 3, waveform } };
  const seen: PendingAttachment[] = [];
  const prepare = (s: PendingAttachment) => {
    seen.push(s);
    return Promise.resolve({ bytes: s.bytes, name: 'renamed.m4a', mime: s.mime });
  };
  const local = createLocalMessage(ME, '', null, source);
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local, prepare);
  expect(seen).toEqual([source]);
  const payload = posts()[0]!;
  const content = await openMessageContent(timeline.key!, C, payload.id, ME, { iv: payload.iv, cipher: payload.data });
  expect((content as { file: JsonObject }).file).toMatchObject({ name: 'renamed.m4a', mime: 'audio/mp4', size: 10, duration: 3, waveform });
});

test.each([
  ['a WebP photo is re-encoded as JPEG', { bytes: webpFixture('VP8 ', 4, 3), name: 'IMG_2.webp', mime: 'image/webp' }, { name: 'photo.jpg', mime: 'image/jpeg' }],
  ['a GIF goes as it was picked', { bytes: gifFixture(), name: 'party.gif', mime: 'image/gif' }, { name: 'party.gif', mime: 'image/gif' }],
])('by default the attachment is prepared on the worker: %s', async (_name, source, sent) => {
  const { api, http, timeline, stored, posts } = setup();
  http.queue({ json: { file: {} } });
  http.route('POST', `chat/${C}`, stored);
  const local = createLocalMessage(ME, '', null, source);
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local);
  const payload = posts()[0]!;
  const content = await openMessageContent(timeline.key!, C, payload.id, ME, { iv: payload.iv, cipher: payload.data });
  expect((content as { file: JsonObject }).file).toMatchObject(sent);
});

test('a preparation failure fails the local message with its text', async () => {
  const { api, timeline, http, current } = setup();
  const local = createLocalMessage(ME, '', null, document());
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local, () => Promise.reject(new Error('This image has too many pixels. Choose a smaller image.')));
  expect(current(local)).toMatchObject({ status: 'failed', error: 'This image has too many pixels. Choose a smaller image.' });
  expect(http.requests).toHaveLength(0);
});

test('a screen that closed during the send is not touched', async () => {
  const { api, http, timeline, current } = setup();
  http.route('POST', `chat/${C}`, () => {
    timeline.dispose();
    return { status: 403, json: { error: 'Conversation access is disabled.' } };
  });
  const local = createLocalMessage(ME, 'late', null, null);
  timeline.addLocal(local);
  await deliverLocal(api, timeline, local);
  expect(current(local)).toMatchObject({ status: 'sending' });
  expect(timeline.getSnapshot().error).toBeNull();
});
