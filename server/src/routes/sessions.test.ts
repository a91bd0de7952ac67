import { startTestServer, type TestServer } from '../../testing/harness';
import { fakeProof, insertSuperadmin, signIn, type Login } from '../../testing/fixtures';
import { Workspace } from '../../testing/world';
import { addressKey, IDENTITY_TAKEN } from './sessions';

let server: TestServer;
let root: Login;
let clock = Date.now();
const LIMIT = 3;
const WINDOW = 60_000;
const ADDRESS_LIMIT = 12;
const MAX_AGE = 24 * 3600_000;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, loginFailureLimit: LIMIT, loginFailureWindowMs: WINDOW, loginAddressFailureLimit: ADDRESS_LIMIT, sessionMaxAgeMs: MAX_AGE });
  root = insertSuperadmin(server);
});
afterAll(() => server.close());

const salt = async (username: unknown) => (await server.client().post('challenge', { username })).body.salt as string;

describe('challenge', () => {
  it('answers an unknown User ID exactly as a known one: a stable 16-byte salt', async () => {
    const known = server.db.prepare('SELECT salt FROM users WHERE id = ?').pluck().get(root.id);
    expect(await salt(root.username)).toBe(known);
    expect(await salt(` ${root.username.toUpperCase()} `)).toBe(known);
    const unknown = await salt('nobody.here');
    expect(Buffer.from(unknown, 'base64')).toHaveLength(16);
    expect(Buffer.from(unknown, 'base64').toString('base64')).toBe(unknown);
    expect(await salt('nobody.here')).toBe(unknown);
    expect(await salt('nobody.else')).not.toBe(unknown);
  });

  it.each([
    ['missing', {}],
    ['a number', { username: 7 }],
    ['empty', { username: '   ' }],
    ['too long', { username: 'a'.repeat(129) }],
  ])('refuses a username that is %s', async (_name, body) => {
    const res = await server.client().post('challenge', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Missing or invalid username.');
  });
});

describe('login', () => {
  it('returns the vault and the user and sets a session', async () => {
    const c = server.client();
    const res = await c.post('login', { username: root.username, proof: root.proof });
    expect(res.status).toBe(200);
    const vault = server.db.prepare('SELECT vault FROM users WHERE id = ?').pluck().get(root.id);
    expect(res.body).toEqual({
      vault,
      user: { id: root.id, username: root.username, label: 'Super admin', role: 'superadmin', workspace_id: null, workspace_name: null },
    });
    expect((await c.get('me')).body.user).toMatchObject({ id: root.id, role: 'superadmin' });
  });

  it('gives the same answer for a wrong proof and an unknown User ID', async () => {
    const wrong = await server.client().post('login', { username: root.username, proof: fakeProof() });
    const unknown = await server.client().post('login', { username: 'nobody.at.all', proof: fakeProof() });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no proof', { username: 'root' }],
    ['a numeric proof', { username: 'root', proof: 5 }],
    ['no username', { proof: 'x' }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await server.client().post('login', body)).status).toBe(400);
  });

  it('refuses a User ID after repeated failures, even with the right proof, until the window passes', async () => {
    const login = insertSuperadmin(server, 'limited');
    for (let i = 0; i < LIMIT; i++) {
      expect((await server.client().post('login', { username: login.username, proof: fakeProof() })).status).toBe(401);
    }
    const blocked = await server.client().post('login', { username: login.username, proof: login.proof });
    expect(blocked.status).toBe(429);
    // Other User IDs are not affected.
    expect((await server.client().post('login', { username: root.username, proof: root.proof })).status).toBe(200);
    clock += WINDOW + 1;
    expect((await server.client().post('login', { username: login.username, proof: login.proof })).status).toBe(200);
  });

  it('refuses accounts of pending, rejected and suspended workspaces, and disabled accounts', async () => {
    const sa = server.client();
    await signIn(sa, root);
    const ws = await Workspace.create(server, sa);
    const client = await ws.addClient(false);
    const manager = await ws.addManager(false);
    await ws.admin.http.post(`team/${manager.id}/status`, { active: false });
    const disabled = await server.client().post('login', { username: manager.username, proof: manager.proof });
    expect(disabled).toMatchObject({ status: 403, body: { error: 'Your access has been disabled. Contact your administrator.' } });

    await sa.post(`platform/workspaces/${ws.id}/status`, { action: 'suspend' });
    for (const who of [ws.admin, client]) {
      const res = await server.client().post('login', { username: who.username, proof: who.proof });
      expect(res).toMatchObject({ status: 403, body: { error: 'This workspace is suspended.' } });
    }
    // A wrong proof still reads as wrong: the workspace state is only told to the account's owner.
    expect((await server.client().post('login', { username: client.username, proof: fakeProof() })).status).toBe(401);

    server.db.prepare("UPDATE workspaces SET approval_status = 'pending' WHERE id = ?").run(ws.id);
    expect((await server.client().post('login', { username: client.username, proof: client.proof })).status).toBe(403);
  });
});

describe('sign-in throttling', () => {
  const TOO_MANY = 'Too many failed sign-in attempts. Please wait a few minutes and try again.';
  const attempt = (from: string, username: string, proof: string) => server.client(from).post('login', { username, proof });

  it('refuses a User ID only to the address that failed on it: the owner still signs in from elsewhere', async () => {
    const owner = insertSuperadmin(server, 'owner');
    for (let i = 0; i < LIMIT; i++) expect((await attempt('127.0.0.2', owner.username, fakeProof())).status).toBe(401);
    expect(await attempt('127.0.0.2', owner.username, owner.proof)).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await attempt('127.0.0.3', owner.username, owner.proof)).status).toBe(200);
    // The stranger's count is untouched by the owner's success.
    expect((await attempt('127.0.0.2', owner.username, owner.proof)).status).toBe(429);
  });

  it('limits the failures of one address over any User IDs, and only that address', async () => {
    const login = insertSuperadmin(server, 'busy.address');
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt('127.0.0.4', `junk-${i}`, fakeProof())).status).toBe(401);
    expect(await attempt('127.0.0.4', 'junk-last', fakeProof())).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await attempt('127.0.0.4', login.username, login.proof)).status).toBe(429);
    expect((await attempt('127.0.0.5', login.username, login.proof)).status).toBe(200);
    clock += WINDOW + 1;
    expect((await attempt('127.0.0.4', login.username, login.proof)).status).toBe(200);
  });

  it('groups IPv6 callers by their /64 and IPv4-mapped ones by their IPv4 address', () => {
    expect(addressKey('2001:db8:0:1:aaaa::1')).toBe(addressKey('2001:0db8:0000:0001:bbbb:cccc:dddd:eeee'));
    expect(addressKey('2001:db8:0:1::1')).not.toBe(addressKey('2001:db8:0:2::1'));
    expect(addressKey('::ffff:10.1.2.3')).toBe('10.1.2.3');
    expect(addressKey('10.1.2.3')).toBe('10.1.2.3');
  });
});

describe('logout, me and identity', () => {
  it('logout ends only this session', async () => {
    const a = server.client();
    const b = server.client();
    await signIn(a, root);
    await signIn(b, root);
    const res = await a.post('logout', {});
    expect(res.status).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/^portal_session=;.*Max-Age=0/);
    expect((await server.client().get('me', { cookie: `portal_session=${a.token ?? 'x'}` })).status).toBe(401);
    expect((await b.get('me')).status).toBe(200);
  });

  it('me and identity need a session', async () => {
    const c = server.client();
    expect((await c.get('me')).status).toBe(401);
    expect((await c.post('identity', { publicKey: Buffer.alloc(32, 1).toString('base64') })).status).toBe(401);
  });

  it('identity stores a first key, accepts the same key again and refuses a different one', async () => {
    const login = insertSuperadmin(server, 'keyed');
    const stored = () => server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(login.id);
    server.db.prepare('UPDATE users SET public_key = NULL WHERE id = ?').run(login.id);
    const c = server.client();
    await signIn(c, login);
    const key = Buffer.alloc(32, 9).toString('base64');
    expect((await c.post('identity', { publicKey: key })).status).toBe(200);
    expect(stored()).toBe(key);
    expect((await c.post('identity', { publicKey: key })).status).toBe(200);
    // A stolen session cannot have new grants or recovery boxes sealed to another key.
    const swap = await c.post('identity', { publicKey: Buffer.alloc(32, 7).toString('base64') });
    expect(swap).toMatchObject({ status: 409, body: { error: IDENTITY_TAKEN } });
    expect(stored()).toBe(key);
  });

  it.each([
    ['missing', {}],
    ['not Base64', { publicKey: '!'.repeat(44) }],
    ['31 bytes', { publicKey: Buffer.alloc(31).toString('base64') }],
    ['a number', { publicKey: 12 }],
  ])('identity refuses a key that is %s and keeps the old one', async (_name, body) => {
    const c = server.client();
    await signIn(c, root);
    const before = server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(root.id);
    expect((await c.post('identity', body)).status).toBe(400);
    expect(server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(root.id)).toBe(before);
  });
});

describe('session lifetime', () => {
  it('ends a session a fixed time after sign-in, however busy it was', async () => {
    const login = insertSuperadmin(server, 'busy.user');
    const c = server.client();
    await signIn(c, login);
    for (let i = 0; i < 4; i++) {
      clock += MAX_AGE / 4 - 1000;
      expect((await c.get('me')).status).toBe(200);
    }
    clock += 5000;
    expect((await c.get('me')).status).toBe(401);
    await signIn(c, login);
    expect((await c.get('me')).status).toBe(200);
  });
});
