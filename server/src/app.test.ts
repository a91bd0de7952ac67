import fs from 'node:fs';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import { createServer } from './app';
import { migrate, openDatabase } from './db';
import { defaultModules } from './modules';
import type { ServerModule } from './context';
import { startTestServer, type TestClient, type TestServer } from '../testing/harness';
import { uniqueName, Workspace } from '../testing/world';
import { DEV_KEY_HEADER } from './routes/push';
import { insertSuperadmin, rowCount, signIn, signedIn, workspaceBody, type Login } from '../testing/fixtures';
import { fakeContent, send, superadmin } from '../testing/chat-fixtures';

let server: TestServer;
let root: Login;

beforeAll(async () => {
  server = await startTestServer();
  root = insertSuperadmin(server);
});
afterAll(() => server.close());

describe('request handling', () => {
  it('refuses API calls without the portal header', async () => {
    const c = server.client();
    for (const headers of [{}, { 'x-portal-request': '0' }] as Array<Record<string, string>>) {
      const res = await c.raw({ method: 'GET', path: 'me', headers, omitPortalHeader: true });
      expect(res.status).toBe(403);
      expect(Object.keys(res.body)).toEqual(['error']);
      expect(typeof res.body.error).toBe('string');
    }
  });

  it.each([
    ['malformed JSON', '{"username": ', 'application/json', 400],
    ['an array body', '["root"]', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a text body', 'root', 'text/plain', 400],
    ['an oversized body', JSON.stringify({ username: 'x'.repeat(1024 * 1024 + 10) }), 'application/json', 413],
  ])('answers %s with a JSON error and no trace', async (_name, body, type, status) => {
    const res = await server.client().raw({ method: 'POST', path: 'challenge', body, headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await server.client().get('no/such/thing');
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

/** Sends raw bytes over TLS and reads the whole answer until the server closes. */
function rawExchange(text: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, ca: server.certificate, servername: 'localhost' }, () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      try {
        resolve({ status, body: JSON.parse(body) as Record<string, unknown> });
      } catch {
        resolve({ status, body: { raw: answer } });
      }
    });
  });
}

describe('framework refusals', () => {
  it.each([
    ['an overlong path id', `GET /api/portal/chat/${'a'.repeat(300)} HTTP/1.1\r\nHost: x\r\nX-Portal-Request: 1\r\n\r\n`, 414],
    ['a malformed path', 'GET /api/portal/chat/%E0%A4%A HTTP/1.1\r\nHost: x\r\nX-Portal-Request: 1\r\n\r\n', 400],
    ['oversized headers', `GET /api/portal/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s in the server\'s own error shape', async (_name, text, status) => {
    const res = await rawExchange(text);
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(res.body.error).toMatch(/^The request/);
  });
});

describe('text input', () => {
  it.each([
    ['a NUL', 'Acme\u0000Corp'],
    ['a bell', 'Acme\u0007'],
    ['a line break', 'Acme\nCorp'],
    ['a C1 control', 'Acme\u0085'],
    ['a right-to-left override', 'Acme\u202Egpj.exe'],
    ['a direction isolate', '\u2067Acme'],
    ['a lone high surrogate', 'Acme\ud83d'],
    ['a lone low surrogate', '\ude00Acme'],
  ])('refuses a name or label with %s, storing nothing', async (_name, text) => {
    const sa = await signedIn(server, root);
    const before = [rowCount(server, 'workspaces'), rowCount(server, 'users')];
    for (const change of [{ name: text }, { label: text }]) {
      const res = await sa.post('platform/workspaces', { ...workspaceBody(uniqueName('hygiene')), ...change });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/cannot contain control characters, text-direction overrides or broken characters\.$/);
    }
    expect([rowCount(server, 'workspaces'), rowCount(server, 'users')]).toEqual(before);
  });

  it('accepts names in any script, with emoji and direction marks', async () => {
    const sa = await signedIn(server, root);
    for (const name of ['مساحة العمل', 'Café 😀 Team', 'שלום\u200F world', '株式会社']) {
      const res = await sa.post('platform/workspaces', workspaceBody(uniqueName('script'), name));
      expect([name, res.status]).toEqual([name, 200]);
      expect((res.body.workspace as { name: string }).name).toBe(name);
    }
  });
});

describe('session cookie', () => {
  it('is HttpOnly, Secure and SameSite=Strict, and mirrored for the web adapter', async () => {
    const c = server.client();
    const res = await c.post('login', { username: root.username, proof: root.proof });
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^portal_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A phone reads Set-Cookie itself: the copy is for browsers only.
    expect(res.headers['x-portal-set-cookie']).toBeUndefined();
  });

  it.each([
    ['fetch metadata', { 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' }],
    ['the web cookie header', { 'x-portal-cookie': 'portal_session=old' }],
  ])('is copied for the web adapter to a browser sending %s', async (_name, headers) => {
    const res = await server.client().post('login', { username: root.username, proof: root.proof }, headers);
    expect(res.status).toBe(200);
    expect(res.headers['x-portal-set-cookie']).toBe(String(res.headers['set-cookie']));
  });

  it('is accepted from the X-Portal-Cookie header', async () => {
    const c = server.client();
    await signIn(c, root);
    const web = server.client();
    const res = await web.get('me', { 'x-portal-cookie': c.cookie! });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ id: root.id });
    expect((await server.client().get('me', { 'x-portal-cookie': 'portal_session=nonsense' })).status).toBe(401);
  });
});

describe('real-time authentication', () => {
  it.each([
    ['no token', null],
    ['a made-up token', 'A'.repeat(43)],
    ['a non-text token', 42 as unknown as string],
  ])('refuses a socket with %s', async (_name, token) => {
    await expect(server.socket(token)).rejects.toThrow(/unauthorized/);
  });

  it('disconnects the sockets of a session from the server side when it ends', async () => {
    const c = server.client();
    await signIn(c, root);
    const socket = await server.socket(c.token);
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await c.post('logout', {});
    expect(await reason).toBe('io server disconnect');
    expect((await c.get('me')).status).toBe(401);
  });
});

describe('push outbox endpoint', () => {
  it('lists recorded pushes with their exact data to the super admin', async () => {
    const sa = server.client();
    await signIn(sa, root);
    const entries = async (path: string) => (await sa.get(path)).body.entries as Array<{ seq: number; data: unknown }>;
    const before = (await entries('dev/push-outbox')).at(-1)?.seq ?? 0;
    server.ctx.push.record({ kind: 'revoke', recipientId: root.id, conversationId: root.id });
    server.ctx.push.record({ recipientId: root.id, conversationId: root.id, messageId: root.id });
    expect((await entries(`dev/push-outbox?recipientId=${root.id}&since=${before}`)).map((e) => e.data)).toEqual([
      { kind: 'revoke', recipientId: root.id, conversationId: root.id },
      { recipientId: root.id, conversationId: root.id, messageId: root.id },
    ]);
  });

  it('answers nobody else, except with the key of this run', async () => {
    const keyed = await startTestServer({ devKey: 'this-run-key' });
    try {
      const sa = insertSuperadmin(keyed);
      const ws = await Workspace.create(keyed, await signedIn(keyed, sa));
      keyed.ctx.push.record({ recipientId: ws.admin.id, conversationId: ws.admin.id, messageId: ws.admin.id });
      const cases: Array<[string, TestClient, Record<string, string>, number]> = [
        ['no session', keyed.client(), {}, 401],
        ['a workspace admin', ws.admin.http, {}, 403],
        ['a wrong key', keyed.client(), { [DEV_KEY_HEADER]: 'another-key' }, 401],
        ['the key', keyed.client(), { [DEV_KEY_HEADER]: 'this-run-key' }, 200],
      ];
      for (const [name, client, headers, status] of cases) {
        const res = await client.get('dev/push-outbox', headers);
        expect([name, res.status]).toEqual([name, status]);
        if (status !== 200) expect(res.body.entries).toBeUndefined();
      }
    } finally {
      await keyed.close();
    }
  });

  it('does not exist without the development flag', async () => {
    const plain = await startTestServer({ devEndpoints: false, devKey: 'ignored' });
    try {
      const sa = await signedIn(plain, insertSuperadmin(plain));
      expect((await sa.get('dev/push-outbox')).status).toBe(404);
      expect((await plain.client().get('dev/push-outbox', { [DEV_KEY_HEADER]: 'ignored' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('data folder', () => {
  it('keeps the certificate and the data across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-restart-'));
    try {
      const first = await startTestServer({ dataDir: dir });
      const login = insertSuperadmin(first, 'keeper');
      const cert = first.certificate;
      await first.close();
      const second = await startTestServer({ dataDir: dir });
      expect(second.certificate).toBe(cert);
      const c = second.client();
      await signIn(c, login);
      expect((await c.get('me')).body.user).toMatchObject({ username: 'keeper' });
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops open sockets as a lost line when it stops, so their sessions outlive a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-restart-'));
    try {
      const first = await startTestServer({ dataDir: dir });
      const login = insertSuperadmin(first, 'stayer');
      const c = first.client();
      await signIn(c, login);
      // The harness's own sockets leave before it closes: this one stays, as a phone's would.
      const socket = io(first.origin, { transports: ['websocket'], auth: { token: c.token }, ca: first.certificate, forceNew: true, reconnection: false });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      await first.close();
      // "io server disconnect" is what clients take for ended access; a stop is not that.
      expect(await reason).toBe('transport close');
      const second = await startTestServer({ dataDir: dir });
      const again = second.client();
      again.cookie = c.cookie;
      expect((await again.get('me')).body.user).toMatchObject({ username: 'stayer' });
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('durability', () => {
  it('answers with an error, never a success, once the log could not be put on disk', async () => {
    let failing = false;
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    const disk = await startTestServer({ dataSync: (fd, done) => (failing ? done(eio) : fs.fdatasync(fd, done)) });
    try {
      const ws = await Workspace.create(disk, await superadmin(disk));
      const client = await ws.addClient();
      await send(client, client.id);
      failing = true;
      const refused = await client.http.post(`chat/${client.id}`, fakeContent());
      expect(refused).toMatchObject({ status: 500, body: { error: 'The server could not complete the request.' } });
      expect(Object.keys(refused.body)).toEqual(['error']);
      // What the disk may have dropped is never confirmed later, nor anything else.
      for (const later of [await client.http.get('me'), await client.http.post(`chat/${client.id}`, fakeContent())]) {
        expect(later).toMatchObject({ status: 500, body: { error: 'The server could not complete the request.' } });
      }
    } finally {
      await disk.close();
    }
  });
});

describe('migrations', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-migrate-'));

  it('applies each module version once, in module order, across restarts', () => {
    const d = dir();
    const runs: string[] = [];
    const extra = (versions: number[]): ServerModule => ({
      name: 'extra',
      migrations: versions.map((v) => ({
        version: v,
        name: `step ${v}`,
        up: (db) => {
          runs.push(`extra ${v}`);
          // Uses a core table: the core module runs first.
          db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(`extra-${v}`, 'x');
        },
      })),
    });
    try {
      const db = openDatabase(d);
      const sets = (m: ServerModule) => [...defaultModules, m].map((x) => ({ module: x.name, migrations: x.migrations }));
      migrate(db, sets(extra([1])));
      migrate(db, sets(extra([1, 2])));
      migrate(db, sets(extra([1, 2])));
      expect(runs).toEqual(['extra 1', 'extra 2']);
      db.close();
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it('refuses a module whose versions do not increase, and rolls back a failing step', async () => {
    const d = dir();
    try {
      const broken: ServerModule = { name: 'broken', migrations: [{ version: 2, name: 'b', up: '' }, { version: 2, name: 'c', up: '' }] };
      await expect(createServer({ dataDir: d, port: 0, modules: [...defaultModules, broken] })).rejects.toThrow(/increasing/);
      const db = openDatabase(d);
      const failing = { module: 'failing', migrations: [{ version: 1, name: 'f', up: 'CREATE TABLE half (x); SELECT * FROM missing_table;' }] };
      expect(() => migrate(db, [failing])).toThrow(/no such table: missing_table/);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
      db.close();
    } finally {
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
