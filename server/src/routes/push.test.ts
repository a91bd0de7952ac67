import { startTestServer, type TestServer } from '../../testing/harness';
import { insertSuperadmin, rowCount, signIn } from '../../testing/fixtures';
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

it('moves a token to the account that registered it last', async () => {
  const a = await ws.addClient();
  const b = await ws.addClient();
  await a.http.post('push/register', { token: 'shared-phone' });
  await b.http.post('push/register', { token: 'shared-phone' });
  expect(server.db.prepare("SELECT user_id FROM push_tokens WHERE token = 'shared-phone'").pluck().all()).toEqual([b.id]);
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
