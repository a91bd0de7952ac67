import crypto from 'node:crypto';
import https from 'node:https';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestClient, type TestServer } from '../../testing/harness';
import { newId, rowCount } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { count, download, history, send, superadmin } from '../../testing/chat-fixtures';
import { MAX_FILE_BODY, MAX_FILE_BYTES } from './files';

let server: TestServer;
let sa: TestClient;
let ws: Workspace;
let client: Person;
let manager: Person;
let team: string;

beforeAll(async () => {
  server = await startTestServer();
  sa = await superadmin(server);
  ws = await Workspace.create(server, sa, 'files');
  client = await ws.addClient();
  manager = await ws.addManager();
  team = (await ws.assign(client, manager))!;
});
afterAll(() => server.close());

const octets = { 'content-type': 'application/octet-stream' };
const put = (p: Person, chat: string, fileId: string, body: Buffer, headers: Record<string, string> = {}) =>
  p.http.raw({ method: 'PUT', path: `chat/${chat}/files/${fileId}`, body, headers: { ...octets, ...headers } });
// Asking for compressed answers, as every browser does.
const get = (p: Person, chat: string, fileId: string) => p.http.raw({ method: 'GET', path: `chat/${chat}/files/${fileId}`, headers: { 'accept-encoding': 'gzip, deflate, br' } });
const head = (p: Person, chat: string, fileId: string) => p.http.raw({ method: 'HEAD', path: `chat/${chat}/files/${fileId}` });
const onDisk = (chat: string, fileId: string) => fs.existsSync(path.join(server.dataDir, 'files', chat, fileId));

/** Uploads a sealed body and posts the message that carries it. */
async function shared(p: Person, chat: string, size = 300) {
  const fileId = newId();
  const body = crypto.randomBytes(size);
  expect((await put(p, chat, fileId, body)).status).toBe(200);
  const message = await send(p, chat, { attachments: [fileId] });
  return { fileId, body, message };
}

describe('upload and download', () => {
  it('stores the body as sent and serves it to the members once its message is posted', async () => {
    const fileId = newId();
    const body = crypto.randomBytes(5000);
    const res = await put(client, team, fileId, body);
    expect(res.status).toBe(200);
    expect(res.body.file).toEqual({ id: fileId, size: 5000 });
    // Not offered until a message carries it.
    expect((await get(manager, team, fileId)).status).toBe(404);

    await send(client, team, { attachments: [fileId] });
    for (const p of [client, manager, ws.admin]) {
      const got = await get(p, team, fileId);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('application/octet-stream');
      expect(got.headers['content-length']).toBe('5000');
      // Sealed bytes do not shrink: they go as they are.
      expect(got.headers['content-encoding']).toBeUndefined();
      const checked = await head(p, team, fileId);
      expect(checked.status).toBe(200);
      expect(checked.headers['content-length']).toBe('5000');
    }
    const raw = await download(server, manager, `chat/${team}/files/${fileId}`);
    expect(raw.status).toBe(200);
    expect(raw.body.equals(body)).toBe(true);
  });

  it('accepts the sealed form of a 20 MiB file and refuses one byte more, storing nothing', async () => {
    expect(MAX_FILE_BODY).toBe(MAX_FILE_BYTES + 16);
    const largest = newId();
    expect((await put(client, client.id, largest, Buffer.alloc(MAX_FILE_BODY, 1))).status).toBe(200);
    expect(onDisk(client.id, largest)).toBe(true);

    const tooLarge = newId();
    const before = rowCount(server, 'files');
    const res = await put(client, client.id, tooLarge, Buffer.alloc(MAX_FILE_BODY + 1, 1));
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual(expect.any(String));
    expect(rowCount(server, 'files')).toBe(before);
    expect(onDisk(client.id, tooLarge)).toBe(false);
  });

  it('lists only messages with files on a media page', async () => {
    const c = await ws.addClient();
    await send(c, c.id);
    const withFile = await shared(c, c.id);
    await send(ws.admin, c.id);
    const page = await history(c, c.id, '?media=1');
    expect(page.messages.map((m) => m.id)).toEqual([withFile.message.id]);
    expect(page.hasMore).toBe(false);
  });

  it('lets the uploader repeat an upload until its message is posted, and nobody take the id', async () => {
    const fileId = newId();
    expect((await put(client, team, fileId, crypto.randomBytes(100))).status).toBe(200);
    expect((await put(manager, team, fileId, crypto.randomBytes(100))).status).toBe(409);
    expect((await put(client, client.id, fileId, crypto.randomBytes(100))).status).toBe(409);
    const second = crypto.randomBytes(120);
    expect((await put(client, team, fileId, second)).status).toBe(200);
    await send(client, team, { attachments: [fileId] });
    expect((await head(manager, team, fileId)).headers['content-length']).toBe('120');
    expect((await put(client, team, fileId, crypto.randomBytes(100))).status).toBe(409);
    // A posted file belongs to its message; another message cannot take it.
    expect((await client.http.post(`chat/${team}`, { id: newId(), iv: 'AAAAAAAAAAAAAAAA', data: crypto.randomBytes(40).toString('base64'), attachments: [fileId] })).status).toBe(409);
  });
});

describe('files that are gone', () => {
  it('answers 404 once the message is deleted for everyone, and removes the body', async () => {
    const { fileId, message } = await shared(client, client.id);
    expect(onDisk(client.id, fileId)).toBe(true);
    await client.http.post(`chat/${client.id}/messages/${message.id}`, { action: 'delete', scope: 'everyone' });
    for (const p of [client, ws.admin]) {
      expect((await get(p, client.id, fileId)).status).toBe(404);
      expect((await head(p, client.id, fileId)).status).toBe(404);
    }
    expect(onDisk(client.id, fileId)).toBe(false);
    expect((await history(client, client.id, '?media=1')).messages.map((m) => m.id)).not.toContain(message.id);
  });

  it('answers 404 to a reader who cleared the chat or deleted the message for themself, and 200 to the other', async () => {
    const c = await ws.addClient();
    const cleared = await shared(ws.admin, c.id);
    await c.http.post(`chat/${c.id}/preferences`, { clear: true });
    const hidden = await shared(ws.admin, c.id);
    await c.http.post(`chat/${c.id}/messages/${hidden.message.id}`, { action: 'delete', scope: 'me' });
    for (const f of [cleared, hidden]) {
      expect((await head(c, c.id, f.fileId)).status).toBe(404);
      expect((await get(c, c.id, f.fileId)).status).toBe(404);
      expect((await head(ws.admin, c.id, f.fileId)).status).toBe(200);
    }
  });

  it('refuses people outside the conversation, and a revoked team chat', async () => {
    const c = await ws.addClient();
    const m = await ws.addManager();
    const chat = (await ws.assign(c, m))!;
    const { fileId } = await shared(c, chat);
    expect((await head(client, chat, fileId)).status).toBe(404);
    expect((await head(manager, chat, fileId)).status).toBe(404);
    // The right id under another conversation is not the file.
    expect((await head(c, c.id, fileId)).status).toBe(404);
    await ws.assign(c, null);
    for (const p of [c, m]) {
      expect((await head(p, chat, fileId)).status).toBe(404);
      expect((await put(p, chat, newId(), crypto.randomBytes(64))).status).toBe(404);
    }
  });
});

describe('bad uploads', () => {
  it.each([
    ['an empty body', () => Buffer.alloc(0), octets, () => newId(), 400],
    ['a body shorter than a tag', () => Buffer.alloc(15), octets, () => newId(), 400],
    ['a JSON body', () => Buffer.from('{"a":1}'), { 'content-type': 'application/json' }, () => newId(), 400],
    ['a text body', () => Buffer.alloc(40, 65), { 'content-type': 'text/html' }, () => newId(), 415],
    ['a key epoch in a one-to-one chat', () => Buffer.alloc(40), { ...octets, 'x-group-epoch': '1' }, () => newId(), 400],
    ['a malformed key epoch', () => Buffer.alloc(40), { ...octets, 'x-group-epoch': '1e3' }, () => newId(), 400],
    ['a malformed file id', () => Buffer.alloc(40), octets, () => 'not-a-uuid', 400],
    ['a path in the file id', () => Buffer.alloc(40), octets, () => '..%2F..%2Fmirel.sqlite', 400],
  ])('refuses %s and stores nothing', async (_name, body, headers, fileId, status) => {
    const before = rowCount(server, 'files');
    const res = await client.http.raw({ method: 'PUT', path: `chat/${client.id}/files/${fileId()}`, body: body(), headers });
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(rowCount(server, 'files')).toBe(before);
  });

  it('refuses uploads to a conversation whose access is disabled', async () => {
    const c = await ws.addClient();
    await ws.admin.http.post(`clients/${c.id}/status`, { active: false });
    const fileId = newId();
    expect((await put(ws.admin, c.id, fileId, crypto.randomBytes(40))).status).toBe(403);
    expect(count(server, 'SELECT COUNT(*) FROM files WHERE id = ?', fileId)).toBe(0);
    expect(onDisk(c.id, fileId)).toBe(false);
  });
});

describe('refusal before the body', () => {
  /** Sends the headers of a large upload and only a little of its body; resolves with the status. */
  function partialUpload(cookie: string | null, chat: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...octets, 'x-portal-request': '1', 'content-length': String(MAX_FILE_BYTES) };
      if (cookie) headers.cookie = cookie;
      const req = https.request(new URL(`/api/portal/chat/${chat}/files/${newId()}`, server.origin), { method: 'PUT', headers, ca: server.certificate, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.write(Buffer.alloc(1024));
      // The rest never comes: only an answer given before the body is complete resolves this.
    });
  }

  it('a caller without a session, or outside the chat, is answered without waiting for the body', async () => {
    const outsider = await ws.addClient();
    expect(await partialUpload(null, team)).toBe(401);
    expect(await partialUpload(outsider.http.cookie, team)).toBe(404);
  });
});
