import { MediaFile } from '@/core/media/media-file';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { ChatPreferenceChange } from './preferences';
import type { JsonObject } from '@/core/json';
import { CONVERSATION as C, OTHER_CONVERSATION as OTHER_C } from '@/core/testing/records';

const PATH = `chat/${C}/preferences`;
const F1 = '3f2e1d0c-9b8a-4765-8432-10fedcba9876';
const F2 = '4f2e1d0c-9b8a-4765-8432-10fedcba9876';
const F_OTHER = '5f2e1d0c-9b8a-4765-8432-10fedcba9876';

function setup() {
  const t = testPortal();
  signInDirectly(t.api, { id: 'a1b2c3d4-0000-4000-8000-000000000001', role: 'client' });
  const changes: string[] = [];
  t.api.directoryChanges.subscribe((id) => changes.push(id));
  const { fileIndex, mediaCache } = t.api.mediaIndex;
  fileIndex.set(F1, { conversationId: C, messageId: 'm1', seq: 1 });
  fileIndex.set(F2, { conversationId: C, messageId: 'm2', seq: 9 });
  fileIndex.set(F_OTHER, { conversationId: OTHER_C, messageId: 'm3', seq: 1 });
  // Each file has a decrypted copy on the device.
  for (const id of [F1, F2, F_OTHER]) {
    t.platform.files.files.set(`/tmp/quorin/${id}`, new Uint8Array([1]));
    mediaCache.set(id, Promise.resolve(new MediaFile(`/tmp/quorin/${id}`, t.platform)));
  }
  return { ...t, changes };
}

test.each<[string, ChatPreferenceChange]>([
  ['pin', { pinned: true }],
  ['unpin', { pinned: false }],
  ['archive', { archived: true }],
  ['mark unread', { marked_unread: true }],
  ['mark read', { marked_unread: false }],
  ['mute', { muted: true }],
  ['unmute', { muted: false }],
])('%s: a partial object with exactly the given key', async (_name, change) => {
  const t = setup();
  t.platform.http.route('POST', PATH, { json: { preferences: {} } });
  await t.api.setChatPreferences(C, change);
  expect(t.platform.http.to(PATH).map((r) => JSON.parse(r.text!) as JsonObject)).toEqual([change]);
  expect(t.changes).toEqual([C]);
  expect(t.api.mediaIndex.unavailableMedia.size).toBe(0);
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test("clearing makes every opened file of this conversation unavailable and deletes its copy, and no other conversation's", async () => {
  const t = setup();
  t.platform.http.route('POST', PATH, { json: { preferences: { cleared_seq: 9 } } });
  await t.api.setChatPreferences(C, { clear: true });
  expect(JSON.parse(t.platform.http.to(PATH)[0]!.text!)).toEqual({ clear: true });
  expect([...t.api.mediaIndex.unavailableMedia].sort()).toEqual([F1, F2]);
  expect([...t.api.mediaIndex.mediaCache.keys()]).toEqual([F_OTHER]);
  await flush();
  expect([...t.platform.files.files.keys()]).toEqual([`/tmp/quorin/${F_OTHER}`]);
  expect(t.changes).toEqual([C]);
});

test('a refused clear keeps the files and announces nothing', async () => {
  const t = setup();
  t.platform.http.route('POST', PATH, { status: 404, json: { error: 'This conversation is unavailable.' } });
  await expect(t.api.setChatPreferences(C, { clear: true })).rejects.toMatchObject({ message: 'This conversation is unavailable.', status: 404 });
  expect(t.api.mediaIndex.unavailableMedia.size).toBe(0);
  expect(t.api.mediaIndex.mediaCache.size).toBe(3);
  expect(t.changes).toEqual([]);
});
