import https from 'node:https';
import type { Json, TestClient, TestServer } from './harness';
import { b64, fakeDelivery, insertSuperadmin, newId, signedIn } from './fixtures';
import { Workspace, type Person } from './world';

// Shared set-up of the chat and group tests. Sealed texts are stand-ins of the right shape:
// the server never opens them (the storage test seals real ones).

export interface Message extends Json {
  id: string;
  seq: number;
  sender_id: string;
}

export interface Page extends Json {
  messages: Message[];
  hasMore: boolean;
  revision: number;
  reset: boolean;
  active: boolean;
  preferences: Json & { cleared_seq: number };
}

export const fakeContent = (extra: Json = {}) => ({ id: newId(), iv: b64(12), data: b64(64), attachments: [] as string[], ...extra });

export async function superadmin(server: TestServer): Promise<TestClient> {
  return signedIn(server, insertSuperadmin(server, `root-${newId().slice(0, 8)}`));
}

/** Posts a stand-in message and returns the stored record; fails the test on a refusal. */
export async function send(person: Person, conversationId: string, extra: Json = {}): Promise<Message> {
  const res = await person.http.post(`chat/${conversationId}`, fakeContent(extra));
  if (res.status !== 200) throw new Error(`post failed: ${res.status} ${res.text}`);
  return res.body.message as Message;
}

export async function history(person: Person, conversationId: string, query = ''): Promise<Page> {
  const res = await person.http.get(`chat/${conversationId}${query}`);
  if (res.status !== 200) throw new Error(`history failed: ${res.status} ${res.text}`);
  return res.body as Page;
}

export function publicKeyOf(server: TestServer, id: string): string {
  return server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck().get(id) as string;
}

/** One stand-in grant per person, made for the key the server lists for them. */
export function grantsFor(server: TestServer, people: ReadonlyArray<{ id: string }>) {
  return people.map((p) => ({ userId: p.id, publicKey: publicKeyOf(server, p.id), box: fakeDelivery() }));
}

/** The seq of the newest push outbox entry (0 for none): pushes after it are the ones a step made. */
export function lastPushSeq(server: TestServer): number {
  return server.ctx.push.list({ limit: 100000 }).at(-1)?.seq ?? 0;
}

export function count(server: TestServer, sql: string, ...params: unknown[]): number {
  return server.db.prepare(sql).pluck().get(...params) as number;
}

/** A workspace with an admin, a client with a team member assigned, and a second client. */
export async function chatWorld(server: TestServer, sa: TestClient, name: string) {
  const ws = await Workspace.create(server, sa, name);
  const client = await ws.addClient();
  const manager = await ws.addManager();
  const teamChat = (await ws.assign(client, manager))!;
  const other = await ws.addClient();
  return { ws, admin: ws.admin, client, manager, teamChat, other };
}

/** GET of a raw body (the harness client reads text); resolves with the status and the exact bytes. */
export function download(server: TestServer, person: Person, path: string): Promise<{ status: number; body: Buffer }> {
  return getBody(server, person.http.cookie, path);
}

/** The same for any server the tests reach by origin and certificate, with the session `cookie`. */
export function getBody(
  server: { origin: string; certificate: string | Buffer },
  cookie: string | null | undefined,
  path: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-portal-request': '1' };
    if (cookie) headers.cookie = cookie;
    const req = https.request(new URL(`/api/portal/${path}`, server.origin), { headers, ca: server.certificate, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
