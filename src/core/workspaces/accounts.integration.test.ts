import { PortalError } from '@/core/portal/portal-error';
import { ASSIGNMENT_ENDED } from '@/core/keys/conversation-keys';
import { toBase64 } from '@/core/crypto/encoding';
import { adminConversationLabel, memberConversationLabel } from '@/core/crypto/labels';
import { identityKeyPair, openText } from '@/core/crypto/primitives';
import { nextEvent } from '../../../server/testing/harness';
import { Phones, postText, rowOf, type Phone } from '../../../testing/phones';
import type { JsonObject } from '@/core/json';

// One workspace's life, phone by phone, against the real server. The tests run in order
// and build on each other, as the people in it would.

const ROOT_PASSWORD = 'platform password 1';
const ADMIN_PASSWORD = 'admin password 12';

let phones: Phones;
let root: Phone;
let admin: Phone;
let client: Phone;
let member: Phone;
let teamChat: JsonObject;

beforeAll(async () => {
  phones = await Phones.start();
});
afterAll(() => phones.close());

const identityOf = async (phone: Phone) => toBase64((await identityKeyPair(phone.api.state.accountSecret!)).publicKey);
const teamRow = (rows: JsonObject[]) => rows.find((r) => r.kind === 'team');
const latestText = (row: JsonObject) => ((row.latest as JsonObject).content as JsonObject | undefined)?.text;

test('a super admin bootstraps; a requested workspace is approved and its admin signs in', async () => {
  await phones.bootstrap('root', ROOT_PASSWORD);
  root = await phones.signedIn('root', ROOT_PASSWORD);
  await phones.phone().api.registerWorkspace(' Acme ', ' Ada Admin ', ' Ada ', ADMIN_PASSWORD, false);
  await expect(phones.phone().api.signIn('ada', ADMIN_PASSWORD)).rejects.toMatchObject({ status: 403 });

  const [pending] = (await root.api.request('platform/workspaces')).workspaces as JsonObject[];
  expect(pending).toMatchObject({ name: 'Acme', username: 'ada', label: 'Ada Admin', approval_status: 'pending' });
  expect(typeof pending!.recovery_box).toBe('string');
  await root.api.request(`platform/workspaces/${String(pending!.id)}/status`, { action: 'approve' });

  admin = await phones.signedIn(' ADA ', ADMIN_PASSWORD);
  expect(admin.api.user).toMatchObject({ id: pending!.owner_id, role: 'admin' });
});

test('the admin creates a client and a team member; each signs in and publishes its identity', async () => {
  const clientLogin = await admin.api.createAccount('Carl', 'Carl', admin.api.generatePassword(), false);
  const memberLogin = await admin.api.createAccount('Mona', 'mona', admin.api.generatePassword(), true);
  expect(clientLogin.username).toBe('carl');
  client = await phones.signedIn(clientLogin.username, clientLogin.password);
  member = await phones.signedIn(memberLogin.username, memberLogin.password);
  for (const phone of [client, member]) {
    expect(phone.http.count('POST identity')).toBe(1);
    const listed = phones.server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(phone.api.user!.id);
    expect(listed).toBe(await identityOf(phone));
  }
  expect((await admin.api.loadTeam()).map((m) => [m.username, m.assigned_count])).toEqual([['mona', 0]]);
});

test("a client's admin chat is keyed by its own account secret, which the admin opens from its copy", async () => {
  const clientId = String(client.api.user!.id);
  const adminsRow = rowOf(await admin.api.loadDirectory(), 'carl');
  expect(adminsRow.id).toBe(clientId);
  const adminsKey = await admin.api.conversationKey(clientId, adminsRow.admin_vault, adminsRow.member_vault);
  const clientsRow = rowOf(await client.api.loadDirectory(), 'ada');
  expect(clientsRow.id).toBe(clientId);
  const clientsKey = await client.api.conversationKey(clientId, clientsRow.admin_vault, clientsRow.member_vault);
  expect(clientsKey).toBe(client.api.state.accountSecret);
  expect(adminsKey).toEqual(clientsKey);

  await postText(admin.api, clientId, adminsKey, 'Welcome, Carl');
  await postText(client.api, clientId, clientsKey, 'Thanks!');
  expect(latestText(rowOf(await admin.api.loadDirectory(), 'carl'))).toBe('Thanks!');
  expect(latestText(rowOf(await client.api.loadDirectory(), 'ada'))).toBe('Thanks!');
});

test('assigning a team member: all three open the same team-chat key, each only under its own label', async () => {
  const [mona] = await admin.api.loadTeam();
  await admin.api.assignTeamMember(rowOf(await admin.api.loadDirectory(), 'carl'), mona!);
  const clientsTeam = teamRow(await client.api.loadDirectory())!;
  const membersRows = await member.api.loadDirectory();
  expect(membersRows.map((r) => r.id)).toEqual([clientsTeam.id]);
  teamChat = membersRows[0]!;
  const id = String(teamChat.id);
  expect(rowOf(await admin.api.loadDirectory(), 'carl')).toMatchObject({ assignment_id: id, manager_label: 'Mona' });

  const clientsKey = await client.api.conversationKey(id, clientsTeam.admin_vault, clientsTeam.member_vault);
  const membersKey = await member.api.conversationKey(id, teamChat.admin_vault, teamChat.member_vault);
  const adminsCopy = phones.server.db.prepare('SELECT admin_vault FROM team_chats WHERE conversation_id = ?').pluck().get(id) as string;
  const adminsKey = await openText(admin.api.state.accountSecret!, adminsCopy, adminConversationLabel(id));
  expect(clientsKey).toEqual(membersKey);
  expect(adminsKey).toEqual(membersKey);

  const clientId = String(client.api.user!.id);
  const memberId = String(member.api.user!.id);
  const copies: Array<[Uint8Array, unknown, string]> = [
    [client.api.state.accountSecret!, clientsTeam.member_vault, memberConversationLabel(id, clientId)],
    [member.api.state.accountSecret!, teamChat.member_vault, memberConversationLabel(id, memberId)],
    [admin.api.state.accountSecret!, adminsCopy, adminConversationLabel(id)],
  ];
  for (const [secret, copy, ownLabel] of copies) {
    for (const [, , label] of copies) {
      if (label !== ownLabel) await expect(openText(secret, copy, label)).rejects.toThrow('Decryption failed');
    }
  }

  // The member writes; the client's directory shows it and reports it delivered.
  await postText(member.api, id, membersKey, 'Hello from your team member');
  expect(latestText(teamRow(await client.api.loadDirectory())!)).toBe('Hello from your team member');
  await client.http.idle();
  expect(client.http.count(`POST chat/${id}/delivered`)).toBe(1);
  const delivered = teamRow(await client.api.loadDirectory())!.latest as JsonObject;
  expect(delivered.delivered_at).toEqual(expect.any(Number));
  await client.http.idle();
  // Delivered now: no second receipt.
  expect(client.http.count(`POST chat/${id}/delivered`)).toBe(1);
});

test('reassigning revokes the old team chat: "This assignment has ended."', async () => {
  const oldId = String(teamChat.id);
  const mikeLogin = await admin.api.createAccount('Mike', 'mike', admin.api.generatePassword(), true);
  const mike = await phones.signedIn(mikeLogin.username, mikeLogin.password);
  const membersSocket = await phones.socket(member.api);
  const clientsSocket = await phones.socket(client.api);
  const memberHears = nextEvent<{ clientId: string }>(membersSocket, 'conversation.revoked');
  const clientHears = nextEvent<{ clientId: string }>(clientsSocket, 'conversation.revoked');

  const team = await admin.api.loadTeam();
  await admin.api.assignTeamMember(rowOf(await admin.api.loadDirectory(), 'carl'), team.find((m) => m.username === 'mike')!);
  for (const [phone, heard] of [
    [member, memberHears],
    [client, clientHears],
  ] as const) {
    const event = await heard;
    expect(event.clientId).toBe(oldId);
    // What the phone's own real-time connection does with it; done here too so the order of the two sockets does not matter.
    phone.api.revokeConversation(event.clientId);
    // Refused even though the key was cached.
    await expect(phone.api.conversationKey(oldId, null, teamChat.member_vault)).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));
  }
  expect(await member.api.loadDirectory()).toEqual([]);
  await expect(member.api.conversationKey(oldId, null, teamChat.member_vault)).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));

  const newTeam = teamRow(await client.api.loadDirectory())!;
  expect(newTeam).toMatchObject({ username: 'mike', latest: null });
  expect(newTeam.id).not.toBe(oldId);
  const [mikesRow] = await mike.api.loadDirectory();
  expect(await mike.api.conversationKey(String(mikesRow!.id), null, mikesRow!.member_vault)).toEqual(
    await client.api.conversationKey(String(newTeam.id), null, newTeam.member_vault),
  );
  membersSocket.disconnect();
  clientsSocket.disconnect();
});

test('a password reset keeps the identity key and the history', async () => {
  const identity = await identityOf(client);
  const reset = await admin.api.resetAccountPassword(rowOf(await admin.api.loadDirectory(), 'carl'), 'a brand new password');
  // The old session has ended: its next request signs the phone out.
  await expect(client.api.request('me')).rejects.toMatchObject({ status: 401 });
  expect(client.api.user).toBeNull();
  await expect(phones.phone().api.signIn('carl', 'no longer valid')).rejects.toMatchObject({ status: 401 });

  client = await phones.signedIn(reset.username, reset.password);
  expect(await identityOf(client)).toBe(identity);
  expect(latestText(rowOf(await client.api.loadDirectory(), 'ada'))).toBe('Thanks!');
});

test('the super admin resets the workspace admin through the recovery box; same account secret after sign-in', async () => {
  const secret = admin.api.state.accountSecret!.slice();
  const [before] = (await root.api.request('platform/workspaces')).workspaces as JsonObject[];
  await admin.api.saveWorkspace('Acme Renamed');
  const [workspace] = (await root.api.request('platform/workspaces')).workspaces as JsonObject[];
  expect(workspace!.name).toBe('Acme Renamed');
  expect(workspace!.recovery_box).not.toBe(before!.recovery_box);

  const password = root.api.generatePassword();
  await root.api.resetWorkspaceAdmin(workspace!, password);
  await expect(admin.api.request('me')).rejects.toMatchObject({ status: 401 });
  admin = await phones.signedIn('ada', password);
  expect(admin.api.state.accountSecret).toEqual(secret);
  // The admin still reads the client's chat.
  expect(latestText(rowOf(await admin.api.loadDirectory(), 'carl'))).toBe('Thanks!');
});
