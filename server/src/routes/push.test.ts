import { startTestServer, type TestServer } from '../../testing/harness';
import { insertSuperadmin, newId, rowCount, signIn } from '../../testing/fixtures';
import { MAX_TOKENS_PER_ACCOUNT, TOKEN_TAKEN } from '../push';
import { Workspace } from '../../testing/world';

let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  server = await startTestServer();
  const sa = server.client();
  await signIn(sa, insertSuperadmin(server));
  ws = await Workspace.create(server, sa);
});
afterAll(() => server.close());

const lastPushTo = (recipientId: string) => server.ctx.push.list({ recipientId }).at(-1)!;

it('records pushes with the tokens the recipient registered, and forgets a session’s tokens at logout', async () => {
  const client = await ws.addClient();
  const member = await ws.addManager();
  expect((await client.http.post('push/register', { token: 'fcm-token-1' })).status).toBe(200);
  const chat = await ws.assign(client, member);
  await ws.assign(client, null);
  expect(lastPushTo(client.id)).toMatchObject({
    data: { kind: 'revoke', recipientId: client.id, conversationId: chat },
    tokens: ['fcm-token-1'],
  });
  expect(lastPushTo(member.id).tokens).toEqual([]);

  await client.http.post('logout', {});
  await signIn(client.http, client);
  const next = await ws.assign(client, member);
  await ws.assign(client, null);
  expect(lastPushTo(client.id)).toMatchObject({ data: { conversationId: next }, tokens: [] });
});

const tokensOf = (userId: string) => server.db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token').pluck().all(userId);

it('refuses a token registered by another account and leaves it where it was', async () => {
  const a = await ws.addClient();
  const b = await ws.addClient();
  expect((await a.http.post('push/register', { token: 'shared-phone' })).status).toBe(200);
  const takeover = await b.http.post('push/register', { token: 'shared-phone' });
  expect(takeover).toMatchObject({ status: 409, body: { error: TOKEN_TAKEN } });
  expect(server.db.prepare("SELECT user_id FROM push_tokens WHERE token = 'shared-phone'").pluck().all()).toEqual([a.id]);
  expect(tokensOf(b.id)).toEqual([]);
  // Once the first account signs out there, the device is free.
  await a.http.post('logout', {});
  expect((await b.http.post('push/register', { token: 'shared-phone' })).status).toBe(200);
});

it('lets a device go from a session that ended without signing out', async () => {
  const a = await ws.addClient();
  const b = await ws.addClient();
  expect((await a.http.post('push/register', { token: 'left-behind' })).status).toBe(200);
  // A's session went idle long ago; nobody has used it since to notice.
  server.db.prepare('UPDATE sessions SET last_seen_at = 0 WHERE user_id = ?').run(a.id);
  expect((await b.http.post('push/register', { token: 'left-behind' })).status).toBe(200);
  expect(tokensOf(b.id)).toEqual(['left-behind']);
  expect(tokensOf(a.id)).toEqual([]);
});

it('keeps one token per session and at most a few per account, newest first', async () => {
  const client = await ws.addClient();
  await client.http.post('push/register', { token: 'old-token' });
  await client.http.post('push/register', { token: 'new-token' });
  expect(tokensOf(client.id)).toEqual(['new-token']);

  const sessions = MAX_TOKENS_PER_ACCOUNT + 3;
  for (let i = 0; i < sessions; i++) {
    const device = server.client();
    await signIn(device, client);
    expect((await device.post('push/register', { token: `device-${String(i).padStart(2, '0')}` })).status).toBe(200);
  }
  const kept = Array.from({ length: MAX_TOKENS_PER_ACCOUNT }, (_, i) => `device-${String(sessions - MAX_TOKENS_PER_ACCOUNT + i).padStart(2, '0')}`);
  expect(tokensOf(client.id)).toEqual(kept);
});

it('stores each token text once, however many pushes name it', async () => {
  const client = await ws.addClient();
  const member = await ws.addManager();
  const token = `long-${'t'.repeat(4000)}`;
  await client.http.post('push/register', { token });
  for (let i = 0; i < 3; i++) {
    await ws.assign(client, member);
    await ws.assign(client, null);
  }
  const mine = server.ctx.push.list({ recipientId: client.id, limit: 100 });
  expect(mine.length).toBeGreaterThanOrEqual(3);
  for (const entry of mine) expect(entry.tokens).toEqual([token]);
  const copies = server.db.prepare('SELECT COUNT(*) FROM push_outbox WHERE instr(tokens, ?) > 0').pluck().get(token);
  expect(copies).toBe(0);
  expect(server.db.prepare('SELECT COUNT(*) FROM push_token_texts WHERE token = ?').pluck().get(token)).toBe(1);
});

it('keeps only the newest outbox entries', async () => {
  const small = await startTestServer({ pushOutboxLimit: 3 });
  try {
    const recipientId = newId();
    for (let i = 0; i < 5; i++) small.ctx.push.record({ recipientId, messageId: newId() });
    expect(small.ctx.push.list({ recipientId }).map((e) => e.seq)).toEqual([3, 4, 5]);

    // A token's text goes with the last kept entry that names it, and only then.
    const sa = small.client();
    await signIn(sa, insertSuperadmin(small));
    const team = await Workspace.create(small, sa);
    const [a, b] = [await team.addClient(), await team.addClient()];
    await a.http.post('push/register', { token: 'token-a' });
    await b.http.post('push/register', { token: 'token-b' });
    const texts = () => small.db.prepare('SELECT token FROM push_token_texts ORDER BY token').pluck().all();
    small.ctx.push.record({ recipientId: a.id, messageId: newId() });
    small.ctx.push.record({ recipientId: b.id, messageId: newId() });
    small.ctx.push.record({ recipientId: b.id, messageId: newId() });
    expect(texts()).toEqual(['token-a', 'token-b']);
    small.ctx.push.record({ recipientId: b.id, messageId: newId() });
    expect(texts()).toEqual(['token-b']);
    small.ctx.push.record({ recipientId: a.id, messageId: newId() });
    expect(texts()).toEqual(['token-a', 'token-b']);
    expect(small.ctx.push.list({ recipientId: a.id }).map((e) => e.tokens)).toEqual([['token-a']]);
  } finally {
    await small.close();
  }
});

it.each([
  ['no token', {}],
  ['a numeric token', { token: 5 }],
  ['an empty token', { token: '' }],
  ['a token over 4096 characters', { token: 't'.repeat(4097) }],
])('refuses %s and stores nothing', async (_name, body) => {
  const client = await ws.addClient();
  const before = rowCount(server, 'push_tokens');
  expect((await client.http.post('push/register', body)).status).toBe(400);
  expect(rowCount(server, 'push_tokens')).toBe(before);
});

it('needs a session', async () => {
  expect((await server.client().post('push/register', { token: 'anonymous' })).status).toBe(401);
});
