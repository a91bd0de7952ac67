import crypto from 'node:crypto';
import { startTestServer, type TestServer } from '../../testing/harness';
import { b64, newId } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { superadmin } from '../../testing/chat-fixtures';
import { DEFAULT_STORAGE_QUOTA, DEFAULT_UPLOAD_BYTES_PER_HOUR, STORAGE_FULL, UPLOADS_TOO_FAST } from './files';

// The storage and upload allowances of one account, at the server's own defaults. What an account
// already holds is set on its stored rows, so that the defaults are reached without writing gigabytes.

const HOUR = 3600_000;
let clock = Date.now();
let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  ws = await Workspace.create(server, await superadmin(server), 'file-limits');
});
afterAll(() => server.close());

const put = (who: Person, size: number, fileId = newId()) =>
  who.http.raw({ method: 'PUT', path: `chat/${who.id}/files/${fileId}`, body: crypto.randomBytes(size), headers: { 'content-type': 'application/octet-stream' } });

/** Uploads a small file, sends it with a message and gives the stored file `size` bytes made at `at`. */
async function sentFile(who: Person, size: number, at: number): Promise<{ fileId: string; messageId: string }> {
  const fileId = newId();
  expect((await put(who, 64, fileId)).status).toBe(200);
  const messageId = newId();
  expect((await who.http.post(`chat/${who.id}`, { id: messageId, iv: b64(12), data: b64(64), attachments: [fileId] })).status).toBe(200);
  server.db.prepare('UPDATE files SET size = ?, created_at = ? WHERE id = ?').run(size, at, fileId);
  return { fileId, messageId };
}

const storedFiles = (who: Person) => server.db.prepare('SELECT COUNT(*) FROM files WHERE uploader_id = ?').pluck().get(who.id) as number;

it('holds an account to its storage quota, counting sent files, and frees what deleted messages held', async () => {
  const client = await ws.addClient();
  const { messageId } = await sentFile(client, DEFAULT_STORAGE_QUOTA - 100, clock - 2 * HOUR);
  // Exactly up to the quota is accepted; one byte more is refused and stores nothing.
  expect((await put(client, 100)).status).toBe(200);
  const before = storedFiles(client);
  const refused = await put(client, 16);
  expect([refused.status, refused.body]).toEqual([413, { error: STORAGE_FULL }]);
  expect(storedFiles(client)).toBe(before);
  // Another account's storage is its own.
  expect((await put(await ws.addClient(), 16)).status).toBe(200);
  // Deleting the message gives its room back.
  expect((await client.http.post(`chat/${client.id}/messages/${messageId}`, { action: 'delete', scope: 'everyone' })).status).toBe(200);
  expect((await put(client, 16)).status).toBe(200);
});

it('holds an account to its upload allowance of an hour, deleted files included', async () => {
  const client = await ws.addClient();
  const { messageId } = await sentFile(client, DEFAULT_UPLOAD_BYTES_PER_HOUR - 100, clock - HOUR / 2);
  expect((await client.http.post(`chat/${client.id}/messages/${messageId}`, { action: 'delete', scope: 'everyone' })).status).toBe(200);
  expect((await put(client, 100)).status).toBe(200);
  const refused = await put(client, 16);
  expect([refused.status, refused.body]).toEqual([429, { error: UPLOADS_TOO_FAST }]);
  // Once the busy half hour is an hour ago, uploads go through again.
  clock += HOUR / 2 + 1;
  expect((await put(client, 16)).status).toBe(200);
});
