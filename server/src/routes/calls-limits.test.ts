import crypto from 'node:crypto';
import { startTestServer, type Json, type TestServer } from '../../testing/harness';
import { b64, newId } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { superadmin } from '../../testing/chat-fixtures';
import { DEFAULT_CALL_SETTINGS } from '../app';
import { CALLED_TOO_OFTEN, CALLING_TOO_OFTEN, TOO_MANY_RESTARTS } from './calls';
import { lastPushSeq } from '../../testing/chat-fixtures';

// What one party of a call can make the server hold or send, at the server's own default limits.

let clock = Date.now();
const TURN = { secret: crypto.randomBytes(32).toString('hex'), urls: ['turn:127.0.0.1:3478?transport=udp'] };
const { restartsPerMinute, restartsPerCall, callsPerMinute, callsPerContactPerHour } = DEFAULT_CALL_SETTINGS;
/** The largest sealed description a signal may carry. */
const BIG = 64 * 1024;

let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, turn: TURN });
  ws = await Workspace.create(server, await superadmin(server), 'call-limits');
});
afterAll(() => server.close());

interface Call extends Json {
  id: string;
  epoch: number;
}

/** An answered call from a new client to the admin: the caller's and the callee's endpoints. */
async function answeredCall(): Promise<{ client: Person; call: Call; callerEp: string; calleeEp: string }> {
  const client = await ws.addClient();
  const callerEp = newId();
  const placed = await client.http.post('calls', { id: newId(), conversationId: client.id, media: 'video', endpoint: callerEp });
  const call = placed.body.call as Call;
  const calleeEp = newId();
  expect((await ws.admin.http.post(`calls/${call.id}/action`, { endpoint: calleeEp, action: 'accept', epoch: 0 })).status).toBe(200);
  return { client, call, callerEp, calleeEp };
}

const offer = (endpoint: string, epoch: number) => ({ id: newId(), endpoint, epoch, kind: 'offer', iv: b64(12), data: b64(BIG) });
const restart = (who: Person, id: string, endpoint: string, epoch: number) => who.http.post(`calls/${id}/action`, { endpoint, action: 'restart', epoch });
const heartbeat = (who: Person, id: string, endpoint: string, epoch: number) => who.http.post(`calls/${id}/action`, { endpoint, action: 'heartbeat', epoch });
const storedSignals = (id: string) => server.db.prepare('SELECT COUNT(*) FROM call_signals WHERE call_id = ?').pluck().get(id) as number;

describe('call signals', () => {
  it('keeps only the newest epoch and refuses restarts past the allowance of a minute', async () => {
    const { client, call, callerEp, calleeEp } = await answeredCall();
    let epoch = 0;
    expect((await client.http.post(`calls/${call.id}/signals`, offer(callerEp, 0))).status).toBe(200);
    expect((await ws.admin.http.post(`calls/${call.id}/signals`, { ...offer(calleeEp, 0), kind: 'answer' })).status).toBe(200);
    // A caller restarting as fast as it can, each time with the largest offer.
    const answers: number[] = [];
    for (let i = 0; i < 60; i++) {
      const res = await restart(client, call.id, callerEp, epoch);
      answers.push(res.status);
      if (res.status !== 200) {
        expect(res.body).toEqual({ error: TOO_MANY_RESTARTS });
        continue;
      }
      epoch = (res.body.call as Call).epoch;
      expect((await client.http.post(`calls/${call.id}/signals`, offer(callerEp, epoch))).status).toBe(200);
    }
    expect(answers.filter((s) => s === 200)).toHaveLength(restartsPerMinute);
    expect(answers.filter((s) => s !== 200)).toEqual(Array<number>(60 - restartsPerMinute).fill(429));
    // One offer, of the newest epoch, is all the callee is sent; nothing older is kept.
    const listed = await ws.admin.http.get(`calls/${call.id}/signals?endpoint=${calleeEp}`);
    expect((listed.body.signals as Json[]).map((s) => [s.kind, s.epoch])).toEqual([['offer', epoch]]);
    expect(listed.text.length).toBeLessThan(2 * BIG);
    expect(storedSignals(call.id)).toBe(1);
    // An answer that crossed the restart is taken and not kept: nobody can use it any more.
    expect((await ws.admin.http.post(`calls/${call.id}/signals`, { ...offer(calleeEp, epoch - 1), kind: 'answer' })).body).toEqual({ ok: true });
    expect(storedSignals(call.id)).toBe(1);

    // A minute later the caller may restart again.
    clock += 60_000;
    expect((await heartbeat(ws.admin, call.id, calleeEp, epoch)).status).toBe(200);
    expect((await restart(client, call.id, callerEp, epoch)).status).toBe(200);
    await client.http.post(`calls/${call.id}/action`, { endpoint: callerEp, action: 'end', epoch: epoch + 1 });
  });

  it('refuses restarts past the allowance of a whole call, however slowly they come', async () => {
    const { client, call, callerEp, calleeEp } = await answeredCall();
    const spacing = Math.ceil(60_000 / restartsPerMinute);
    for (let epoch = 0; epoch < restartsPerCall; epoch++) {
      clock += spacing;
      expect((await heartbeat(ws.admin, call.id, calleeEp, epoch)).status).toBe(200);
      const res = await restart(client, call.id, callerEp, epoch);
      if (res.status !== 200) throw new Error(`restart ${epoch + 1} refused: ${res.text}`);
    }
    clock += spacing;
    const refused = await restart(client, call.id, callerEp, restartsPerCall);
    expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY_RESTARTS }]);
    // The call itself goes on.
    expect((await heartbeat(client, call.id, callerEp, restartsPerCall)).body.call).toMatchObject({ state: 'connecting', epoch: restartsPerCall });
    await client.http.post(`calls/${call.id}/action`, { endpoint: callerEp, action: 'end', epoch: restartsPerCall });
  });
});

describe('ring floods', () => {
  /** Rings `callee`'s direct chat from `caller` and cancels at once; the status of the ring. */
  async function ringAndCancel(caller: Person, conversationId: string): Promise<{ status: number; error?: unknown }> {
    const endpoint = newId();
    const res = await caller.http.post('calls', { id: newId(), conversationId, media: 'audio', endpoint });
    if (res.status !== 200) return { status: res.status, error: res.body.error };
    const id = (res.body.call as Call).id;
    expect((await caller.http.post(`calls/${id}/action`, { endpoint, action: 'end', epoch: 0 })).status).toBe(200);
    return { status: 200 };
  }

  it('limits the rings of one caller in a minute, and the pushes they send', async () => {
    const client = await ws.addClient();
    const since = lastPushSeq(server);
    const results = [];
    for (let i = 0; i < 50; i++) results.push(await ringAndCancel(client, client.id));
    expect(results.filter((r) => r.status === 200)).toHaveLength(callsPerMinute);
    expect(results.slice(callsPerMinute)).toEqual(Array(50 - callsPerMinute).fill({ status: 429, error: CALLING_TOO_OFTEN }));
    // A ring and its cancelling: two pushes each, and none for the refused ones.
    expect(server.ctx.push.list({ since, recipientId: ws.admin.id })).toHaveLength(2 * callsPerMinute);
    clock += 60_000;
    expect((await ringAndCancel(client, client.id)).status).toBe(200);
  });

  it('limits the rings to one contact in an hour, so that a ringing loop cannot keep the contact busy', async () => {
    const flooder = await ws.addClient();
    const spacing = Math.ceil(60_000 / callsPerMinute);
    for (let i = 0; i < callsPerContactPerHour; i++) {
      clock += spacing;
      expect((await ringAndCancel(flooder, flooder.id)).status).toBe(200);
    }
    clock += spacing;
    // Now ringing and left ringing would hold the admin busy; it is refused instead.
    const held = await flooder.http.post('calls', { id: newId(), conversationId: flooder.id, media: 'audio', endpoint: newId() });
    expect([held.status, held.body]).toEqual([429, { error: CALLED_TOO_OFTEN }]);
    const genuine = await ws.addClient();
    expect((await ringAndCancel(genuine, genuine.id)).status).toBe(200);
    // The hour after the first of those rings, the flooder may call again.
    clock += 3600_000 - callsPerContactPerHour * spacing;
    expect((await ringAndCancel(flooder, flooder.id)).status).toBe(200);
  });
});
