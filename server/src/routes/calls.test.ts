import crypto from 'node:crypto';
import { collect, nextEvent, startTestServer, type Json, type TestClient, type TestServer } from '../../testing/harness';
import { b64, newId, rowCount } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { DEFAULT_CALL_SETTINGS } from '../app';
import { grantsFor, lastPushSeq, superadmin } from '../../testing/chat-fixtures';
import { CALL_CHANGED, CALL_ELSEWHERE, CALL_UNAVAILABLE, NOT_ANSWERED, NOT_RINGING } from './calls';

// The clock is the test's: the ringing deadline and the heartbeat timeout are crossed by moving
// it and asking again, never by waiting.
let clock = Date.now();
const TURN = { secret: crypto.randomBytes(32).toString('hex'), urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'] };
const { ringMs, heartbeatTimeoutMs, relayCredentialMs } = DEFAULT_CALL_SETTINGS;

let server: TestServer;
let sa: TestClient;
let ws: Workspace;
let foreign: Workspace;
let outsider: Person;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, turn: TURN });
  sa = await superadmin(server);
  ws = await Workspace.create(server, sa, 'calls');
  foreign = await Workspace.create(server, sa, 'calls-elsewhere');
  outsider = await foreign.addClient();
});
afterAll(() => server.close());

interface Call extends Json {
  id: string;
  state: string;
  epoch: number;
  selected: boolean;
  reason: string | null;
}

/** A client with a team member: the direct chat (with the admin) and the team chat. */
async function pair() {
  const client = await ws.addClient();
  const manager = await ws.addManager();
  const teamChat = (await ws.assign(client, manager))!;
  return { client, manager, teamChat };
}

async function place(caller: Person, conversationId: string, media = 'audio') {
  const endpoint = newId();
  const res = await caller.http.post('calls', { id: newId(), conversationId, media, endpoint });
  if (res.status !== 200) throw new Error(`call failed: ${res.status} ${res.text}`);
  return { call: res.body.call as Call, endpoint };
}
const act = (p: Person, id: string, endpoint: string, action: string, epoch?: number) =>
  p.http.post(`calls/${id}/action`, { endpoint, action, epoch });
async function ok(p: Person, id: string, endpoint: string, action: string, epoch = 0): Promise<Call> {
  const res = await act(p, id, endpoint, action, epoch);
  if (res.status !== 200) throw new Error(`${action} failed: ${res.status} ${res.text}`);
  return res.body.call as Call;
}
const callOf = async (p: Person, id: string, endpoint?: string) =>
  (await p.http.get(`calls/${id}${endpoint ? `?endpoint=${endpoint}` : ''}`)).body.call as Call;
const current = async (p: Person, endpoint: string) => (await p.http.get(`calls/current?endpoint=${endpoint}`)).body.call as Call | null;
const storedCall = (id: string) => server.db.prepare('SELECT * FROM calls WHERE id = ?').get(id);
const pushesSince = (since: number) => server.ctx.push.list({ since }).map((e) => e.data);
const count = () => rowCount(server, 'calls');
/** Moves the clock on by `ms` while the given devices heartbeat as phones do. */
async function keepAlive(ms: number, ...devices: Array<[Person, string, string]>): Promise<void> {
  for (let left = ms; left > 0; left -= 10_000) {
    clock += Math.min(10_000, left);
    for (const [who, id, endpoint] of devices) {
      const call = await callOf(who, id, endpoint);
      if (call.state !== 'ended') await ok(who, id, endpoint, 'heartbeat', call.epoch);
    }
  }
}
const signal = (endpoint: string, epoch: number, kind: string, extra: Json = {}) => ({ id: newId(), endpoint, epoch, kind, iv: b64(12), data: b64(200), ...extra });

describe('a call from ringing to its end', () => {
  it('rings the callee, binds the answering device, turns active and ends for both', async () => {
    const client = await ws.addClient();
    const admin = ws.admin;
    const callerEvents = collect<Json>(await server.socket(client.http.token), 'call.changed');
    const calleeSocket = await server.socket(admin.http.token);
    const calleeEvents = collect<Json>(calleeSocket, 'call.changed');
    const stranger = await ws.addClient();
    const strangerSocket = await server.socket(stranger.http.token);
    const strangerEvents = collect<Json>(strangerSocket, 'call.changed');
    const since = lastPushSeq(server);

    const { call, endpoint: callerEp } = await place(client, client.id, 'video');
    expect(call).toMatchObject({
      conversation_id: client.id,
      caller_id: client.id,
      callee_id: admin.id,
      media: 'video',
      state: 'ringing',
      reason: null,
      epoch: 0,
      selected: true,
      created_at: clock,
      deadline: clock + ringMs,
      connected_at: null,
      ended_at: null,
    });
    expect(pushesSince(since)).toEqual([{ kind: 'call', recipientId: admin.id, callId: call.id }]);

    // Ringing: no device of the callee is bound yet; another device of the caller is not either.
    const calleeEp = newId();
    expect(await current(admin, calleeEp)).toMatchObject({ id: call.id, state: 'ringing', selected: false });
    expect(await current(client, newId())).toMatchObject({ id: call.id, selected: false });

    const accepted = await ok(admin, call.id, calleeEp, 'accept');
    expect(accepted).toMatchObject({ state: 'connecting', selected: true, connected_at: null });
    expect(pushesSince(since).at(-1)).toEqual({ kind: 'call', recipientId: admin.id, callId: call.id });
    expect(await current(client, callerEp)).toMatchObject({ state: 'connecting', selected: true });
    expect(await current(admin, newId())).toMatchObject({ state: 'connecting', selected: false });

    clock += 1500;
    const active = await ok(client, call.id, callerEp, 'connected');
    expect(active).toMatchObject({ state: 'active', connected_at: clock });
    // A second report changes nothing and tells nobody.
    expect(await ok(admin, call.id, calleeEp, 'connected')).toMatchObject({ state: 'active', connected_at: clock });

    await keepAlive(65_000, [admin, call.id, calleeEp], [client, call.id, callerEp]);
    const endedEvent = nextEvent<Json>(calleeSocket, 'call.changed', (e) => e.state === 'ended');
    const ended = await ok(admin, call.id, calleeEp, 'end');
    expect(ended).toMatchObject({ state: 'ended', reason: 'ended', ended_at: clock });
    await endedEvent;
    expect(await current(client, callerEp)).toBeNull();
    expect(await callOf(client, call.id, callerEp)).toMatchObject({ state: 'ended', reason: 'ended' });
    // A late action changes nothing and answers the final record.
    expect(await ok(client, call.id, callerEp, 'heartbeat')).toMatchObject({ state: 'ended', reason: 'ended', ended_at: clock });

    const base = { callId: call.id, conversationId: client.id };
    const expected = [
      { ...base, state: 'ringing' },
      { ...base, state: 'connecting' },
      { ...base, state: 'active' },
      { ...base, state: 'ended', reason: 'ended' },
    ];
    expect(calleeEvents).toEqual(expected);
    expect(callerEvents).toEqual(expected);
    // The answered call needs no further push to the callee.
    expect(pushesSince(since)).toHaveLength(2);

    // Nobody else heard of it: the first event a third person gets is about their own call.
    const own = nextEvent<Json>(strangerSocket, 'call.changed');
    const theirs = await place(stranger, stranger.id);
    await own;
    expect(strangerEvents).toEqual([{ callId: theirs.call.id, conversationId: stranger.id, state: 'ringing' }]);
    await ok(stranger, theirs.call.id, theirs.endpoint, 'end');
  });

  it('raises the epoch on a restart and keeps both bindings alive with heartbeats', async () => {
    const { client, manager, teamChat } = await pair();
    const { call, endpoint: callerEp } = await place(manager, teamChat);
    const calleeEp = newId();
    await ok(client, call.id, calleeEp, 'accept');
    const events = collect<Json>(await server.socket(client.http.token), 'call.changed');

    for (let i = 0; i < 3; i++) {
      clock += heartbeatTimeoutMs - 1000;
      expect(await ok(manager, call.id, callerEp, 'heartbeat')).toMatchObject({ state: 'connecting', selected: true });
      expect(await ok(client, call.id, calleeEp, 'heartbeat')).toMatchObject({ state: 'connecting', selected: true });
    }
    const restarted = await ok(manager, call.id, callerEp, 'restart', 0);
    expect(restarted).toMatchObject({ epoch: 1, state: 'connecting' });
    expect(await ok(client, call.id, calleeEp, 'heartbeat', 1)).toMatchObject({ epoch: 1 });
    // A heartbeat that crossed the restart still counts.
    expect(await ok(client, call.id, calleeEp, 'heartbeat', 0)).toMatchObject({ epoch: 1 });
    expect(await ok(manager, call.id, callerEp, 'restart', 1)).toMatchObject({ epoch: 2 });
    expect(events).toEqual([
      { callId: call.id, conversationId: teamChat, state: 'connecting' },
      { callId: call.id, conversationId: teamChat, state: 'connecting' },
    ]);
    await ok(manager, call.id, callerEp, 'end', 2);
  });

  it('ends as declined from any device of the callee, also without an epoch, and pushes nothing more', async () => {
    const client = await ws.addClient();
    const { call, endpoint } = await place(ws.admin, client.id);
    const socket = await server.socket(ws.admin.http.token);
    const told = nextEvent<Json>(socket, 'call.changed');
    const since = lastPushSeq(server);
    const res = await client.http.post(`calls/${call.id}/action`, { endpoint: newId(), action: 'decline' });
    expect(res.status).toBe(200);
    expect(res.body.call).toMatchObject({ state: 'ended', reason: 'declined', ended_at: clock, connected_at: null });
    expect(await told).toEqual({ callId: call.id, conversationId: client.id, state: 'ended', reason: 'declined' });
    expect(pushesSince(since)).toEqual([]);
    expect(await callOf(ws.admin, call.id, endpoint)).toMatchObject({ reason: 'declined' });
  });

  it('lets the caller cancel a ringing call, which the callee is pushed about', async () => {
    const client = await ws.addClient();
    const { call, endpoint } = await place(client, client.id);
    const since = lastPushSeq(server);
    expect(await ok(client, call.id, endpoint, 'end')).toMatchObject({ state: 'ended', reason: 'cancelled', connected_at: null });
    expect(pushesSince(since)).toEqual([{ kind: 'call', recipientId: ws.admin.id, callId: call.id }]);
  });

  it('answers a repeated call creation with the stored call and refuses the id to anyone else', async () => {
    const client = await ws.addClient();
    const body = { id: newId(), conversationId: client.id, media: 'audio', endpoint: newId() };
    const before = count();
    const first = await client.http.post('calls', body);
    const again = await client.http.post('calls', body);
    expect(again.status).toBe(200);
    expect(again.body.call).toEqual(first.body.call);
    expect(count()).toBe(before + 1);
    const taken = await ws.admin.http.post('calls', { ...body, endpoint: newId() });
    expect(taken.status).toBe(409);
    await ok(client, body.id, body.endpoint, 'end');
  });
});

describe('timers', () => {
  it('ends a call that rings past its deadline as missed, tells the caller and pushes the callee', async () => {
    const client = await ws.addClient();
    const { call, endpoint } = await place(client, client.id);
    const socket = await server.socket(client.http.token);
    const told = nextEvent<Json>(socket, 'call.changed');
    // Still ringing: the caller's heartbeats keep its side bound.
    for (const step of [ringMs / 2, ringMs / 2 - 1000]) {
      clock += step;
      expect(await ok(client, call.id, endpoint, 'heartbeat')).toMatchObject({ state: 'ringing' });
    }
    const since = lastPushSeq(server);
    clock += 1000;
    expect(await current(ws.admin, newId())).toBeNull();
    expect(await told).toEqual({ callId: call.id, conversationId: client.id, state: 'ended', reason: 'missed' });
    expect(await callOf(ws.admin, call.id)).toMatchObject({ state: 'ended', reason: 'missed', ended_at: call.deadline, connected_at: null });
    expect(pushesSince(since)).toEqual([{ kind: 'call', recipientId: ws.admin.id, callId: call.id }]);
    // Answering too late changes nothing.
    expect(await ok(ws.admin, call.id, newId(), 'accept')).toMatchObject({ state: 'ended', reason: 'missed' });
  });

  it.each([
    ['the caller', true],
    ['the callee', false],
  ])('ends the call as unavailable when %s stops heartbeating', async (_name, callerStops) => {
    const { client, manager, teamChat } = await pair();
    const { call, endpoint: callerEp } = await place(client, teamChat);
    const calleeEp = newId();
    await ok(manager, call.id, calleeEp, 'accept');
    const [who, ep] = callerStops ? [manager, calleeEp] : [client, callerEp];
    clock += heartbeatTimeoutMs - 5000;
    await ok(who, call.id, ep, 'heartbeat');
    const lostAt = (call.created_at as number) + heartbeatTimeoutMs;
    clock += 5000;
    expect(await current(who, ep)).toBeNull();
    expect(await callOf(who, call.id, ep)).toMatchObject({ state: 'ended', reason: 'unavailable', ended_at: lostAt });
  });

  it('ends the call when the conversation is no longer shared', async () => {
    const { client, manager, teamChat } = await pair();
    const { call } = await place(client, teamChat);
    await ws.assign(client, null);
    expect(await callOf(manager, call.id)).toMatchObject({ state: 'ended', reason: 'unavailable' });
  });
});

describe('refusals', () => {
  it.each([
    ['no id', (b: Json) => ({ ...b, id: undefined }), 400, 'Missing or invalid id.'],
    ['a malformed id', (b: Json) => ({ ...b, id: 'call-1' }), 400, 'Missing or invalid id.'],
    ['no conversation', (b: Json) => ({ ...b, conversationId: undefined }), 400, 'Missing or invalid conversationId.'],
    ['another media', (b: Json) => ({ ...b, media: 'screen' }), 400, 'Missing or invalid media.'],
    ['no endpoint', (b: Json) => ({ ...b, endpoint: undefined }), 400, 'Missing or invalid endpoint.'],
    ['an unknown conversation', (b: Json) => ({ ...b, conversationId: newId() }), 404, 'This conversation is unavailable.'],
  ])('refuses a call with %s and stores nothing', async (_name, change, status, error) => {
    const client = await ws.addClient();
    const before = [count(), lastPushSeq(server)];
    const res = await client.http.post('calls', change({ id: newId(), conversationId: client.id, media: 'audio', endpoint: newId() }));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    expect([count(), lastPushSeq(server)]).toEqual(before);
  });

  it('refuses calls in conversations the caller is not in, in groups, and with someone in a call', async () => {
    const { client, manager, teamChat } = await pair();
    const other = await ws.addClient();
    const group = newId();
    expect((await ws.admin.http.post('groups', { id: group, name: 'Room', grants: grantsFor(server, [ws.admin, client]) })).status).toBe(200);
    const busy = await place(other, other.id);
    const before = [count(), lastPushSeq(server)];
    const tries: Array<[Person, string, number, string]> = [
      [other, teamChat, 404, 'This conversation is unavailable.'],
      [outsider, client.id, 404, 'This conversation is unavailable.'],
      [ws.admin, group, 400, 'Calls are only possible in one-to-one conversations.'],
      [other, other.id, 409, 'You are already in a call.'],
      [manager, teamChat, 200, ''],
      [client, client.id, 409, 'You are already in a call.'],
      [ws.admin, client.id, 409, 'You are already in a call.'],
    ];
    for (const [who, conversationId, status, error] of tries) {
      const res = await who.http.post('calls', { id: newId(), conversationId, media: 'audio', endpoint: newId() });
      expect([res.status, res.text]).toEqual([status, status === 200 ? res.text : JSON.stringify({ error })]);
    }
    // The admin is in a call (with `other`), so calling the admin finds them busy.
    const third = await ws.addClient();
    const res = await third.http.post('calls', { id: newId(), conversationId: third.id, media: 'audio', endpoint: newId() });
    expect([res.status, res.body]).toEqual([409, { error: 'This contact is in another call.' }]);
    expect(count()).toBe(before[0]! + 1);
    await ok(other, busy.call.id, busy.endpoint, 'end');
    const mine = (await current(manager, newId()))!;
    await ok(client, mine.id, newId(), 'decline');
  });

  it('refuses a call while the conversation is disabled', async () => {
    const client = await ws.addClient();
    expect((await ws.admin.http.post(`clients/${client.id}/status`, { active: false })).status).toBe(200);
    const res = await ws.admin.http.post('calls', { id: newId(), conversationId: client.id, media: 'audio', endpoint: newId() });
    expect(res.status).toBe(403);
    expect(Object.keys(res.body)).toEqual(['error']);
  });

  it('shows a call, its actions and its signals to its two parties only', async () => {
    const { client, manager, teamChat } = await pair();
    const { call } = await place(client, teamChat);
    const stranger = await ws.addClient();
    const anonymous = server.client();
    for (const [who, status] of [
      [stranger.http, 404],
      [ws.admin.http, 404],
      [outsider.http, 404],
      [sa, 403],
      [anonymous, 401],
    ] as Array<[TestClient, number]>) {
      const ep = newId();
      const answers = [
        await who.get(`calls/${call.id}?endpoint=${ep}`),
        await who.post(`calls/${call.id}/action`, { endpoint: ep, action: 'accept', epoch: 0 }),
        await who.post(`calls/${call.id}/action`, { endpoint: ep, action: 'decline' }),
        await who.get(`calls/${call.id}/signals?endpoint=${ep}`),
        await who.post(`calls/${call.id}/signals`, signal(ep, 0, 'answer')),
        await who.get(`calls/history/${teamChat}`),
      ];
      expect(answers.map((r) => r.status)).toEqual(Array(6).fill(status));
      if (status === 404) expect(answers[0]!.body).toEqual({ error: CALL_UNAVAILABLE });
    }
    expect(await current(stranger, newId())).toBeNull();
    expect(await callOf(manager, call.id)).toMatchObject({ state: 'ringing' });
    for (const path of ['calls/not-a-call', `calls/${call.id}?endpoint=x`, `calls/current?endpoint=x`]) {
      expect((await manager.http.get(path)).status).toBe(400);
    }
    await ok(manager, call.id, newId(), 'decline');
  });

  it('refuses bad and misplaced actions with a clear error and changes nothing', async () => {
    const { client, manager, teamChat } = await pair();
    const ringing = await place(client, teamChat);
    const callee = await ws.addClient();
    const answered = await place(ws.admin, callee.id);
    const calleeEp = newId();
    await ok(callee, answered.call.id, calleeEp, 'accept');
    await ok(ws.admin, answered.call.id, answered.endpoint, 'restart');

    const r = ringing.call.id;
    const a = answered.call.id;
    const cases: Array<[string, Person, string, Json, number, string]> = [
      ['an unknown action', client, r, { endpoint: ringing.endpoint, action: 'hold', epoch: 0 }, 400, 'Unknown call action.'],
      ['no action', client, r, { endpoint: ringing.endpoint, epoch: 0 }, 400, 'Unknown call action.'],
      ['no endpoint', client, r, { action: 'heartbeat', epoch: 0 }, 400, 'Missing or invalid endpoint.'],
      ['no epoch', client, r, { endpoint: ringing.endpoint, action: 'heartbeat' }, 400, 'Missing or invalid epoch.'],
      ['a negative epoch', client, r, { endpoint: ringing.endpoint, action: 'heartbeat', epoch: -1 }, 400, 'Missing or invalid epoch.'],
      ['an epoch from the future', client, r, { endpoint: ringing.endpoint, action: 'heartbeat', epoch: 1 }, 400, 'Missing or invalid epoch.'],
      ['a text epoch', client, r, { endpoint: ringing.endpoint, action: 'heartbeat', epoch: '0' }, 400, 'Missing or invalid epoch.'],
      ['the caller answering', client, r, { endpoint: ringing.endpoint, action: 'accept', epoch: 0 }, 403, 'Only the person called can answer this call.'],
      ['the caller declining', client, r, { endpoint: ringing.endpoint, action: 'decline', epoch: 0 }, 403, 'Only the person called can decline this call.'],
      ['the caller on another device', client, r, { endpoint: newId(), action: 'end', epoch: 0 }, 409, CALL_ELSEWHERE],
      ['a heartbeat before answering', manager, r, { endpoint: newId(), action: 'heartbeat', epoch: 0 }, 409, NOT_ANSWERED],
      ['ending instead of declining', manager, r, { endpoint: newId(), action: 'end', epoch: 0 }, 409, NOT_ANSWERED],
      ['a restart while ringing', client, r, { endpoint: ringing.endpoint, action: 'restart', epoch: 0 }, 409, NOT_ANSWERED],
      ['connected while ringing', client, r, { endpoint: ringing.endpoint, action: 'connected', epoch: 0 }, 409, NOT_ANSWERED],
      ['answering on a second device', callee, a, { endpoint: newId(), action: 'accept', epoch: 0 }, 409, 'This call was answered on another device.'],
      ['declining an answered call', callee, a, { endpoint: newId(), action: 'decline' }, 409, NOT_RINGING],
      ['a heartbeat from another device', callee, a, { endpoint: newId(), action: 'heartbeat', epoch: 1 }, 409, CALL_ELSEWHERE],
      ['the callee restarting', callee, a, { endpoint: calleeEp, action: 'restart', epoch: 1 }, 403, 'Only the caller can restart this call.'],
      ['a restart from an older epoch', ws.admin, a, { endpoint: answered.endpoint, action: 'restart', epoch: 0 }, 409, CALL_CHANGED],
    ];
    for (const [name, who, id, body, status, error] of cases) {
      const before = [storedCall(r), storedCall(a), lastPushSeq(server)];
      const res = await who.http.post(`calls/${id}/action`, body);
      expect([name, res.status, res.body]).toEqual([name, status, { error }]);
      expect([storedCall(r), storedCall(a), lastPushSeq(server)]).toEqual(before);
    }
    await ok(client, r, ringing.endpoint, 'end');
    await ok(ws.admin, a, answered.endpoint, 'end', 1);
  });
});

describe('signals', () => {
  it('relays sealed offers and answers between the bound devices without touching them', async () => {
    const { client, manager, teamChat } = await pair();
    const { call, endpoint: callerEp } = await place(manager, teamChat, 'video');
    const offer = signal(callerEp, 0, 'offer');
    expect((await manager.http.post(`calls/${call.id}/signals`, offer)).body).toEqual({ ok: true });
    // The callee reads only once its device is bound.
    const calleeEp = newId();
    const early = await client.http.get(`calls/${call.id}/signals?endpoint=${calleeEp}`);
    expect([early.status, early.body]).toEqual([409, { error: NOT_ANSWERED }]);
    await ok(client, call.id, calleeEp, 'accept');

    const socket = await server.socket(manager.http.token);
    const told = nextEvent<Json>(socket, 'call.changed');
    const got = (await client.http.get(`calls/${call.id}/signals?endpoint=${calleeEp}`)).body.signals as Json[];
    expect(got).toEqual([
      { id: offer.id, call_id: call.id, sender_id: manager.id, epoch: 0, kind: 'offer', iv: offer.iv, data: offer.data, created_at: clock },
    ]);
    const answer = signal(calleeEp, 0, 'answer');
    expect((await client.http.post(`calls/${call.id}/signals`, answer)).status).toBe(200);
    expect(await told).toEqual({ callId: call.id, conversationId: teamChat, state: 'connecting' });
    const mine = (await manager.http.get(`calls/${call.id}/signals?endpoint=${callerEp}`)).body.signals as Json[];
    expect(mine.map((s) => [s.id, s.kind, s.sender_id, s.iv, s.data])).toEqual([[answer.id, 'answer', client.id, answer.iv, answer.data]]);

    // A repeated post (its answer was lost) is the same signal; nothing new is stored.
    const rows = rowCount(server, 'call_signals');
    expect((await client.http.post(`calls/${call.id}/signals`, answer)).body).toEqual({ ok: true });
    expect(rowCount(server, 'call_signals')).toBe(rows);

    // After a restart: a new offer and its answer; those of the superseded epoch are gone.
    await ok(manager, call.id, callerEp, 'restart');
    expect((await manager.http.post(`calls/${call.id}/signals`, signal(callerEp, 1, 'offer'))).status).toBe(200);
    expect((await client.http.post(`calls/${call.id}/signals`, signal(calleeEp, 1, 'answer'))).status).toBe(200);
    const epochs = ((await manager.http.get(`calls/${call.id}/signals?endpoint=${callerEp}`)).body.signals as Json[]).map((s) => s.epoch);
    expect(epochs).toEqual([1]);

    await ok(manager, call.id, callerEp, 'end', 1);
    expect(server.db.prepare('SELECT COUNT(*) FROM call_signals WHERE call_id = ?').pluck().get(call.id)).toBe(0);
    const late = await manager.http.post(`calls/${call.id}/signals`, signal(callerEp, 1, 'offer', { id: newId() }));
    expect([late.status, late.body]).toEqual([409, { error: 'This call has ended.' }]);
  });

  it('refuses malformed, misplaced and repeated signals and stores nothing', async () => {
    const { client, manager, teamChat } = await pair();
    const { call, endpoint: callerEp } = await place(client, teamChat);
    const calleeEp = newId();
    await ok(manager, call.id, calleeEp, 'accept');
    const first = signal(callerEp, 0, 'offer');
    expect((await client.http.post(`calls/${call.id}/signals`, first)).status).toBe(200);
    const cases: Array<[string, Person, Json, number, string]> = [
      ['no id', client, { ...signal(callerEp, 0, 'offer'), id: 'x' }, 400, 'Missing or invalid id.'],
      ['another kind', client, signal(callerEp, 0, 'candidate'), 400, 'Missing or invalid kind.'],
      ['no epoch', client, { ...signal(callerEp, 0, 'offer'), epoch: undefined }, 400, 'Missing or invalid epoch.'],
      ['an epoch from the future', client, signal(callerEp, 3, 'offer'), 400, 'Missing or invalid epoch.'],
      ['a short nonce', client, signal(callerEp, 0, 'offer', { iv: b64(8) }), 400, 'Missing or invalid iv.'],
      ['data that is not base64', client, signal(callerEp, 0, 'offer', { data: '***' }), 400, 'Missing or invalid data.'],
      ['too much data', client, signal(callerEp, 0, 'offer', { data: b64(64 * 1024 + 1) }), 400, 'Missing or invalid data.'],
      ['another device of the caller', client, signal(newId(), 0, 'offer'), 409, CALL_ELSEWHERE],
      ['an answer from the caller', client, signal(callerEp, 0, 'answer'), 403, 'Only the person called sends answers.'],
      ['an offer from the callee', manager, signal(calleeEp, 0, 'offer'), 403, 'Only the caller sends offers.'],
      ['a second offer for the epoch', client, signal(callerEp, 0, 'offer'), 409, 'This call already has an offer for this epoch.'],
      ['a used id with other content', client, { ...first, data: b64(200) }, 409, 'This signal id is already in use.'],
      ['a used id from the other party', manager, { ...first, endpoint: calleeEp, kind: 'answer' }, 409, 'This signal id is already in use.'],
    ];
    for (const [name, who, body, status, error] of cases) {
      const before = rowCount(server, 'call_signals');
      const res = await who.http.post(`calls/${call.id}/signals`, body);
      expect([name, res.status, res.body]).toEqual([name, status, { error }]);
      expect(rowCount(server, 'call_signals')).toBe(before);
    }
    const elsewhere = await manager.http.get(`calls/${call.id}/signals?endpoint=${newId()}`);
    expect([elsewhere.status, elsewhere.body]).toEqual([409, { error: CALL_ELSEWHERE }]);
    expect((await manager.http.get(`calls/${call.id}/signals`)).status).toBe(400);
    await ok(client, call.id, callerEp, 'end');
  });
});

describe('history', () => {
  it('lists the calls of a conversation, newest first, with what the history screen reads', async () => {
    const { client, manager, teamChat } = await pair();
    const start = clock;
    const first = await place(client, teamChat, 'video');
    const calleeEp = newId();
    await ok(manager, first.call.id, calleeEp, 'accept');
    clock += 2000;
    await ok(client, first.call.id, first.endpoint, 'connected');
    await keepAlive(65_000, [manager, first.call.id, calleeEp], [client, first.call.id, first.endpoint]);
    await ok(manager, first.call.id, calleeEp, 'end');
    clock += 1000;
    const second = await place(manager, teamChat);
    await ok(client, second.call.id, newId(), 'decline');
    clock += 1000;
    const third = await place(client, teamChat);
    await keepAlive(ringMs, [client, third.call.id, third.endpoint]);
    // Elsewhere: the direct chat's call is not in the team chat's history.
    const direct = await place(client, client.id);
    await ok(client, direct.call.id, direct.endpoint, 'end');

    for (const viewer of [client, manager]) {
      const calls = (await viewer.http.get(`calls/history/${teamChat}`)).body.calls as Json[];
      expect(calls.map((c) => c.id)).toEqual([third.call.id, second.call.id, first.call.id]);
      expect(calls.map((c) => [c.caller_id, c.media, c.state, c.reason, c.selected])).toEqual([
        [client.id, 'audio', 'ended', 'missed', false],
        [manager.id, 'audio', 'ended', 'declined', false],
        [client.id, 'video', 'ended', 'ended', false],
      ]);
      expect(calls[2]).toMatchObject({ created_at: start, connected_at: start + 2000, ended_at: start + 67_000 });
      expect(calls[0]).toMatchObject({ connected_at: null, ended_at: (third.call.deadline as number) });
    }
    expect((await ws.admin.http.get(`calls/history/${teamChat}`)).status).toBe(404);
    expect((await client.http.get(`calls/history/not-an-id`)).status).toBe(404);
    expect((await (await ws.addClient()).http.get(`calls/history/${client.id}`)).body).toEqual({ error: 'This conversation is unavailable.' });
  });
});

describe('relay configuration', () => {
  it('hands out relay-only, time-limited TURN credentials', async () => {
    const client = await ws.addClient();
    const res = await client.http.post('calls/config', { platform: 'android' });
    expect(res.status).toBe(200);
    const expiry = Math.floor((clock + relayCredentialMs) / 1000);
    const username = `${expiry}:${client.id}`;
    expect(res.body).toEqual({
      iceServers: [{ urls: TURN.urls, username, credential: crypto.createHmac('sha1', TURN.secret).update(username).digest('base64') }],
      iceTransportPolicy: 'relay',
      expiresAt: expiry * 1000,
    });
    expect((await client.http.post('calls/config', {})).status).toBe(400);
    expect((await sa.post('calls/config', { platform: 'android' })).status).toBe(403);
    expect((await server.client().post('calls/config', { platform: 'android' })).status).toBe(401);
  });
});
