import { startTestServer, nextEvent, type TestClient, type TestServer } from '../../testing/harness';
import { fakeDelivery, fakeProof, fakeSalt, fakeSealed, insertSuperadmin, rowCount, signIn, workspaceBody, type Login } from '../../testing/fixtures';
import { Workspace, uniqueName } from '../../testing/world';
import { ACCOUNT_UNAVAILABLE } from '../accounts-store';
import { DEFAULT_PENDING_WORKSPACE_MS, REJECTED_RESET, tooManyPending, TOO_MANY_REQUESTS } from './workspaces';

let server: TestServer;
let root: Login;
let sa: TestClient;

interface Listed {
  id: string;
  name: string;
  username: string;
  owner_id: string;
  clients: number;
  managers: number;
  groups: number;
  approval_status: string;
  active: boolean;
  version: number;
  recovery_box?: string;
}

const PER_ADDRESS = 20;
const MAX_PENDING = 60;

beforeAll(async () => {
  server = await startTestServer({ registrationsPerAddress: PER_ADDRESS, maxPendingWorkspaces: MAX_PENDING });
});
afterAll(() => server.close());

const count = (sql: string, ...params: unknown[]) => server.db.prepare(sql).pluck().get(...params) as number;
const listed = async (id: string) => ((await sa.get('platform/workspaces')).body.workspaces as Listed[]).find((w) => w.id === id)!;

describe('registration', () => {
  it('is unavailable until a super admin with an identity key exists', async () => {
    expect((await server.client().get('registration')).body).toEqual({ available: false, publicKey: null, superadminId: null });
    const res = await server.client().post('registration', workspaceBody(uniqueName('early')));
    expect(res).toMatchObject({ status: 409, body: { error: 'Workspace registration is not available yet.' } });
    expect(rowCount(server, 'workspaces')).toBe(0);

    root = insertSuperadmin(server);
    sa = server.client();
    await signIn(sa, root);
    const key = server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(root.id);
    expect((await server.client().get('registration')).body).toEqual({ available: true, publicKey: key, superadminId: root.id });
  });

  it('stores a request as pending; its admin cannot sign in until approved', async () => {
    const body = workspaceBody(uniqueName('asker'), '  Requested  ');
    expect((await server.client().post('registration', body)).status).toBe(200);
    const ws = ((await sa.get('platform/workspaces')).body.workspaces as Listed[]).find((w) => w.owner_id === body.id)!;
    expect(ws).toMatchObject({ name: 'Requested', username: body.username, approval_status: 'pending', recovery_box: body.recoveryBox });
    const login = { username: body.username, proof: body.proof };
    expect((await server.client().post('login', login)).body.error).toBe('Your workspace is waiting for approval by the platform super admin.');
    expect((await sa.post(`platform/workspaces/${ws.id}/status`, { action: 'approve' })).status).toBe(200);
    const admin = server.client();
    expect((await admin.post('login', login)).body.user).toMatchObject({ id: body.id, role: 'admin', workspace_id: ws.id });
  });

  const good = () => workspaceBody(uniqueName('bad'));
  it.each([
    ['a missing id', { id: undefined }],
    ['an id that is not a UUID', { id: 'ABC' }],
    ['an empty name', { name: '  ' }],
    ['a name over 80 characters', { name: 'n'.repeat(81) }],
    ['a bad User ID', { username: '-dash' }],
    ['a short salt', { salt: Buffer.alloc(8).toString('base64') }],
    ['a proof that is not Base64', { proof: 'not base64!' }],
    ['a vault that is not a sealed box', { vault: '{"iv":1}' }],
    ['a vault that is not JSON', { vault: 'sealed' }],
    ['a recovery box without a public key', { recoveryBox: fakeSealed() }],
    ['a numeric label', { label: 3 }],
    ['an oversized vault', { vault: JSON.stringify({ iv: 'AAAA', data: 'A'.repeat(9000) }) }],
  ])('refuses %s and stores nothing', async (_name, change) => {
    const before = rowCount(server, 'users');
    const res = await server.client().post('registration', { ...good(), ...change });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(rowCount(server, 'users')).toBe(before);
  });

  it('gives a stranger one answer for a taken User ID and a taken account id; the super admin learns which', async () => {
    const taken = workspaceBody(uniqueName('taken'));
    expect((await server.client().post('registration', taken)).status).toBe(200);
    const sameName = { ...workspaceBody(taken.username), id: crypto.randomUUID() };
    const sameId = { ...workspaceBody(uniqueName('other')), id: taken.id };
    const answers = [await server.client().post('registration', sameName), await server.client().post('registration', sameId)];
    for (const res of answers) expect(res).toMatchObject({ status: 409, body: { error: ACCOUNT_UNAVAILABLE } });
    expect(answers[0]!.text).toBe(answers[1]!.text);
    expect((await sa.post('platform/workspaces', sameName)).body.error).toBe('This User ID is already taken.');
    expect((await sa.post('platform/workspaces', sameId)).body.error).toBe('This account id is already in use.');
  });

  it('accepts a limited number of requests from one address', async () => {
    const before = rowCount(server, 'workspaces');
    for (let i = 0; i < PER_ADDRESS; i++) {
      expect((await server.client('127.0.0.7').post('registration', workspaceBody(uniqueName('flood')))).status).toBe(200);
    }
    const refused = await server.client('127.0.0.7').post('registration', workspaceBody(uniqueName('flood')));
    expect(refused).toMatchObject({ status: 429, body: { error: TOO_MANY_REQUESTS } });
    expect(rowCount(server, 'workspaces')).toBe(before + PER_ADDRESS);
    expect((await server.client('127.0.0.8').post('registration', workspaceBody(uniqueName('neighbour')))).status).toBe(200);
  });

  it('holds a limited number of pending requests; deciding one makes room', async () => {
    const pending = () => count("SELECT COUNT(*) FROM workspaces WHERE approval_status = 'pending'");
    for (let i = 0; pending() < MAX_PENDING; i++) {
      const res = await server.client(`127.0.2.${Math.floor(i / PER_ADDRESS) + 1}`).post('registration', workspaceBody(uniqueName('queue')));
      expect(res.status).toBe(200);
    }
    const body = workspaceBody(uniqueName('late'));
    const refused = await server.client('127.0.3.1').post('registration', body);
    expect(refused).toMatchObject({ status: 429, body: { error: tooManyPending(DEFAULT_PENDING_WORKSPACE_MS) } });
    expect(count('SELECT COUNT(*) FROM users WHERE id = ?', body.id)).toBe(0);
    const oldest = server.db.prepare("SELECT id FROM workspaces WHERE approval_status = 'pending' ORDER BY created_at LIMIT 1").pluck().get() as string;
    expect((await sa.post(`platform/workspaces/${oldest}/status`, { action: 'reject' })).status).toBe(200);
    expect((await server.client('127.0.3.1').post('registration', body)).status).toBe(200);
    // Leave room for the tests that follow.
    const rest = server.db.prepare("SELECT id FROM workspaces WHERE approval_status = 'pending'").pluck().all() as string[];
    for (const id of rest) await sa.post(`platform/workspaces/${id}/status`, { action: 'reject' });
  });

  it('gives the User ID of a rejected request back, keeping the record under its name', async () => {
    const first = workspaceBody(uniqueName('squatted'));
    await server.client().post('registration', first);
    const id = ((await sa.get('platform/workspaces')).body.workspaces as Listed[]).find((w) => w.owner_id === first.id)!.id;
    expect((await sa.post(`platform/workspaces/${id}/status`, { action: 'reject' })).status).toBe(200);
    expect(await listed(id)).toMatchObject({ username: first.username, approval_status: 'rejected' });
    // Its admin can never be reset, so the console is not handed the box to offer a reset with.
    expect(await listed(id)).not.toHaveProperty('recovery_box');

    const second = workspaceBody(first.username);
    expect((await server.client().post('registration', second)).status).toBe(200);
    const login = await server.client().post('login', { username: first.username, proof: second.proof });
    expect(login.body.error).toBe('Your workspace is waiting for approval by the platform super admin.');
    const reset = { salt: fakeSalt(), proof: fakeProof(), vault: fakeSealed(), version: (await listed(id)).version };
    expect(await sa.post(`platform/workspaces/${id}/reset`, reset)).toMatchObject({ status: 409, body: { error: REJECTED_RESET } });
  });
});

describe('platform console', () => {
  it('creates approved workspaces and lists them with counts', async () => {
    const ws = await Workspace.create(server, sa);
    await ws.addClient(false);
    await ws.addClient(false);
    await ws.addManager(false);
    server.db
      .prepare("INSERT INTO conversations (id, workspace_id, kind, created_at) VALUES (?, ?, 'group', 0)")
      .run(crypto.randomUUID(), ws.id);
    expect(await listed(ws.id)).toMatchObject({ name: ws.name, owner_id: ws.admin.id, clients: 2, managers: 1, groups: 1, approval_status: 'approved', active: true });
  });

  it.each([
    ['pending', 'approve', 200],
    ['pending', 'reject', 200],
    ['pending', 'suspend', 409],
    ['pending', 'activate', 409],
    ['active', 'approve', 409],
    ['active', 'reject', 409],
    ['active', 'activate', 409],
    ['active', 'suspend', 200],
    ['suspended', 'activate', 200],
    ['suspended', 'suspend', 409],
    ['rejected', 'approve', 409],
    ['rejected', 'activate', 409],
  ])('from %s, %s answers %i', async (state, action, status) => {
    const body = workspaceBody(uniqueName('state'));
    if (state === 'pending' || state === 'rejected') await server.client().post('registration', body);
    else await sa.post('platform/workspaces', body);
    const id = ((await sa.get('platform/workspaces')).body.workspaces as Listed[]).find((w) => w.owner_id === body.id)!.id;
    if (state === 'rejected') await sa.post(`platform/workspaces/${id}/status`, { action: 'reject' });
    if (state === 'suspended') await sa.post(`platform/workspaces/${id}/status`, { action: 'suspend' });
    const before = await listed(id);
    const res = await sa.post(`platform/workspaces/${id}/status`, { action });
    expect(res.status).toBe(status);
    const after = await listed(id);
    if (status === 409) expect(after).toEqual(before);
    else expect(after.version).toBe(before.version + 1);
  });

  it('suspending signs everybody out with a server-side disconnect; activating lets them back', async () => {
    const ws = await Workspace.create(server, sa);
    const client = await ws.addClient();
    const socket = await server.socket(client.http.token);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await sa.post(`platform/workspaces/${ws.id}/status`, { action: 'suspend' });
    expect(await gone).toBe('io server disconnect');
    expect((await ws.admin.http.get('me')).status).toBe(401);
    expect((await client.http.get('me')).status).toBe(401);
    await sa.post(`platform/workspaces/${ws.id}/status`, { action: 'activate' });
    await signIn(client.http, client);
    expect((await client.http.get('conversations')).status).toBe(200);
  });

  it.each([
    ['an unknown action', { action: 'delete' }, 400],
    ['no action', {}, 400],
  ])('status refuses %s', async (_name, body, status) => {
    const ws = await Workspace.create(server, sa);
    expect((await sa.post(`platform/workspaces/${ws.id}/status`, body)).status).toBe(status);
  });

  it.each([
    ['an unknown workspace', crypto.randomUUID(), 404],
    ['a malformed id', 'not-a-uuid', 400],
  ])('status and reset refuse %s', async (_name, id, status) => {
    expect((await sa.post(`platform/workspaces/${id}/status`, { action: 'approve' })).status).toBe(status);
    const reset = { salt: fakeSalt(), proof: fakeProof(), vault: fakeSealed(), version: 1 };
    expect((await sa.post(`platform/workspaces/${id}/reset`, reset)).status).toBe(status);
  });

  it('resets the admin password only against the current version, ending the admin sessions', async () => {
    const ws = await Workspace.create(server, sa);
    const { version } = await listed(ws.id);
    const proof = fakeProof();
    const body = { salt: fakeSalt(), proof, vault: fakeSealed(), version: version - 1 };
    expect((await sa.post(`platform/workspaces/${ws.id}/reset`, body)).status).toBe(409);
    expect((await ws.admin.http.get('me')).status).toBe(200);

    const socket = await server.socket(ws.admin.http.token);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    expect((await sa.post(`platform/workspaces/${ws.id}/reset`, { ...body, version })).status).toBe(200);
    expect(await gone).toBe('io server disconnect');
    expect((await ws.admin.http.get('me')).status).toBe(401);
    expect((await server.client().post('login', { username: ws.admin.username, proof: ws.admin.proof })).status).toBe(401);
    const fresh = await server.client().post('login', { username: ws.admin.username, proof });
    expect(fresh.body.vault).toBe(body.vault);
    expect((await server.client().post('challenge', { username: ws.admin.username })).body.salt).toBe(body.salt);
    expect((await listed(ws.id)).version).toBe(version + 1);
  });

  it('keeps an activity log, newest first', async () => {
    const body = workspaceBody(uniqueName('audited'), 'Audited');
    await server.client().post('registration', body);
    const id = ((await sa.get('platform/workspaces')).body.workspaces as Listed[]).find((w) => w.owner_id === body.id)!.id;
    await sa.post(`platform/workspaces/${id}/status`, { action: 'approve' });
    const entries = (await sa.get('platform/audit')).body.entries as Array<{ action: string; name: string; created_at: number }>;
    expect(entries.slice(0, 2).map((e) => [e.action, e.name])).toEqual([
      ['workspace_approved', 'Audited'],
      ['workspace_requested', 'Audited'],
    ]);
    expect(typeof entries[0]!.created_at).toBe('number');
  });

  it('pages the activity log, newest first, without gaps or repeats', async () => {
    for (let i = 0; i < 250; i++) server.ctx.audit('paging_probe', { name: `probe ${i}` });
    const all: Array<{ id: number; name: string }> = [];
    let next: number | null = null;
    let pages = 0;
    do {
      const res = await sa.get(next === null ? 'platform/audit' : `platform/audit?before=${next}`);
      expect(res.status).toBe(200);
      const entries = res.body.entries as Array<{ id: number; name: string }>;
      expect(entries.length).toBeLessThanOrEqual(200);
      all.push(...entries);
      next = res.body.next as number | null;
      pages++;
    } while (next !== null && pages < 10);
    expect(next).toBeNull();
    expect(all.length).toBe(count('SELECT COUNT(*) FROM audit_log'));
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((a, b) => b - a));
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
    expect(all.slice(0, 2).map((e) => e.name)).toEqual(['probe 249', 'probe 248']);
    for (const before of ['x', '-1', '1e3']) expect((await sa.get(`platform/audit?before=${before}`)).status).toBe(400);
  });

  it('is refused to everyone but the super admin', async () => {
    const ws = await Workspace.create(server, sa);
    const client = await ws.addClient();
    const calls: Array<[string, unknown?]> = [
      ['platform/workspaces'],
      ['platform/audit'],
      ['platform/workspaces', workspaceBody(uniqueName('sneaky'))],
      [`platform/workspaces/${ws.id}/status`, { action: 'suspend' }],
    ];
    for (const [path, body] of calls) {
      for (const [who, status] of [[ws.admin.http, 403], [client.http, 403], [server.client(), 401]] as const) {
        const res = body === undefined ? await who.get(path) : await who.post(path, body);
        expect([path, res.status]).toEqual([path, status]);
      }
    }
    expect((await listed(ws.id)).active).toBe(true);
  });
});

describe('workspace settings', () => {
  it('reads and renames the workspace and replaces the recovery box', async () => {
    const ws = await Workspace.create(server, sa);
    expect((await ws.admin.http.get('workspace')).body.workspace).toMatchObject({ id: ws.id, name: ws.name });
    const box = fakeDelivery();
    const res = await ws.admin.http.post('workspace', { name: ' Renamed ', recoveryBox: box });
    expect(res.body.workspace).toMatchObject({ name: 'Renamed' });
    expect(await listed(ws.id)).toMatchObject({ name: 'Renamed', recovery_box: box });
    // Without availability the phone sends only the name; the stored box stays.
    await ws.admin.http.post('workspace', { name: 'Only name' });
    expect(await listed(ws.id)).toMatchObject({ name: 'Only name', recovery_box: box });
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a numeric name', { name: 5 }],
    ['a long name', { name: 'x'.repeat(81) }],
    ['a recovery box that is a plain sealed box', { name: 'Fine', recoveryBox: fakeSealed() }],
    ['a recovery box that is null', { name: 'Fine', recoveryBox: null }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const ws = await Workspace.create(server, sa);
    const before = await listed(ws.id);
    expect((await ws.admin.http.post('workspace', body)).status).toBe(400);
    expect(await listed(ws.id)).toEqual(before);
  });

  it('belongs to the admin only', async () => {
    const ws = await Workspace.create(server, sa);
    const manager = await ws.addManager();
    const client = await ws.addClient();
    for (const who of [manager.http, client.http, sa]) {
      expect((await who.get('workspace')).status).toBe(403);
      expect((await who.post('workspace', { name: 'Hijacked' })).status).toBe(403);
    }
    expect((await listed(ws.id)).name).toBe(ws.name);
  });

  it('does not tell a signed-in admin about events of other workspaces', async () => {
    const a = await Workspace.create(server, sa);
    const b = await Workspace.create(server, sa);
    const socketA = await server.socket(a.admin.http.token);
    const seen: string[] = [];
    socketA.onAny((event: string) => seen.push(event));
    await b.addClient(false);
    const own = nextEvent(socketA, 'clients.changed');
    await a.addClient(false);
    await own;
    expect(seen).toEqual(['clients.changed']);
  });
});
