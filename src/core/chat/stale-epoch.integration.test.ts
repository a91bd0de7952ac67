// A message sealed under a group epoch that passed before it reached the server: refused, shown as
// failed, and sealed again under the current epoch when the person taps to retry.
import { acceptInvitation, inviteToGroup } from '@/core/groups/groups';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import { Phones, rowOf, type Phone } from '../../../testing/phones';
import { createLocalMessage, deliverLocal, isLocalMessage } from './local-messages';
import { MessageTimeline } from './timeline';
import type { JsonObject } from '@/core/json';

let phones: Phones;
let admin: Phone;
let carl: Phone;
let dana: Phone;
let groupId: string;

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin } = await phones.workspace());
  carl = await phones.login(admin, 'Carl');
  dana = await phones.login(admin, 'Dana');
  const people = await admin.api.listGroupPeople();
  groupId = await admin.api.createGroup('Stale', people.filter((p) => ['ada', 'carl'].includes(String(p.username))));
}, 60_000);
afterAll(() => phones.close());

const storedMessages = () => phones.server.db.prepare('SELECT key_epoch FROM messages WHERE conversation_id = ?').pluck().all(groupId);

test('a message refused for its old epoch shows its failure, and the retry seals it under the new one', async () => {
  const row = rowOf(await carl.api.loadDirectory(), 'Stale');
  const timeline = new MessageTimeline(carl.api, { id: groupId, kind: 'group', active: 1 }, new FakeTimelineView());
  timeline.key = await carl.api.conversationKey(groupId, row.admin_vault, row.member_vault);
  await timeline.load({ initial: true });
  expect(carl.api.keyRing.currentEpoch(groupId)).toBe(1);

  // Dana joins after Carl's phone sealed the message under epoch 1 and before its post arrives.
  const http = carl.api.platform.http;
  const send = http.send.bind(http);
  let joined = false;
  http.send = async (request) => {
    if (!joined && request.method === 'POST' && request.url.endsWith(`/chat/${groupId}`)) {
      joined = true;
      await inviteToGroup(admin.api, groupId, 'dana');
      const [invitation] = await dana.api.listInvitations();
      await acceptInvitation(dana.api, invitation!);
    }
    return send(request);
  };

  const local = createLocalMessage(String(carl.api.user!.id), 'sent as the group changed', null, null);
  timeline.addLocal(local);
  await deliverLocal(carl.api, timeline, local);
  expect(joined).toBe(true);
  const failed = timeline.find(local.id) as JsonObject;
  expect(failed).toMatchObject({ local: true, status: 'failed', error: 'The group keys changed before this was sent. Please try again.' });
  expect(failed).not.toHaveProperty('prepared');
  expect(timeline.getSnapshot().error).toBe('The group keys changed before this was sent. Please try again.');
  expect(storedMessages()).toEqual([]);

  // Tap to retry: the same message, sealed again under epoch 2, which Dana can open.
  await deliverLocal(carl.api, timeline, failed as typeof local);
  const sent = timeline.find(local.id) as JsonObject;
  expect(isLocalMessage(sent)).toBe(false);
  expect(sent).toMatchObject({ id: local.id, key_epoch: 2 });
  expect(storedMessages()).toEqual([2]);
  const danasRow = rowOf(await dana.api.loadDirectory(), 'Stale');
  expect(danasRow.latest).toMatchObject({ id: local.id, key_epoch: 2, content: { text: 'sent as the group changed' } });
  timeline.dispose();
});
