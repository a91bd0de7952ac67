import type { DirectoryRowBase } from '../directory';
import { collect, nextEvent, startTestServer, type TestClient, type TestServer } from '../../testing/harness';
import { accountBody, fakeProof, fakeSalt, fakeSealed, insertSuperadmin, newId, rowCount, signIn } from '../../testing/fixtures';
import { Workspace, uniqueName, type Person } from '../../testing/world';

let server: TestServer;
let sa: TestClient;
let ws: Workspace;
let other: Workspace;

interface Row extends Omit<DirectoryRowBase, 'last_at'> {
  peer_role?: string;
  manager_id?: string | null;
  manager_label?: string | null;
  assignment_id?: string | null;
  version?: number;
  assigned_count?: number;
}

beforeAll(async () => {
  server = await startTestServer();
  const root = insertSuperadmin(server);
  sa = server.client();
  await signIn(sa, root);
  ws = await Workspace.create(server, sa, 'acme');
  other = await Workspace.create(server, sa, 'other');
});
afterAll(() => server.close());

const clients = async (admin: Person = ws.admin) => (await admin.http.get('clients')).body.clients as Row[];
const team = async (admin: Person = ws.admin) => (await admin.http.get('team')).body.managers as Row[];
const conversations = async (p: Person) => (await p.http.get('conversations')).body.conversations as Row[];
const outbox = (recipientId: string) => server.ctx.push.list({ recipientId }).map((e) => e.data);

describe('creating logins', () => {
  it('lists a new client as a directory row and tells the admin', async () => {
    const socket = await server.socket(ws.admin.http.token);
    const changed = nextEvent(socket, 'clients.changed');
    const body = accountBody(uniqueName('fresh'), '  Fresh Client ');
    expect((await ws.admin.http.post('clients', body)).status).toBe(200);
    await changed;
    expect((await clients()).find((r) => r.id === body.id)).toMatchObject({
      kind: 'direct',
      label: 'Fresh Client',
      username: body.username,
      role: 'client',
      active: 1,
      admin_vault: body.adminVault,
      member_vault: null,
      version: 1,
      manager_id: null,
      manager_label: null,
      assignment_id: null,
      latest: null,
      unread: 0,
      marked_unread: false,
      pinned: false,
      archived: false,
      muted: false,
    });
    const client = server.client();
    const login = await client.post('login', { username: body.username, proof: body.proof });
    expect(login.body).toMatchObject({ vault: body.vault, user: { id: body.id, role: 'client', workspace_id: ws.id } });
  });

  it('lists a new team member with its assigned count, and takes the User ID as label when the name is empty', async () => {
    const body = accountBody(uniqueName('member'), '   ');
    expect((await ws.admin.http.post('team', body)).status).toBe(200);
    expect((await team()).find((m) => m.id === body.id)).toMatchObject({
      username: body.username,
      label: body.username,
      role: 'manager',
      active: 1,
      admin_vault: body.adminVault,
      version: 1,
      assigned_count: 0,
    });
  });

  const bad: Array<[string, Record<string, unknown>]> = [
    ['no id', { id: undefined }],
    ['a malformed id', { id: 'x' }],
    ['a User ID of two characters', { username: 'ab' }],
    ['a User ID of 41 characters', { username: 'a'.repeat(41) }],
    ['a User ID with a space inside', { username: 'a b c' }],
    ['no label', { label: undefined }],
    ['a label over 60 characters', { label: 'l'.repeat(61) }],
    ['no salt', { salt: undefined }],
    ['a proof of 16 bytes', { proof: Buffer.alloc(16).toString('base64') }],
    ['a vault that is not a sealed box', { vault: '"text"' }],
    ['no admin vault', { adminVault: undefined }],
    ['an admin vault of the wrong type', { adminVault: { iv: 'AAAA', data: 'AAAA' } }],
    ['a public key of 33 bytes', { publicKey: Buffer.alloc(33).toString('base64') }],
  ];
  it.each(['clients', 'team'].flatMap((path) => bad.map(([name, change]) => [path, name, change] as const)))(
    'POST %s refuses %s and stores nothing',
    async (path, _name, change) => {
      const before = [rowCount(server, 'users'), rowCount(server, 'conversations')];
      const res = await ws.admin.http.post(path, { ...accountBody(uniqueName('bad')), ...change });
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
      expect([rowCount(server, 'users'), rowCount(server, 'conversations')]).toEqual(before);
    },
  );

  it('refuses a User ID or an id that is already in use, across workspaces', async () => {
    const first = accountBody(uniqueName('taken'));
    await ws.admin.http.post('clients', first);
    const sameName = await other.admin.http.post('clients', { ...accountBody(first.username) });
    expect(sameName).toMatchObject({ status: 409, body: { error: 'This User ID is already taken.' } });
    const sameId = await ws.admin.http.post('team', { ...accountBody(uniqueName('copy')), id: first.id });
    expect(sameId.status).toBe(409);
  });
});

describe('password reset', () => {
  it('needs the current version, ends the sessions and keeps the account', async () => {
    const client = await ws.addClient();
    const socket = await server.socket(client.http.token);
    const version = (await clients()).find((r) => r.id === client.id)!.version!;
    const body = { salt: fakeSalt(), proof: fakeProof(), vault: fakeSealed(), version: version + 1 };
    expect((await ws.admin.http.post(`clients/${client.id}/reset`, body)).body.error).toBe('This account changed. Refresh and try again.');
    expect((await client.http.get('me')).status).toBe(200);

    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await ws.admin.http.post(`clients/${client.id}/reset`, { ...body, version })).status).toBe(200);
    expect(await gone).toBe('io server disconnect');
    expect((await client.http.get('me')).status).toBe(401);
    const fresh = await server.client().post('login', { username: client.username, proof: body.proof });
    expect(fresh.body).toMatchObject({ vault: body.vault, user: { id: client.id } });
    expect((await clients()).find((r) => r.id === client.id)!.version).toBe(version + 1);
  });

  it.each([
    ['no version', { version: undefined }],
    ['a text version', { version: '1' }],
    ['a null version', { version: null }],
    ['a bad salt', { salt: 'short' }],
    ['no vault', { vault: undefined }],
  ])('refuses %s and keeps the old login', async (_name, change) => {
    const member = await ws.addManager(false);
    const res = await ws.admin.http.post(`team/${member.id}/reset`, { salt: fakeSalt(), proof: fakeProof(), vault: fakeSealed(), version: 1, ...change });
    expect(res.status).toBe(400);
    await signIn(server.client(), member);
  });
});

describe('enabling and disabling access', () => {
  it('a disabled client is signed out and refused; the team member sees the chat as disabled', async () => {
    const client = await ws.addClient();
    const member = await ws.addManager();
    const chat = await ws.assign(client, member);
    const socket = await server.socket(client.http.token);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await ws.admin.http.post(`clients/${client.id}/status`, { active: false })).body).toMatchObject({ active: false });
    expect(await gone).toBe('io server disconnect');
    expect((await client.http.get('me')).status).toBe(401);
    expect((await server.client().post('login', { username: client.username, proof: client.proof })).status).toBe(403);
    expect((await clients()).find((r) => r.id === client.id)!.active).toBe(0);
    expect((await conversations(member)).find((r) => r.id === chat)!.active).toBe(0);

    await ws.admin.http.post(`clients/${client.id}/status`, { active: true });
    await signIn(client.http, client);
    expect((await conversations(member)).find((r) => r.id === chat)!.active).toBe(1);
  });

  it('disabling a team member revokes its chats for the clients until it is enabled again', async () => {
    const client = await ws.addClient();
    const member = await ws.addManager();
    const chat = await ws.assign(client, member);
    const socket = await server.socket(client.http.token);
    const revoked = nextEvent(socket, 'conversation.revoked');
    await ws.admin.http.post(`team/${member.id}/status`, { active: false });
    expect(await revoked).toEqual({ clientId: chat });
    expect(outbox(client.id)).toContainEqual({ kind: 'revoke', recipientId: client.id, conversationId: chat });
    expect((await conversations(client)).map((r) => r.kind)).toEqual(['direct']);
    expect((await team()).find((m) => m.id === member.id)).toMatchObject({ active: 0, assigned_count: 1 });

    const changed = nextEvent(socket, 'clients.changed');
    await ws.admin.http.post(`team/${member.id}/status`, { active: true });
    await changed;
    expect((await conversations(client)).map((r) => r.id)).toEqual([client.id, chat]);
  });

  it.each([
    ['a text state', { active: 'false' }],
    ['no state', {}],
    ['a numeric state', { active: 0 }],
  ])('refuses %s', async (_name, body) => {
    const client = await ws.addClient(false);
    expect((await ws.admin.http.post(`clients/${client.id}/status`, body)).status).toBe(400);
    expect((await clients()).find((r) => r.id === client.id)!.active).toBe(1);
  });
});

describe('assignment', () => {
  it('gives the client and the team member the new team chat with their own key copies', async () => {
    const client = await ws.addClient();
    const member = await ws.addManager();
    const body = {
      action: 'assign',
      managerId: member.id,
      conversationId: newId(),
      clientVault: fakeSealed(),
      managerVault: fakeSealed(),
      adminVault: fakeSealed(),
      expectedConversationId: null,
    };
    expect((await ws.admin.http.post(`clients/${client.id}/manager`, body)).status).toBe(200);
    const memberRow = (await team()).find((m) => m.id === member.id)!;
    expect((await clients()).find((r) => r.id === client.id)).toMatchObject({
      manager_id: member.id,
      manager_label: memberRow.label,
      assignment_id: body.conversationId,
    });
    expect(memberRow.assigned_count).toBe(1);
    expect(await conversations(client)).toEqual([
      expect.objectContaining({ id: client.id, kind: 'direct', peer_role: 'admin', username: ws.admin.username, member_vault: null }),
      expect.objectContaining({ id: body.conversationId, kind: 'team', peer_role: 'manager', username: member.username, member_vault: body.clientVault, active: 1 }),
    ]);
    expect(await conversations(member)).toEqual([
      expect.objectContaining({ id: body.conversationId, kind: 'team', peer_role: 'client', username: client.username, member_vault: body.managerVault }),
    ]);
  });

  it('moving a client revokes the previous team chat for both of its members', async () => {
    const client = await ws.addClient();
    const a = await ws.addManager();
    const b = await ws.addManager();
    const first = await ws.assign(client, a);
    const sockets = await Promise.all([client, a].map((p) => server.socket(p.http.token)));
    const revoked = sockets.map((s) => nextEvent(s, 'conversation.revoked'));
    const second = await ws.assign(client, b);
    expect(await Promise.all(revoked)).toEqual([{ clientId: first }, { clientId: first }]);
    for (const p of [client, a]) expect(outbox(p.id)).toContainEqual({ kind: 'revoke', recipientId: p.id, conversationId: first });
    expect(await conversations(a)).toEqual([]);
    expect((await conversations(b)).map((r) => r.id)).toEqual([second]);
    expect((await conversations(client)).map((r) => r.id)).toEqual([client.id, second]);

    const removed = nextEvent(sockets[0]!, 'conversation.revoked');
    await ws.assign(client, null);
    expect(await removed).toEqual({ clientId: second });
    expect((await conversations(client)).map((r) => r.id)).toEqual([client.id]);
    expect((await clients()).find((r) => r.id === client.id)).toMatchObject({ manager_id: null, assignment_id: null });
  });

  it('refuses a change based on a stale assignment and changes nothing', async () => {
    const client = await ws.addClient();
    const a = await ws.addManager();
    const current = await ws.assign(client, a);
    const cases = [
      { action: 'remove', expectedConversationId: newId() },
      { action: 'remove', expectedConversationId: null },
      { action: 'assign', managerId: a.id, conversationId: newId(), clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null },
    ];
    for (const body of cases) {
      const res = await ws.admin.http.post(`clients/${client.id}/manager`, body);
      expect(res).toMatchObject({ status: 409, body: { error: 'The assignment changed meanwhile. Refresh and try again.' } });
    }
    expect(await ws.assignmentOf(client)).toBe(current);
  });

  it.each([
    ['an unknown action', () => ({ action: 'swap', expectedConversationId: null }), 400],
    ['no expected conversation', (m: Person) => ({ action: 'assign', managerId: m.id, conversationId: newId(), clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed() }), 400],
    ['a malformed conversation id', (m: Person) => ({ action: 'assign', managerId: m.id, conversationId: 'nope', clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null }), 400],
    ['a missing member vault', (m: Person) => ({ action: 'assign', managerId: m.id, conversationId: newId(), clientVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null }), 400],
    ['an unknown team member', () => ({ action: 'assign', managerId: newId(), conversationId: newId(), clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null }), 404],
    ['a conversation id already in use', (m: Person, c: Person) => ({ action: 'assign', managerId: m.id, conversationId: c.id, clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null }), 409],
    ['removing when nothing is assigned', () => ({ action: 'remove', expectedConversationId: null }), 409],
  ])('refuses %s and stores nothing', async (_name, makeBody, status) => {
    const client = await ws.addClient(false);
    const member = await ws.addManager(false);
    const before = rowCount(server, 'team_chats');
    expect((await ws.admin.http.post(`clients/${client.id}/manager`, makeBody(member, client))).status).toBe(status);
    expect(rowCount(server, 'team_chats')).toBe(before);
  });

  it('refuses a disabled team member, a team member of another workspace and a client as team member', async () => {
    const client = await ws.addClient(false);
    const disabled = await ws.addManager(false);
    await ws.admin.http.post(`team/${disabled.id}/status`, { active: false });
    const foreign = await other.addManager(false);
    const peer = await ws.addClient(false);
    for (const [managerId, status] of [[disabled.id, 409], [foreign.id, 404], [peer.id, 404]] as const) {
      const body = { action: 'assign', managerId, conversationId: newId(), clientVault: fakeSealed(), managerVault: fakeSealed(), adminVault: fakeSealed(), expectedConversationId: null };
      expect((await ws.admin.http.post(`clients/${client.id}/manager`, body)).status).toBe(status);
    }
    expect(await ws.assignmentOf(client)).toBeNull();
  });
});

describe('who sees what', () => {
  it('a team member sees exactly its assigned clients; a client its admin chat and its current team chat', async () => {
    const [c1, c2, c3] = [await ws.addClient(), await ws.addClient(), await ws.addClient()];
    const m1 = await ws.addManager();
    const m2 = await ws.addManager();
    const idle = await ws.addManager();
    const t1 = await ws.assign(c1, m1);
    const t2 = await ws.assign(c2, m1);
    const t3 = await ws.assign(c3, m2);
    expect((await conversations(m1)).map((r) => r.id).sort()).toEqual([t1, t2].sort());
    expect((await conversations(m2)).map((r) => r.id)).toEqual([t3]);
    expect(await conversations(idle)).toEqual([]);
    expect((await conversations(c1)).map((r) => r.id)).toEqual([c1.id, t1]);
  });

  it('nobody reaches another workspace', async () => {
    const theirs = await other.addClient();
    const ids = (await clients()).map((r) => r.id);
    expect(ids).not.toContain(theirs.id);
    const attempts: Array<[string, unknown]> = [
      [`clients/${theirs.id}/status`, { active: false }],
      [`clients/${theirs.id}/reset`, { salt: fakeSalt(), proof: fakeProof(), vault: fakeSealed(), version: 1 }],
      [`clients/${theirs.id}/manager`, { action: 'remove', expectedConversationId: null }],
      [`team/${theirs.id}/status`, { active: false }],
    ];
    for (const [path, body] of attempts) expect([path, (await ws.admin.http.post(path, body)).status]).toEqual([path, 404]);
    await signIn(server.client(), theirs);
  });

  it.each([
    ['GET', 'clients', ['manager', 'client', 'superadmin']],
    ['GET', 'team', ['manager', 'client', 'superadmin']],
    ['POST', 'clients', ['manager', 'client', 'superadmin']],
    ['POST', 'team', ['manager', 'client', 'superadmin']],
    ['GET', 'conversations', ['admin', 'superadmin']],
  ])('%s %s is refused to %j', async (method, path, roles) => {
    const people: Record<string, TestClient> = {
      admin: ws.admin.http,
      manager: (await ws.addManager()).http,
      client: (await ws.addClient()).http,
      superadmin: sa,
    };
    const before = rowCount(server, 'users');
    for (const role of roles) {
      const who = people[role]!;
      const res = method === 'GET' ? await who.get(path) : await who.post(path, accountBody(uniqueName('nope')));
      expect([role, res.status]).toEqual([role, 403]);
    }
    expect(rowCount(server, 'users')).toBe(before);
    expect((await server.client().get(path)).status).toBe(401);
  });
});

describe('presence and activity', () => {
  it('tells the admin when a client comes online and goes offline', async () => {
    const client = await ws.addClient();
    const adminSocket = await server.socket(ws.admin.http.token);
    // The admin's socket first hears the state at connect (offline); then the change.
    const online = nextEvent(adminSocket, 'presence', (p: { clientId: string; online: boolean }) => p.clientId === client.id && p.online);
    const clientSocket = await server.socket(client.http.token);
    expect(await online).toEqual({ clientId: client.id, online: true });
    const offline = nextEvent(adminSocket, 'presence', (p: { clientId: string }) => p.clientId === client.id);
    clientSocket.disconnect();
    expect(await offline).toEqual({ clientId: client.id, online: false });
  });

  it('a new socket learns which of its peers are online', async () => {
    const client = await ws.addClient();
    await server.socket(ws.admin.http.token);
    let seen: Promise<unknown> = Promise.resolve(null);
    await server.socket(client.http.token, (s) => {
      seen = nextEvent(s, 'presence', (p: { clientId: string }) => p.clientId === client.id);
    });
    expect(await seen).toEqual({ clientId: client.id, online: true });
  });

  it('relays activity to the other members of that conversation only', async () => {
    const client = await ws.addClient();
    const member = await ws.addManager();
    const chat = await ws.assign(client, member);
    const clientSocket = await server.socket(client.http.token);
    const adminSocket = await server.socket(ws.admin.http.token);
    const memberSocket = await server.socket(member.http.token);
    const memberSaw = collect<{ clientId: string }>(memberSocket, 'activity');
    const ownEcho = collect(clientSocket, 'activity');
    const adminGot = nextEvent(adminSocket, 'activity');
    clientSocket.emit('activity', { clientId: client.id, kind: 'typing' });
    expect(await adminGot).toEqual({ clientId: client.id, kind: 'typing' });
    // Not a member: nothing; a conversation the sender is not in: nothing.
    memberSocket.emit('activity', { clientId: client.id, kind: 'typing' });
    const memberGot = nextEvent(memberSocket, 'activity');
    clientSocket.emit('activity', { clientId: chat, kind: 'recording' });
    expect(await memberGot).toEqual({ clientId: chat, kind: 'recording' });
    expect(memberSaw).toEqual([{ clientId: chat, kind: 'recording' }]);
    expect(ownEcho).toEqual([]);
  });
});
