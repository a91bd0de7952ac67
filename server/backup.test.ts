import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './src/db';
import { startChildServer, type ChildServer } from './testing/child';
import { fakeContent, getBody } from './testing/chat-fixtures';
import { accountBody, insertSuperadmin, newId, signedIn, workspaceBody, type Login } from './testing/fixtures';
import type { TestClient } from './testing/harness';

// `npm run backup` against a running server that takes sends all along, then the restore the
// README describes: the backup folder becomes the data folder of a server that starts on it.
const root = path.resolve(__dirname, '..');
jest.setTimeout(180_000);

function runBackup(dataDir: string, out: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile('npm', ['run', '--silent', 'backup', '--', '--out', out], { cwd: root, env: { ...process.env, MIREL_DATA_DIR: dataDir } }, (_error, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

async function upload(client: TestClient, chat: string, body: Buffer): Promise<string> {
  const fileId = newId();
  const res = await client.raw({ method: 'PUT', path: `chat/${chat}/files/${fileId}`, body, headers: { 'content-type': 'application/octet-stream' } });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${res.text}`);
  return fileId;
}

describe('a backup taken during a burst of sends', () => {
  let server: ChildServer;
  let restored: ChildServer | undefined;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-backup-'));
  afterAll(async () => {
    await restored?.close();
    await server?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('restores to a server that has every message and file acknowledged before it began', async () => {
    server = await startChildServer({ dataDir: path.join(scratch, 'data') });
    const sa = await signedIn(server, insertSuperadmin(server));
    const registration = workspaceBody(`bk-admin-${newId().slice(0, 8)}`);
    expect((await sa.post('platform/workspaces', registration)).status).toBe(200);
    const admin = await signedIn(server, registration);
    const account: Login = accountBody(`bk-client-${newId().slice(0, 8)}`);
    expect((await admin.post('clients', account)).status).toBe(200);
    const client = await signedIn(server, account);
    const chat = account.id;

    // Acknowledged sends, in the order their answers arrived.
    const acked: string[] = [];
    // The file each acknowledged message carries, and its bytes.
    const bodies = new Map<string, { fileId: string; body: Buffer }>();
    let burst = true;
    const sender = async (n: number) => {
      for (let i = 0; burst || i < 10; i++) {
        const withFile = i % 5 === 0;
        const body = crypto.randomBytes(2048 + n);
        const attachments = withFile ? [await upload(client, chat, body)] : [];
        const res = await client.post(`chat/${chat}`, fakeContent({ attachments }));
        if (res.status !== 200) throw new Error(`send failed: ${res.status} ${res.text}`);
        const id = (res.body.message as { id: string }).id;
        if (withFile) bodies.set(id, { fileId: attachments[0]!, body });
        acked.push(id);
      }
    };
    const senders = [0, 1, 2, 3].map(sender);
    // The backup starts once the burst is well under way and runs while it goes on.
    while (acked.length < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    const before = [...acked];
    const backup = await runBackup(server.dataDir, path.join(scratch, 'backup'));
    const sentDuring = acked.length - before.length;
    burst = false;
    await Promise.all(senders);
    expect(backup.stderr).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.stdout).toMatch(/^Backup written to .*backup: the database and \d+ stored files\.\n$/);
    // The burst did go on while the backup ran.
    expect(sentDuring).toBeGreaterThan(0);

    expect(fs.readdirSync(path.join(scratch, 'backup')).sort()).toEqual(['files', DATABASE_FILE, 'tls-cert.pem', 'tls-key.pem'].sort());
    // The restore: the backup folder, as it is, is the data folder of the new server.
    restored = await startChildServer({ dataDir: path.join(scratch, 'backup') });
    const check = new Database(path.join(scratch, 'backup', DATABASE_FILE), { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
    const again = await signedIn(restored, account);
    const found = new Set<string>();
    for (let beforeSeq: number | undefined; ; ) {
      const res = await again.get(`chat/${chat}${beforeSeq === undefined ? '' : `?before=${beforeSeq}`}`);
      expect(res.status).toBe(200);
      const page = res.body as { messages: Array<{ id: string; seq: number }>; hasMore: boolean };
      for (const m of page.messages) found.add(m.id);
      if (!page.hasMore || page.messages.length === 0) break;
      beforeSeq = Math.min(...page.messages.map((m) => m.seq));
    }
    expect(before.filter((id) => !found.has(id))).toEqual([]);
    // And the files those messages carry, byte for byte.
    const carried = before.filter((id) => bodies.has(id)).map((id) => bodies.get(id)!);
    expect(carried.length).toBeGreaterThan(0);
    for (const { fileId, body } of carried) {
      const res = await getBody(restored, again.cookie, `chat/${chat}/files/${fileId}`);
      expect(res.status).toBe(200);
      expect(res.body.equals(body)).toBe(true);
    }
  });

  it('refuses a folder that exists, and a data folder without a database', async () => {
    const existing = fs.mkdtempSync(path.join(scratch, 'there-'));
    expect(await runBackup(server.dataDir, existing)).toMatchObject({ code: 1, stderr: `The backup failed: ${existing} exists already; name a new folder for the backup.\n` });
    const empty = fs.mkdtempSync(path.join(scratch, 'empty-'));
    expect(await runBackup(empty, path.join(scratch, 'none'))).toMatchObject({ code: 1, stderr: `The backup failed: ${empty} holds no Mirel database (${DATABASE_FILE}).\n` });
    expect(fs.existsSync(path.join(scratch, 'none'))).toBe(false);
  });
});
