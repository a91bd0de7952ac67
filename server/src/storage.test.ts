import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness';
import { superadmin } from '../testing/chat-fixtures';
import { b64, newId } from '../testing/fixtures';
import { Workspace, type Person } from '../testing/world';
import { DATABASE_FILE } from './db';
import { UNATTACHED_TTL_MS } from './routes/files';

// The data folder across restarts: who may read it, what a crash leaves, what is swept.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-storage-'));
  dirs.push(dir);
  return dir;
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

async function clientOf(server: TestServer): Promise<{ ws: Workspace; client: Person }> {
  const ws = await Workspace.create(server, await superadmin(server));
  return { ws, client: await ws.addClient() };
}

async function upload(who: Person, chat: string, fileId = newId()): Promise<string> {
  const res = await who.http.raw({
    method: 'PUT',
    path: `chat/${chat}/files/${fileId}`,
    body: crypto.randomBytes(256),
    headers: { 'content-type': 'application/octet-stream' },
  });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
  return fileId;
}

const bodyPath = (dir: string, chat: string, fileId: string) => path.join(dir, 'files', chat, fileId);

it('keeps the data folder to its owner: folders 0700, files 0600, repairing older ones; writes are synced fully', async () => {
  const dir = dataDir();
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, DATABASE_FILE), '', { mode: 0o644 });
  const server = await startTestServer({ dataDir: dir });
  try {
    const { client } = await clientOf(server);
    const fileId = await upload(client, client.id);
    expect(server.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(mode(dir)).toBe(0o700);
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'tls-cert.pem', 'tls-key.pem']) {
      expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
    }
    expect(mode(path.join(dir, 'files'))).toBe(0o700);
    expect(mode(path.join(dir, 'files', client.id))).toBe(0o700);
    expect(mode(bodyPath(dir, client.id, fileId))).toBe(0o600);
  } finally {
    await server.close();
  }
});

it('sweeps half-written uploads at start and drops files never sent within a day', async () => {
  const dir = dataDir();
  let clock = Date.now();
  const first = await startTestServer({ dataDir: dir, now: () => clock });
  let chat: string;
  let sent: string;
  let unsent: string;
  try {
    const { client } = await clientOf(first);
    chat = client.id;
    sent = await upload(client, chat);
    const post = await client.http.post(`chat/${chat}`, { id: newId(), iv: b64(12), data: b64(64), attachments: [sent] });
    expect(post.status).toBe(200);
    unsent = await upload(client, chat);
  } finally {
    await first.close();
  }
  // What a crash in the middle of an upload leaves behind.
  const partial = `${bodyPath(dir, chat, newId())}.0123456789ab.part`;
  fs.writeFileSync(partial, crypto.randomBytes(64));

  clock += UNATTACHED_TTL_MS - 60_000;
  const second = await startTestServer({ dataDir: dir, now: () => clock });
  try {
    expect(fs.existsSync(partial)).toBe(false);
    // Not a day old yet: kept.
    expect(fs.existsSync(bodyPath(dir, chat, unsent))).toBe(true);
  } finally {
    await second.close();
  }

  clock += 120_000;
  const third = await startTestServer({ dataDir: dir, now: () => clock });
  try {
    const files = third.db.prepare('SELECT id FROM files ORDER BY id').pluck().all();
    expect(files).toEqual([sent]);
    expect(fs.existsSync(bodyPath(dir, chat, unsent))).toBe(false);
    expect(fs.existsSync(bodyPath(dir, chat, sent))).toBe(true);
  } finally {
    await third.close();
  }
});
