import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app';
import { migrate, openDatabase } from './db';
import { defaultModules } from './modules';
import type { ServerModule } from './context';
import { startTestServer, type TestServer } from '../testing/harness';
import { insertSuperadmin, signIn, type Login } from '../testing/fixtures';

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
    expect(res.headers['x-portal-set-cookie']).toBe(cookie);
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
  it('lists recorded pushes with their exact data', async () => {
    const entries = async (path: string) => (await server.client().get(path)).body.entries as Array<{ seq: number; data: unknown }>;
    const before = (await entries('dev/push-outbox')).at(-1)?.seq ?? 0;
    server.ctx.push.record({ kind: 'revoke', recipientId: root.id, conversationId: root.id });
    server.ctx.push.record({ recipientId: root.id, conversationId: root.id, messageId: root.id });
    expect((await entries(`dev/push-outbox?recipientId=${root.id}&since=${before}`)).map((e) => e.data)).toEqual([
      { kind: 'revoke', recipientId: root.id, conversationId: root.id },
      { recipientId: root.id, conversationId: root.id, messageId: root.id },
    ]);
  });

  it('does not exist without the development flag', async () => {
    const plain = await startTestServer({ devEndpoints: false });
    try {
      expect((await plain.client().get('dev/push-outbox')).status).toBe(404);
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
