import { nextEvent, startTestServer, type Json, type TestServer } from '../../testing/harness';
import { newId } from '../../testing/fixtures';
import { Workspace } from '../../testing/world';
import { superadmin } from '../../testing/chat-fixtures';

// Real, short timers: nobody asks about the calls here, so only the server's own timer can end
// them. The tests wait for the events, never for a time.
let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  server = await startTestServer({ calls: { ringMs: 60_000, heartbeatTimeoutMs: 60_000 } });
  ws = await Workspace.create(server, await superadmin(server), 'call-timers');
});
afterAll(() => server.close());

it('ends an unanswered call as missed at its deadline, tells both parties and pushes the callee', async () => {
  server.ctx.settings.calls.ringMs = 300;
  const client = await ws.addClient();
  const callerSocket = await server.socket(client.http.token);
  const calleeSocket = await server.socket(ws.admin.http.token);
  const endpoint = newId();
  const id = newId();
  const ended = (e: Json) => e.callId === id && e.state === 'ended';
  const told = [nextEvent<Json>(callerSocket, 'call.changed', ended), nextEvent<Json>(calleeSocket, 'call.changed', ended)];
  expect((await client.http.post('calls', { id, conversationId: client.id, media: 'audio', endpoint })).status).toBe(200);

  const expected = { callId: id, conversationId: client.id, state: 'ended', reason: 'missed' };
  expect(await Promise.all(told)).toEqual([expected, expected]);
  const pushes = server.ctx.push.list({ recipientId: ws.admin.id }).filter((e) => e.data.callId === id).map((e) => e.data);
  expect(pushes).toEqual([
    { kind: 'call', recipientId: ws.admin.id, callId: id },
    { kind: 'call', recipientId: ws.admin.id, callId: id },
  ]);
});

it('ends a call whose bound device stops heartbeating', async () => {
  server.ctx.settings.calls.ringMs = 60_000;
  server.ctx.settings.calls.heartbeatTimeoutMs = 300;
  const client = await ws.addClient();
  const id = newId();
  const socket = await server.socket(client.http.token);
  const told = nextEvent<Json>(socket, 'call.changed', (e) => e.state === 'ended');
  expect((await ws.admin.http.post('calls', { id, conversationId: client.id, media: 'video', endpoint: newId() })).status).toBe(200);
  expect(await told).toEqual({ callId: id, conversationId: client.id, state: 'ended', reason: 'unavailable' });
  expect((await client.http.get(`calls/${id}`)).body.call).toMatchObject({ state: 'ended', reason: 'unavailable', connected_at: null });
});

it('refuses relay configuration when no TURN server is set up', async () => {
  const res = await ws.admin.http.post('calls/config', { platform: 'android' });
  expect([res.status, res.body]).toEqual([503, { error: 'Calling is not set up on this server.' }]);
});
