import { ASSIGNMENT_ENDED } from '@/core/keys/conversation-keys';
import { JOINED_AFTER } from '@/core/keys/group-keys';
import { nextEvent } from '../../../server/testing/harness';
import { Phones, postText, rowOf, type Phone } from '../../../testing/phones';
import { acceptInvitation, inviteToGroup, loadGroupDetails } from './groups';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';

// Groups and the directory end to end: one workspace, its admin, a team member and three
// clients, each on its own phone. The tests run in order and build on each other.

let phones: Phones;
let admin: Phone;
let mona: Phone;
let carl: Phone;
let dana: Phone;
let eli: Phone;
let groupId: string;
let firstMessage: JsonObject;

const keysPath = () => `GET groups/${groupId}/keys`;
const b64 = (key: Uint8Array) => Buffer.from(key).toString('base64');
const grantHolders = (epoch: number) =>
  phones.server.db.prepare('SELECT user_id FROM group_grants WHERE group_id = ? AND epoch = ? ORDER BY user_id').pluck().all(groupId, epoch);
const idOf = (phone: Phone) => String(phone.api.user!.id);
const names = (rows: JsonObject[]) => rows.map((r) => String(r.kind === 'group' ? r.name : r.username));

beforeAll(async () => {
  phones = await Phones.start();
  ({ admin } = await phones.workspace());
  const login = (name: string, teamMember: boolean) => phones.login(admin, name, teamMember);
  mona = await login('Mona', true);
  carl = await login('Carl', false);
  dana = await login('Dana', false);
  eli = await login('Eli', false);
  const [member] = await admin.api.loadTeam();
  await admin.api.assignTeamMember(rowOf(await admin.api.loadDirectory(), 'carl'), member!);
}, 60_000);
afterAll(() => phones.close());

describe('groups', () => {
  test('created with three people: four grants for epoch 1, and every member opens the same key', async () => {
    const people = await admin.api.listGroupPeople();
    const chosen = people.filter((p) => ['ada', 'mona', 'carl', 'eli'].includes(String(p.username)));
    groupId = await admin.api.createGroup('Project', chosen);
    expect(grantHolders(1)).toEqual([idOf(admin), idOf(mona), idOf(carl), idOf(eli)].sort());
    expect(rowOf(await admin.api.loadDirectory(), 'Project')).toMatchObject({ id: groupId, kind: 'group', key_epoch: 1 });
    const keys = await Promise.all([admin, mona, carl, eli].map(async (p) => b64(await p.api.groupKey(groupId))));
    expect(new Set(keys).size).toBe(1);

    // Written at epoch 1, read by everyone in it.
    await postText(admin.api, groupId, await admin.api.groupKey(groupId), 'Kick-off', 1);
    const carlsRow = rowOf(await carl.api.loadDirectory(), 'Project');
    firstMessage = carlsRow.latest as JsonObject;
    expect(firstMessage).toMatchObject({ key_epoch: 1, content: { text: 'Kick-off' } });
  });

  test('a member added at epoch 2 cannot open an epoch-1 key', async () => {
    await inviteToGroup(admin.api, groupId, ' DANA ');
    const [invitation] = await dana.api.listInvitations();
    expect(invitation).toMatchObject({ conversation_id: groupId, name: 'Project', inviter: 'Ada' });
    await acceptInvitation(dana.api, invitation!);
    expect(await dana.api.listInvitations()).toEqual([]);
    expect(grantHolders(2)).toEqual([idOf(admin), idOf(mona), idOf(carl), idOf(dana), idOf(eli)].sort());

    const danasRow = rowOf(await dana.api.loadDirectory(), 'Project');
    expect(danasRow.key_epoch).toBe(2);
    await expect(dana.api.groupKey(groupId, 1)).rejects.toEqual(new PortalError(JOINED_AFTER, 404));
    const old = structuredClone(firstMessage);
    delete old.content;
    expect(await dana.api.openMessage(groupId, await dana.api.conversationKey(groupId, null, null), old)).toMatchObject({ failed: true });

    // Carl's directory notices the new epoch, drops its epoch keys and opens the epoch-2 preview.
    await postText(dana.api, groupId, await dana.api.groupKey(groupId), 'Hi all, Dana here', 2);
    const before = carl.http.count(keysPath());
    const carlsRow = rowOf(await carl.api.loadDirectory(), 'Project');
    expect(carlsRow.latest).toMatchObject({ key_epoch: 2, content: { text: 'Hi all, Dana here' } });
    expect(carl.http.count(keysPath())).toBe(before + 1);
    // The older epoch stays readable for those who were there.
    expect(b64(await carl.api.groupKey(groupId, 1))).toBe(b64(await admin.api.groupKey(groupId, 1)));
  });

  test('a member who leaves gets no grant for the next epoch and loses the group', async () => {
    const socket = await phones.socket(eli.api);
    const revoked = nextEvent<{ clientId: string }>(socket, 'conversation.revoked');
    const details = await loadGroupDetails(eli.api, groupId);
    const rest = (details.members as JsonObject[]).filter((m) => m.id !== idOf(eli));
    await eli.api.changeGroupMembership(details.group as JsonObject, rest, 'leave');
    expect(grantHolders(3)).toEqual([idOf(admin), idOf(mona), idOf(carl), idOf(dana)].sort());

    const event = await revoked;
    eli.api.revokeConversation(event.clientId);
    await expect(eli.api.conversationKey(groupId, null, null)).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));
    expect(names(await eli.api.loadDirectory())).toEqual(['ada']);
    socket.disconnect();

    const current = await admin.api.groupKey(groupId);
    expect(admin.api.keyRing.groupEpochs.get(groupId)).toBe(3);
    expect(b64(await mona.api.groupKey(groupId, 3))).toBe(b64(current));
  });

  test('two concurrent groupKey calls make one key request', async () => {
    carl.api.invalidateGroupKeys(groupId);
    const before = carl.http.count(keysPath());
    const [current, first] = await Promise.all([carl.api.groupKey(groupId), carl.api.groupKey(groupId, 1)]);
    expect(carl.http.count(keysPath())).toBe(before + 1);
    expect(b64(current)).toBe(b64(await admin.api.groupKey(groupId, 3)));
    expect(b64(first)).toBe(b64(await admin.api.groupKey(groupId, 1)));
  });

  test('conversation.changed during a load causes exactly one more load', async () => {
    mona.api.invalidateGroupKeys(groupId);
    const before = mona.http.count(keysPath());
    let changes = 0;
    mona.http.before = (_request, path) => {
      if (`GET ${path}` === keysPath() && changes++ === 0) mona.api.conversationChanged(groupId);
    };
    const key = await mona.api.groupKey(groupId);
    mona.http.before = null;
    expect(mona.http.count(keysPath())).toBe(before + 2);
    expect(b64(key)).toBe(b64(await admin.api.groupKey(groupId)));
    // The second load's result is kept: nothing more is fetched.
    await mona.api.groupKey(groupId, 2);
    expect(mona.http.count(keysPath())).toBe(before + 2);
  });
});

describe('directory', () => {
  test('each role lists its own rows: clients and groups, team chats and groups, admin chat, team chat and groups', async () => {
    expect(names(await admin.api.loadDirectory()).sort()).toEqual(['Project', 'carl', 'dana', 'eli']);
    const monas = await mona.api.loadDirectory();
    expect(monas.map((r) => [r.kind, r.kind === 'group' ? r.name : r.username])).toEqual(
      expect.arrayContaining([
        ['team', 'carl'],
        ['group', 'Project'],
      ]),
    );
    expect(monas).toHaveLength(2);
    const carls = await carl.api.loadDirectory();
    expect(carls.map((r) => r.kind).sort()).toEqual(['direct', 'group', 'team']);
    expect(rowOf(carls, 'ada').id).toBe(idOf(carl));
    expect(rowOf(carls, 'mona').kind).toBe('team');
    expect(names(await dana.api.loadDirectory()).sort()).toEqual(['Project', 'ada']);
  });

  test('pinned rows first, newest first', async () => {
    const directory = await admin.api.loadDirectory();
    const key = (name: string) => {
      const row = rowOf(directory, name);
      return admin.api.conversationKey(String(row.id), row.admin_vault, row.member_vault);
    };
    await postText(admin.api, idOf(carl), await key('carl'), 'one');
    await postText(admin.api, idOf(dana), await key('dana'), 'two');
    await admin.api.request(`chat/${idOf(eli)}/preferences`, { pinned: true });
    await admin.api.request(`chat/${groupId}/preferences`, { pinned: true });
    expect(names(await admin.api.loadDirectory())).toEqual(['Project', 'eli', 'dana', 'carl']);
    await postText(admin.api, idOf(eli), await key('eli'), 'three');
    expect(names(await admin.api.loadDirectory())).toEqual(['eli', 'Project', 'dana', 'carl']);
  });

  test('a revoked conversation becomes usable again once a load lists it', async () => {
    const team = rowOf(await carl.api.loadDirectory(), 'mona');
    const id = String(team.id);
    const teamKey = b64(await carl.api.conversationKey(id, team.admin_vault, team.member_vault));
    // Disabling ends Mona's sessions, and her phone signs out.
    const monaId = idOf(mona);
    const socket = await phones.socket(carl.api);
    const revoked = nextEvent<{ clientId: string }>(socket, 'conversation.revoked');
    await admin.api.setAccountActive(monaId, false, true);
    const event = await revoked;
    expect(event.clientId).toBe(id);
    carl.api.revokeConversation(id);
    await expect(carl.api.conversationKey(id, team.admin_vault, team.member_vault)).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));
    expect(names(await carl.api.loadDirectory())).not.toContain('mona');

    await admin.api.setAccountActive(monaId, true, true);
    const listed = rowOf(await carl.api.loadDirectory(), 'mona');
    expect(listed.id).toBe(id);
    expect(b64(await carl.api.conversationKey(id, listed.admin_vault, listed.member_vault))).toBe(teamKey);
    socket.disconnect();
  });
});
