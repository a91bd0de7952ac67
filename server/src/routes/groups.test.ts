import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { collect, nextEvent, startTestServer, type Json, type TestClient, type TestServer } from '../../testing/harness';
import { accountBody, b64, fakeDelivery, fakePublicKey, newId, rowCount, signedIn } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { count, fakeContent, grantsFor, history, lastPushSeq, send, superadmin } from '../../testing/chat-fixtures';
import { GROUP_MEMBER_LIMIT, STALE_EPOCH } from './groups-store';

let server: TestServer;
let sa: TestClient;
let ws: Workspace;
let manager: Person;
let c1: Person;
let c2: Person;
let foreign: Workspace;
let outsider: Person;

beforeAll(async () => {
  server = await startTestServer();
  sa = await superadmin(server);
  ws = await Workspace.create(server, sa, 'groups');
  manager = await ws.addManager();
  c1 = await ws.addClient();
  c2 = await ws.addClient();
  foreign = await Workspace.create(server, sa, 'elsewhere');
  outsider = await foreign.addClient();
});
afterAll(() => server.close());

interface Details {
  group: { id: string; name: string; owner_id: string; key_epoch: number };
  members: Array<{ id: string; username: string; workspace_name: string; public_key: string; role: string }>;
  invitations: Array<{ id: string; username: string }>;
}

async function create(owner: Person, members: Person[], name = 'Project room'): Promise<string> {
  const id = newId();
  const res = await owner.http.post('groups', { id, name, grants: grantsFor(server, members) });
  if (res.status !== 200) throw new Error(`group creation failed: ${res.status} ${res.text}`);
  return id;
}
const details = async (p: Person, id: string) => (await p.http.get(`groups/${id}`)).body as unknown as Details;
const epochOf = (id: string) => count(server, 'SELECT key_epoch FROM groups WHERE id = ?', id);
const membership = async (p: Person, id: string, action: string, members: Array<{ id: string }>, extra: Json = {}) =>
  p.http.post(`groups/${id}/membership`, { action, epoch: epochOf(id), grants: grantsFor(server, members), ...extra });
const rows = async (p: Person) => (await p.http.get('groups')).body.groups as Array<Json & { id: string }>;
const epochs = async (p: Person, id: string) => ((await p.http.get(`groups/${id}/keys`)).body.keys as Array<{ epoch: number }>).map((k) => k.epoch);

describe('creating and reading a group', () => {
  it('stores one grant per member for epoch 1 and shows the group to its members only', async () => {
    const socket = await server.socket(c1.http.token);
    const told = nextEvent(socket, 'conversation.changed');
    const id = await create(ws.admin, [ws.admin, c1, manager]);
    expect(await told).toEqual({ clientId: id });
    socket.disconnect();

    expect((await rows(c1)).find((r) => r.id === id)).toMatchObject({
      kind: 'group',
      label: 'Project room',
      key_epoch: 1,
      member_count: 3,
      owner_id: ws.admin.id,
      latest: null,
      unread: 0,
      admin_vault: null,
      member_vault: null,
    });
    expect((await rows(c2)).map((r) => r.id)).not.toContain(id);
    // The row alone, for a list that changed in one place; nobody else's group.
    expect((await c1.http.get(`groups?id=${id}`)).body.groups).toEqual([(await rows(c1)).find((r) => r.id === id)]);
    expect((await c2.http.get(`groups?id=${id}`)).body.groups).toEqual([]);

    const d = await details(manager, id);
    expect(d.group).toMatchObject({ id, name: 'Project room', owner_id: ws.admin.id, key_epoch: 1 });
    expect(d.members.map((m) => m.id).sort()).toEqual([ws.admin.id, c1.id, manager.id].sort());
    expect(d.members.find((m) => m.id === c1.id)).toMatchObject({ username: c1.username, workspace_name: ws.name, role: 'client' });
    expect(d.invitations).toEqual([]);

    // Each member gets exactly its own box back.
    const stored = server.db.prepare('SELECT box FROM group_grants WHERE group_id = ? AND user_id = ?').pluck().get(id, c1.id);
    expect((await c1.http.get(`groups/${id}/keys`)).body).toEqual({ keys: [{ box: stored, epoch: 1 }], epoch: 1 });
    for (const p of [c2, outsider]) {
      expect((await p.http.get(`groups/${id}`)).status).toBe(404);
      expect((await p.http.get(`groups/${id}/keys`)).status).toBe(404);
      expect((await p.http.get(`chat/${id}`)).status).toBe(404);
    }
  });

  it('lists the workspace people with their keys to the admin only', async () => {
    const people = (await ws.admin.http.get('groups/people')).body.people as Array<Json & { id: string }>;
    expect(people.map((p) => p.id)).toEqual(expect.arrayContaining([ws.admin.id, manager.id, c1.id, c2.id]));
    expect(people.map((p) => p.id)).not.toContain(outsider.id);
    expect(people.find((p) => p.id === c1.id)).toMatchObject({ username: c1.username, role: 'client', public_key: expect.any(String) as unknown });
    for (const p of [manager, c1]) expect((await p.http.get('groups/people')).status).toBe(403);
    expect((await sa.get('groups')).status).toBe(403);
  });

  it.each([
    ['a team member as creator', () => manager, (b: Json) => b, 403],
    ['a client as creator', () => c1, (b: Json) => b, 403],
    ['no name', () => ws.admin, (b: Json) => ({ ...b, name: undefined }), 400],
    ['a blank name', () => ws.admin, (b: Json) => ({ ...b, name: '   ' }), 400],
    ['a name over 80 characters', () => ws.admin, (b: Json) => ({ ...b, name: 'x'.repeat(81) }), 400],
    ['a malformed id', () => ws.admin, (b: Json) => ({ ...b, id: 'g1' }), 400],
    ['no grants', () => ws.admin, (b: Json) => ({ ...b, grants: [] }), 400],
    ['grants that are not a list', () => ws.admin, (b: Json) => ({ ...b, grants: 'all' }), 400],
    ['grants without the creator', () => ws.admin, () => ({ id: newId(), name: 'x', grants: grantsFor(server, [c1]) }), 400],
    ['two grants for one member', () => ws.admin, () => ({ id: newId(), name: 'x', grants: grantsFor(server, [ws.admin, c1, c1]) }), 400],
    ['a grant for another key', () => ws.admin, (b: Json) => ({ ...b, grants: [...(b.grants as Json[]).slice(0, 1), { userId: c1.id, publicKey: fakePublicKey(), box: fakeDelivery() }] }), 400],
    ['a grant that is not a key-delivery box', () => ws.admin, (b: Json) => ({ ...b, grants: [{ ...(b.grants as Json[])[0], box: '{"iv":"x"}' }] }), 400],
    ['someone from another workspace', () => ws.admin, () => ({ id: newId(), name: 'x', grants: grantsFor(server, [ws.admin, outsider]) }), 403],
    ['an unknown member', () => ws.admin, (b: Json) => ({ ...b, grants: [...(b.grants as Json[]), { userId: newId(), publicKey: fakePublicKey(), box: fakeDelivery() }] }), 404],
  ])('refuses %s and stores nothing', async (_name, who, change, status) => {
    const body = { id: newId(), name: 'Room', grants: grantsFor(server, [ws.admin, c1]) };
    const before = [rowCount(server, 'groups'), rowCount(server, 'conversations'), rowCount(server, 'group_grants')];
    const res = await who().http.post('groups', change(body));
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect([rowCount(server, 'groups'), rowCount(server, 'conversations'), rowCount(server, 'group_grants')]).toEqual(before);
  });

  it('refuses a group id that is already taken', async () => {
    const id = await create(ws.admin, [ws.admin]);
    const res = await ws.admin.http.post('groups', { id, name: 'Again', grants: grantsFor(server, [ws.admin]) });
    expect(res.status).toBe(409);
    expect((await ws.admin.http.post('groups', { id: c1.id, name: 'Again', grants: grantsFor(server, [ws.admin]) })).status).toBe(409);
  });
});

describe('membership changes', () => {
  it('starts a new epoch with exactly the new members; a removed member loses the group at once', async () => {
    const id = await create(ws.admin, [ws.admin, c1, manager]);
    const removed = await server.socket(c1.http.token);
    const revoked = nextEvent(removed, 'conversation.revoked');
    const since = lastPushSeq(server);
    const res = await membership(ws.admin, id, 'update', [ws.admin, manager, c2], { name: 'Renamed' });
    expect(res.status).toBe(200);
    expect(await revoked).toEqual({ clientId: id });
    removed.disconnect();
    expect(server.ctx.push.list({ since, recipientId: c1.id }).map((e) => e.data)).toEqual([{ kind: 'revoke', recipientId: c1.id, conversationId: id }]);

    expect((await details(manager, id)).group).toMatchObject({ name: 'Renamed', key_epoch: 2 });
    expect(await epochs(manager, id)).toEqual([1, 2]);
    expect(await epochs(c2, id)).toEqual([2]);
    for (const path of [`groups/${id}`, `groups/${id}/keys`, `chat/${id}`]) expect((await c1.http.get(path)).status).toBe(404);
    expect(count(server, 'SELECT COUNT(*) FROM group_grants WHERE group_id = ? AND epoch = 2', id)).toBe(3);
  });

  it('refuses a stale epoch, a non-owner update and newcomers from other workspaces, changing nothing', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    await membership(ws.admin, id, 'update', [ws.admin, c1, manager]);
    const cases: Array<[Person, Json, number]> = [
      [ws.admin, { action: 'update', epoch: 1, grants: grantsFor(server, [ws.admin, c1]) }, 409],
      [c1, { action: 'update', epoch: 2, grants: grantsFor(server, [ws.admin, c1]) }, 403],
      [ws.admin, { action: 'update', epoch: 2, grants: grantsFor(server, [ws.admin, outsider]) }, 403],
      [ws.admin, { action: 'update', epoch: 2, grants: grantsFor(server, [c1, manager]) }, 400],
      [ws.admin, { action: 'update', epoch: '2', grants: grantsFor(server, [ws.admin]) }, 400],
      [ws.admin, { action: 'rename', epoch: 2, grants: grantsFor(server, [ws.admin]) }, 400],
      [ws.admin, { action: 'update', epoch: 2, grants: grantsFor(server, [ws.admin]), name: '' }, 400],
    ];
    for (const [who, body, status] of cases) {
      const before = rowCount(server, 'group_grants');
      const res = await who.http.post(`groups/${id}/membership`, body);
      expect([res.status, res.body.error]).toEqual([status, expect.any(String)]);
      expect(rowCount(server, 'group_grants')).toBe(before);
    }
    expect(epochOf(id)).toBe(2);
    expect((await details(ws.admin, id)).members).toHaveLength(3);
  });

  it('lets a member leave with grants for everyone else; the owner closes instead', async () => {
    const id = await create(ws.admin, [ws.admin, c1, manager]);
    const wrong = await membership(c1, id, 'leave', [ws.admin]);
    expect(wrong.status).toBe(400);
    expect((await membership(ws.admin, id, 'leave', [c1, manager])).status).toBe(409);
    expect((await membership(c1, id, 'leave', [ws.admin, manager])).status).toBe(200);
    expect((await c1.http.get(`groups/${id}`)).status).toBe(404);
    expect((await details(manager, id)).members.map((m) => m.id).sort()).toEqual([ws.admin.id, manager.id].sort());
    expect(await epochs(manager, id)).toEqual([1, 2]);
    expect((await membership(c1, id, 'leave', [ws.admin, manager])).status).toBe(404);
  });
});

describe('invitations', () => {
  it('invites any existing User ID across workspaces; the invitee accepts with grants for everyone and sees only what follows', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    const before = await send(c1, id, { keyEpoch: 1 });
    const res = await ws.admin.http.post(`groups/${id}/invite`, { username: `  ${outsider.username.toUpperCase()} ` });
    expect(res.status).toBe(200);
    const invitation = res.body.invitation as { id: string; username: string };
    expect(invitation.username).toBe(outsider.username);
    expect((await details(c1, id)).invitations).toEqual([invitation]);

    const listed = (await outsider.http.get('groups/invitations')).body.invitations as Json[];
    expect(listed).toEqual([expect.objectContaining({ id: invitation.id, conversation_id: id, name: 'Project room', workspace_name: ws.name })]);
    expect(typeof listed[0]!.inviter).toBe('string');
    // Before accepting: the details (to make the grants), nothing else.
    expect((await outsider.http.get(`groups/${id}`)).status).toBe(200);
    expect((await outsider.http.get(`groups/${id}/keys`)).status).toBe(404);
    expect((await outsider.http.get(`chat/${id}`)).status).toBe(404);

    const members = [ws.admin, c1, outsider];
    expect((await membership(outsider, id, 'accept', [ws.admin, outsider], { invitationId: invitation.id })).status).toBe(400);
    expect((await membership(outsider, id, 'accept', members, { invitationId: newId() })).status).toBe(404);
    expect((await outsider.http.post(`groups/${id}/membership`, { action: 'accept', epoch: 0, grants: grantsFor(server, members), invitationId: invitation.id })).status).toBe(409);
    expect((await membership(outsider, id, 'accept', members, { invitationId: invitation.id })).status).toBe(200);

    expect((await outsider.http.get('groups/invitations')).body.invitations).toEqual([]);
    expect((await rows(outsider)).map((r) => r.id)).toEqual([id]);
    expect(await epochs(outsider, id)).toEqual([2]);
    const after = await send(c1, id, { keyEpoch: 2 });
    const page = await history(outsider, id);
    expect(page.messages.map((m) => m.id)).toEqual([after.id]);
    expect((await outsider.http.get(`chat/${id}/notification/${before.id}`)).status).toBe(404);
    expect((await details(outsider, id)).members.find((m) => m.id === outsider.id)).toMatchObject({ workspace_name: foreign.name });
  });

  it.each([
    ['a non-owner', () => c1, () => c2.username, 403],
    ['an unknown User ID', () => ws.admin, () => 'nobody-here', 404],
    ['a malformed User ID', () => ws.admin, () => 'x', 400],
    ['a current member', () => ws.admin, () => c1.username, 409],
    ['someone already invited', () => ws.admin, () => manager.username, 409],
  ])('refuses an invitation by %s', async (_name, who, username, status) => {
    const id = await create(ws.admin, [ws.admin, c1]);
    await ws.admin.http.post(`groups/${id}/invite`, { username: manager.username });
    const before = rowCount(server, 'group_invitations');
    const res = await who().http.post(`groups/${id}/invite`, { username: username() });
    expect(res.status).toBe(status);
    expect(rowCount(server, 'group_invitations')).toBe(before);
  });

  it('is declined by the invitee or cancelled by the owner, and by nobody else', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    const invite = async (p: Person) => ((await ws.admin.http.post(`groups/${id}/invite`, { username: p.username })).body.invitation as { id: string }).id;
    const forC2 = await invite(c2);
    const forManager = await invite(manager);
    expect((await c2.http.post(`groups/${id}/invitation`, { action: 'decline', invitationId: forManager })).status).toBe(404);
    expect((await c1.http.post(`groups/${id}/invitation`, { action: 'cancel', invitationId: forManager })).status).toBe(403);
    expect((await c2.http.post(`groups/${id}/invitation`, { action: 'remove', invitationId: forC2 })).status).toBe(400);
    expect((await c2.http.post(`groups/${id}/invitation`, { action: 'decline', invitationId: forC2 })).status).toBe(200);
    expect((await ws.admin.http.post(`groups/${id}/invitation`, { action: 'cancel', invitationId: forManager })).status).toBe(200);
    expect((await details(ws.admin, id)).invitations).toEqual([]);
    expect(epochOf(id)).toBe(1);
    expect((await c2.http.post(`groups/${id}/invitation`, { action: 'decline', invitationId: forC2 })).status).toBe(404);
  });
});

describe('group messages', () => {
  it('need the group\'s current key epoch; a stale one is refused and stores nothing', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    await membership(ws.admin, id, 'update', [ws.admin, c1, c2]);
    const cases: Array<[Person, Json, number]> = [
      [c1, {}, 400],
      [c1, { keyEpoch: 0 }, 400],
      [c1, { keyEpoch: 3 }, 400],
      // c2 never held epoch 1; c1 does, but a removed member would too: new content is current only.
      [c2, { keyEpoch: 1 }, 409],
      [c1, { keyEpoch: 1 }, 409],
    ];
    for (const [who, extra, status] of cases) {
      const res = await who.http.post(`chat/${id}`, fakeContent(extra));
      expect(res.status).toBe(status);
      if (status === 409) expect(res.body.error).toBe(STALE_EPOCH);
    }
    expect(count(server, 'SELECT COUNT(*) FROM messages WHERE conversation_id = ?', id)).toBe(0);
    expect(await send(c2, id, { keyEpoch: 2 })).toMatchObject({ key_epoch: 2 });
    expect(await send(c1, id, { keyEpoch: 2 })).toMatchObject({ key_epoch: 2 });
  });

  it('keep the message\'s own epoch for edits and reactions after the keys changed', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    const m = await send(ws.admin, id, { keyEpoch: 1 });
    await membership(ws.admin, id, 'update', [ws.admin, c1, c2]);
    const act = (who: Person, body: Json) => who.http.post(`chat/${id}/messages/${m.id}`, body);
    expect((await act(ws.admin, { action: 'edit', iv: b64(12), data: b64(40), keyEpoch: 1 })).status).toBe(200);
    expect((await act(c1, { action: 'reaction', iv: b64(12), data: b64(24), keyEpoch: 1 })).status).toBe(200);
    expect((await act(c1, { action: 'reaction', iv: b64(12), data: b64(24), keyEpoch: 2 })).status).toBe(400);
  });

  it('push to every other member and show the sender the tallies', async () => {
    const id = await create(ws.admin, [ws.admin, c1, c2]);
    const since = lastPushSeq(server);
    const m = await send(ws.admin, id, { keyEpoch: 1 });
    expect(server.ctx.push.list({ since }).map((e) => e.data.recipientId).sort()).toEqual([c1.id, c2.id].sort());
    const mine = async () => (await history(ws.admin, id)).messages[0]!;
    expect(await mine()).toMatchObject({ delivered_count: 0, read_count: 0, recipient_count: 2 });
    await c1.http.post(`chat/${id}/read`, { seq: m.seq });
    expect(await mine()).toMatchObject({ delivered_count: 1, read_count: 1, recipient_count: 2 });
    expect(await mine()).not.toHaveProperty('delivered_at');
    await c2.http.post(`chat/${id}/delivered`, { ids: [m.id] });
    expect(await mine()).toMatchObject({ delivered_count: 2, read_count: 1, delivered_at: expect.any(Number) as unknown });
    expect((await rows(c2)).find((r) => r.id === id)).toMatchObject({ unread: 1, latest: { id: m.id, key_epoch: 1 } });
    const context = await c2.http.get(`chat/${id}/notification/${m.id}`);
    expect(context.body).toMatchObject({
      conversation: { id, kind: 'group', label: 'Project room', key_epoch: 1, member_count: 3, admin_vault: null, member_vault: null },
      message: { id: m.id, sender_label: expect.any(String) as unknown },
      messages: [{ id: m.id }],
      muted: false,
    });
  });

  it('refresh the notifications of current members only when a message changes', async () => {
    const id = await create(ws.admin, [ws.admin, c1, c2]);
    const m = await send(ws.admin, id, { keyEpoch: 1 });
    await membership(ws.admin, id, 'update', [ws.admin, c1]);
    const since = lastPushSeq(server);
    expect((await ws.admin.http.post(`chat/${id}/messages/${m.id}`, { action: 'edit', iv: b64(12), data: b64(40), keyEpoch: 1 })).status).toBe(200);
    expect(server.ctx.push.list({ since }).map((e) => e.data.recipientId)).toEqual([c1.id]);
  });

  it.each([
    ['a delivered receipt', async (id: string, m: { id: string; seq: number }) => c1.http.post(`chat/${id}/delivered`, { ids: [m.id] })],
    ['a read receipt', async (id: string, m: { id: string; seq: number }) => c1.http.post(`chat/${id}/read`, { seq: m.seq })],
    ['a first play', async (id: string, m: { id: string; seq: number }) => c1.http.post(`chat/${id}/messages/${m.id}`, { action: 'played' })],
  ])('tell a sender who left nothing of %s', async (_name, act) => {
    const id = await create(ws.admin, [ws.admin, c1, c2]);
    const fileId = newId();
    await c2.http.raw({ method: 'PUT', path: `chat/${id}/files/${fileId}`, body: crypto.randomBytes(64), headers: { 'content-type': 'application/octet-stream', 'x-group-epoch': '1' } });
    const m = await send(c2, id, { keyEpoch: 1, attachments: [fileId] });
    expect((await membership(c2, id, 'leave', [ws.admin, c1])).status).toBe(200);
    // Another phone of the former member: the phone that changes a preference below hears nothing of its own change.
    const former = await server.socket((await signedIn(server, c2)).token);
    const heard = collect<Json>(former, 'conversation.changed');
    expect((await act(id, m)).status).toBe(200);
    const marker = nextEvent(former, 'conversation.changed', (p: Json) => p.clientId === c2.id);
    await c2.http.post(`chat/${c2.id}/preferences`, { muted: false });
    await marker;
    former.disconnect();
    expect(heard).toEqual([{ clientId: c2.id }]);
  });

  it('carry files uploaded under the same epoch, named in X-Group-Epoch', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    const upload = (fileId: string, headers: Record<string, string>) =>
      c1.http.raw({ method: 'PUT', path: `chat/${id}/files/${fileId}`, body: crypto.randomBytes(64), headers: { 'content-type': 'application/octet-stream', ...headers } });
    expect((await upload(newId(), {})).status).toBe(400);
    expect((await upload(newId(), { 'x-group-epoch': '2' })).status).toBe(400);
    const fileId = newId();
    expect((await upload(fileId, { 'x-group-epoch': '1' })).status).toBe(200);
    expect((await c1.http.post(`chat/${id}`, fakeContent({ keyEpoch: 1, attachments: [fileId] }))).status).toBe(200);
    expect((await ws.admin.http.raw({ method: 'HEAD', path: `chat/${id}/files/${fileId}` })).status).toBe(200);

    // A file sealed before the keys changed can go neither with a current message nor with a stale one.
    const early = newId();
    expect((await upload(early, { 'x-group-epoch': '1' })).status).toBe(200);
    await membership(ws.admin, id, 'update', [ws.admin, c1]);
    expect((await c1.http.post(`chat/${id}`, fakeContent({ keyEpoch: 2, attachments: [early] }))).status).toBe(400);
    const stale = await c1.http.post(`chat/${id}`, fakeContent({ keyEpoch: 1, attachments: [early] }));
    expect(stale).toMatchObject({ status: 409, body: { error: STALE_EPOCH } });
    expect(count(server, 'SELECT message_id IS NULL FROM files WHERE id = ?', early)).toBe(1);
  });

  it('refuse an upload under an older epoch than the current one, storing nothing', async () => {
    const id = await create(ws.admin, [ws.admin, c1]);
    await membership(ws.admin, id, 'update', [ws.admin, c1, c2]);
    const fileId = newId();
    const res = await c1.http.raw({
      method: 'PUT',
      path: `chat/${id}/files/${fileId}`,
      body: crypto.randomBytes(64),
      headers: { 'content-type': 'application/octet-stream', 'x-group-epoch': '1' },
    });
    expect(res).toMatchObject({ status: 409, body: { error: STALE_EPOCH } });
    expect(count(server, 'SELECT COUNT(*) FROM files WHERE id = ?', fileId)).toBe(0);
    expect(fs.existsSync(path.join(server.dataDir, 'files', id, fileId))).toBe(false);
  });

  it('relay activity to the current members only', async () => {
    const id = await create(ws.admin, [ws.admin, c1, c2]);
    await membership(ws.admin, id, 'update', [ws.admin, c1]);
    const [typing, member, former] = await Promise.all([c1, ws.admin, c2].map((p) => server.socket(p.http.token)));
    const heardByFormer = collect(former!, 'activity');
    const heard = nextEvent(member!, 'activity');
    typing!.emit('activity', { clientId: id, kind: 'recording' });
    expect(await heard).toEqual({ clientId: id, kind: 'recording' });
    const marker = nextEvent(former!, 'conversation.changed');
    await send(ws.admin, c2.id);
    await marker;
    expect(heardByFormer).toEqual([]);
    for (const s of [typing, member, former]) s!.disconnect();
  });
});

describe('closing a group', () => {
  it('ends it for every member and drops its invitations; only the owner may', async () => {
    const id = await create(ws.admin, [ws.admin, c1, manager]);
    await ws.admin.http.post(`groups/${id}/invite`, { username: c2.username });
    expect((await c1.http.post(`groups/${id}/archive`, {})).status).toBe(403);
    const socket = await server.socket(manager.http.token);
    const revoked = nextEvent(socket, 'conversation.revoked');
    const since = lastPushSeq(server);
    expect((await ws.admin.http.post(`groups/${id}/archive`, {})).status).toBe(200);
    expect(await revoked).toEqual({ clientId: id });
    socket.disconnect();
    expect(server.ctx.push.list({ since }).map((e) => e.data).filter((d) => d.kind === 'revoke').map((d) => d.recipientId).sort()).toEqual(
      [ws.admin.id, c1.id, manager.id].sort(),
    );
    for (const p of [ws.admin, c1, manager]) {
      expect((await p.http.get(`groups/${id}`)).status).toBe(404);
      expect((await p.http.post(`chat/${id}`, fakeContent({ keyEpoch: 1 }))).status).toBe(404);
      expect((await rows(p)).map((r) => r.id)).not.toContain(id);
    }
    expect((await c2.http.get('groups/invitations')).body.invitations).toEqual([]);
  });
});

describe('the member limit', () => {
  it(`holds a group at ${GROUP_MEMBER_LIMIT} members`, async () => {
    const big = await Workspace.create(server, sa, 'big');
    const people: Array<{ id: string }> = [big.admin];
    for (let i = people.length; i < GROUP_MEMBER_LIMIT + 1; i++) {
      const body = accountBody(`big-${i}-${newId().slice(0, 6)}`);
      expect((await big.admin.http.post('clients', body)).status).toBe(200);
      people.push({ id: body.id });
    }
    const tooMany = await big.admin.http.post('groups', { id: newId(), name: 'Too many', grants: grantsFor(server, people) });
    expect(tooMany.status).toBe(400);

    // One seat left: an invitation goes out, then the owner fills the seat.
    const id = newId();
    expect((await big.admin.http.post('groups', { id, name: 'Full', grants: grantsFor(server, people.slice(0, GROUP_MEMBER_LIMIT - 1)) })).status).toBe(200);
    const invitation = ((await big.admin.http.post(`groups/${id}/invite`, { username: outsider.username })).body.invitation as { id: string }).id;
    expect((await membership(big.admin, id, 'update', people.slice(0, GROUP_MEMBER_LIMIT))).status).toBe(200);

    const accept = await membership(outsider, id, 'accept', [...people.slice(0, GROUP_MEMBER_LIMIT), outsider], { invitationId: invitation });
    expect(accept).toMatchObject({ status: 400, body: { error: `A group can have up to ${GROUP_MEMBER_LIMIT} members.` } });
    const refused = await big.admin.http.post(`groups/${id}/invite`, { username: c1.username });
    expect(refused).toMatchObject({ status: 409, body: { error: `A group can have up to ${GROUP_MEMBER_LIMIT} members.` } });
    expect(await epochs(big.admin, id)).toEqual([1, 2]);
    expect(count(server, 'SELECT COUNT(*) FROM group_members WHERE group_id = ?', id)).toBe(GROUP_MEMBER_LIMIT);
  });
});
