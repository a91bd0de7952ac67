import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { Socket } from 'socket.io-client';
import { startTestServer, collect, nextEvent, type TestServer } from '../testing/harness';
import { startChildServer } from '../testing/child';
import { b64, insertSuperadmin, newId, rowCount, signedIn, workspaceBody, accountBody } from '../testing/fixtures';
import { Workspace, type Person } from '../testing/world';
import { MAX_FILE_BODY, QUOTA_FULL } from './routes/files';
import { ACTIVITY_BURST, DEFAULT_SOCKETS_PER_SESSION, TOO_MANY_SOCKETS } from './realtime';

// Bounded checks of what one caller can hold of the server: time, memory, disk and socket events.

const QUOTA = 1000;
const clock = Date.now();
let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  // The clock stands still, so the activity allowance earns nothing back during a test.
  server = await startTestServer({ requestTimeoutMs: 1000, unattachedQuotaBytes: QUOTA, now: () => clock });
  ws = await Workspace.create(server, await signedIn(server, insertSuperadmin(server)));
});
afterAll(() => server.close());

const count = (sql: string, ...params: unknown[]) => server.db.prepare(sql).pluck().get(...params) as number;

/** Checks `ready` again and again, for a bounded number of turns; fails if it never holds. */
async function waitFor(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the expected state never came');
}

const put = (who: Person, chat: string, size: number, fileId = newId()) =>
  who.http.raw({ method: 'PUT', path: `chat/${chat}/files/${fileId}`, body: crypto.randomBytes(size), headers: { 'content-type': 'application/octet-stream' } });

/** Opens a connection, sends headers announcing a body and only part of it, then waits (at most `guardMs`). */
function slowRequest(head: string, guardMs: number): Promise<{ closed: boolean; answer: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, ca: server.certificate, servername: 'localhost' }, () => {
      socket.write(head);
      socket.write('{"user');
    });
    const guard = setTimeout(() => {
      socket.destroy();
      resolve({ closed: false, answer: Buffer.concat(chunks).toString('utf8') });
    }, guardMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ closed: true, answer: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

it('closes requests whose body does not arrive in time, answering in the error shape', async () => {
  const head = 'POST /api/portal/challenge HTTP/1.1\r\nHost: localhost\r\nX-Portal-Request: 1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
  const results = await Promise.all(Array.from({ length: 20 }, () => slowRequest(head, 15_000)));
  for (const { closed, answer } of results) {
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'The request took too long.' });
  }
  // The server still answers everyone else.
  expect((await server.client().post('challenge', { username: 'after.slow' })).status).toBe(200);
});

it('leaves open WebSockets alone past the request time-out', async () => {
  const socket = await server.socket(ws.admin.http.token);
  const reasons: string[] = [];
  socket.on('disconnect', (reason: string) => reasons.push(reason));
  // Well past the 1 s request limit and several of Node's checks for overdue requests.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const changed = nextEvent(socket, 'clients.changed');
  await ws.addClient(false);
  await changed;
  expect([socket.connected, reasons]).toEqual([true, []]);
  socket.disconnect();
});

it('leaves nothing behind when an uploader goes away halfway', async () => {
  const client = await ws.addClient();
  const fileId = newId();
  const folder = path.join(server.dataDir, 'files', client.id);
  await new Promise<void>((resolve, reject) => {
    const req = https.request(new URL(`/api/portal/chat/${client.id}/files/${fileId}`, server.origin), {
      method: 'PUT',
      ca: server.certificate,
      agent: false,
      // Within this server's small quota; only part of it ever comes.
      headers: { 'x-portal-request': '1', cookie: client.http.cookie!, 'content-type': 'application/octet-stream', 'content-length': String(QUOTA - 100) },
    });
    req.on('error', () => resolve());
    req.write(Buffer.alloc(300, 3), (error) => {
      if (error) reject(error);
      // Once part of the body is on its way to disk, the uploader vanishes.
      const started = () => fs.existsSync(folder) && fs.readdirSync(folder).some((f) => f.endsWith('.part'));
      void waitFor(started).then(() => req.destroy(), reject);
    });
  });
  await waitFor(() => fs.readdirSync(folder).length === 0);
  expect(rowCount(server, 'files')).toBe(count('SELECT COUNT(*) FROM files WHERE id <> ?', fileId));
});

it('holds each account to a quota of files not yet sent, freed by sending them', async () => {
  const client = await ws.addClient();
  const first = newId();
  expect((await put(client, client.id, 600, first)).status).toBe(200);
  const before = rowCount(server, 'files');
  const refused = await put(client, client.id, 600);
  expect(refused).toMatchObject({ status: 429, body: { error: QUOTA_FULL } });
  expect(rowCount(server, 'files')).toBe(before);
  // Someone else's quota is their own.
  const other = await ws.addClient();
  expect((await put(other, other.id, 600)).status).toBe(200);
  // Repeating the same upload replaces it rather than counting twice.
  expect((await put(client, client.id, 700, first)).status).toBe(200);
  expect((await client.http.post(`chat/${client.id}`, { id: newId(), iv: b64(12), data: b64(64), attachments: [first] })).status).toBe(200);
  expect((await put(client, client.id, 600)).status).toBe(200);
});

it('relays a limited burst of activity from one socket and drops the rest', async () => {
  const client = await ws.addClient();
  const admin = await server.socket(ws.admin.http.token);
  const heard = collect<{ clientId: string }>(admin, 'activity');
  const typing = await server.socket(client.http.token);
  for (let i = 0; i < 200; i++) typing.emit('activity', { clientId: client.id, kind: 'typing' });
  // The client going offline reaches the admin after everything that socket sent before.
  const offline = nextEvent<{ clientId: string; online: boolean }>(admin, 'presence', (p) => p.clientId === client.id && !p.online);
  typing.disconnect();
  await offline;
  admin.disconnect();
  expect(heard.filter((p) => p.clientId === client.id)).toHaveLength(ACTIVITY_BURST);
});

it('holds one session to a number of open sockets, and frees a place when one closes', async () => {
  const client = await ws.addClient();
  const open = await Promise.all(Array.from({ length: DEFAULT_SOCKETS_PER_SESSION }, () => server.socket(client.http.token)));
  const refused = await Promise.allSettled(Array.from({ length: 5 }, () => server.socket(client.http.token)));
  expect(refused.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'connected'))).toEqual(Array<string>(5).fill(TOO_MANY_SOCKETS));
  // Another session of the same account has its own places.
  const elsewhere = await signedIn(server, client);
  const other = await server.socket(elsewhere.token);
  // Once the server has seen one of them go, a new one gets in: tried again until it does.
  open[0]!.disconnect();
  let again: Socket | null = null;
  for (let i = 0; i < 200 && again === null; i++) again = await server.socket(client.http.token).catch(() => null);
  expect(again?.connected).toBe(true);
  for (const s of [...open, other]) s.disconnect();
  again?.disconnect();
});

describe('memory', () => {
  const UPLOADS = 24;
  const CHUNK = Buffer.alloc(1024 * 1024, 7);

  /** A PUT of a whole-size sealed file, written from one small chunk again and again. */
  function bigUpload(origin: string, ca: string, cookie: string, chat: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        new URL(`/api/portal/chat/${chat}/files/${newId()}`, origin),
        {
          method: 'PUT',
          ca,
          agent: false,
          headers: { 'x-portal-request': '1', cookie, 'content-type': 'application/octet-stream', 'content-length': String(MAX_FILE_BODY) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      let left = MAX_FILE_BODY;
      const pump = () => {
        while (left > 0) {
          const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= part.length;
          if (!req.write(part)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  }

  it('streams concurrent whole-size uploads to disk instead of holding them', async () => {
    const child = await startChildServer({ unattachedQuotaBytes: (UPLOADS + 1) * MAX_FILE_BODY, uploadBytesPerHour: (UPLOADS + 1) * MAX_FILE_BODY });
    try {
      const sa = await signedIn(child, insertSuperadmin(child));
      const registration = workspaceBody(`mem-admin-${newId().slice(0, 8)}`);
      expect((await sa.post('platform/workspaces', registration)).status).toBe(200);
      const admin = await signedIn(child, registration);
      const account = accountBody(`mem-client-${newId().slice(0, 8)}`);
      expect((await admin.post('clients', account)).status).toBe(200);
      const client = await signedIn(child, account);
      // Warm the upload path once before measuring.
      expect(await bigUpload(child.origin, child.certificate, client.cookie!, account.id)).toBe(200);

      const before = child.peakRss();
      const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => bigUpload(child.origin, child.certificate, client.cookie!, account.id)));
      const grown = child.peakRss() - before;
      expect(statuses).toEqual(Array<number>(UPLOADS).fill(200));
      // Held whole, the bodies alone would be UPLOADS × 20 MiB = 480 MiB.
      expect(grown).toBeLessThan(120 * 1024 * 1024);
      expect(rowCount(child, 'files')).toBe(UPLOADS + 1);
    } finally {
      await child.close();
    }
  }, 120_000);
});
