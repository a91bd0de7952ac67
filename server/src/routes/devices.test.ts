import crypto from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { b64, insertSuperadmin, rowCount, signedIn } from '../../testing/fixtures';
import { nextEvent, startTestServer, type Json, type TestClient, type TestServer } from '../../testing/harness';
import { Workspace, type Person } from '../../testing/world';
import {
  CANNOT_SIGN_IN,
  CLAIM_WINDOW_MS,
  DEVICE_LIFETIME_MS,
  DEVICE_NOT_FOUND,
  deviceLinksOf,
  LIMIT_REACHED,
  LINK_REQUEST_LIFETIME_MS,
  PHONE_ONLY,
  REQUEST_EXPIRED,
  REQUEST_MISMATCH,
  REQUEST_NOT_FOUND,
  REQUEST_USED,
} from './devices';

let server: TestServer;
let workspace: Workspace;
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  // Sessions never idle out here, so only a computer's own expiry ends one.
  server = await startTestServer({ now: () => clock, sessionIdleMs: 10 * DEVICE_LIFETIME_MS });
  workspace = await Workspace.create(server, await signedIn(server, insertSuperadmin(server)));
});
afterAll(() => server.close());

const hex = () => crypto.randomBytes(32).toString('hex');
const sealed = () => JSON.stringify({ iv: b64(12), data: b64(48) });

interface Computer {
  http: TestClient;
  id: string;
  request: { publicKey: string; scanSecret: string; claimSecret: string; origin: string; label: string };
}

/** A computer that is not signed in shows a new QR code. */
async function showCode(overrides: Json = {}): Promise<Computer> {
  const http = server.client();
  const request = { publicKey: b64(32), scanSecret: hex(), claimSecret: hex(), origin: 'https://web.test', label: 'Firefox on Linux', ...overrides };
  const res = await http.post('devices/link', request);
  expect(res.status).toBe(200);
  return { http, id: String(res.body.id), request };
}

const scanned = (c: Computer) => ({ id: c.id, publicKey: c.request.publicKey, scanSecret: c.request.scanSecret });
const approval = (c: Computer) => ({ ...scanned(c), phoneKey: b64(32), envelope: sealed() });
const claim = (c: Computer) => c.http.post('devices/link/claim', { id: c.id, claimSecret: c.request.claimSecret });

/** The whole exchange: shown, approved by the phone, claimed by the computer. */
async function link(phone: Person, overrides: Json = {}): Promise<Computer> {
  const computer = await showCode(overrides);
  expect((await phone.http.post('devices/approve', approval(computer))).status).toBe(200);
  expect((await claim(computer)).status).toBe(200);
  return computer;
}

const devicesOf = async (who: TestClient) => (await who.get('devices')).body.devices as Json[];
const refusal = (res: { status: number; body: Json }) => [res.status, res.body.error];

describe('linking a computer', () => {
  it('hands the envelope and a session of the phone account to the computer that showed the code, once', async () => {
    const phone = await workspace.addClient();
    const computer = await showCode();
    expect(computer.id).toMatch(/^[0-9a-f-]{36}$/);
    // Only hashes of the two secrets are kept.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM device_links WHERE id = ?').get(computer.id));
    expect(stored).not.toContain(computer.request.scanSecret);
    expect(stored).not.toContain(computer.request.claimSecret);

    const waiting = await claim(computer);
    expect(waiting.body).toEqual({ status: 'pending', expires_at: clock + LINK_REQUEST_LIFETIME_MS });
    expect(computer.http.cookie).toBeNull();

    const inspected = await phone.http.post('devices/inspect', scanned(computer));
    expect(inspected.body).toMatchObject({ origin: 'https://web.test', publicKey: computer.request.publicKey, label: 'Firefox on Linux' });
    const body = approval(computer);
    expect((await phone.http.post('devices/approve', body)).body).toEqual({ ok: true });

    const claimed = await claim(computer);
    expect(claimed.status).toBe(200);
    expect(claimed.body).toMatchObject({ status: 'approved', phoneKey: body.phoneKey, envelope: body.envelope, user: { id: phone.id } });
    expect(computer.http.cookie).toMatch(/^portal_session=/);
    expect((await computer.http.get('me')).body.user).toMatchObject({ id: phone.id, username: phone.username });
    // The envelope is gone from the server once it was handed over.
    expect(server.db.prepare('SELECT envelope FROM device_links WHERE id = ?').pluck().get(computer.id)).toBeNull();

    // Used once: a second claim, approval or inspection is refused, and leaves the computer signed in.
    const other = server.client();
    expect(refusal(await other.post('devices/link/claim', { id: computer.id, claimSecret: computer.request.claimSecret }))).toEqual([409, REQUEST_USED]);
    expect(other.cookie).toBeNull();
    expect(refusal(await phone.http.post('devices/approve', approval(computer)))).toEqual([409, REQUEST_USED]);
    expect(refusal(await phone.http.post('devices/inspect', scanned(computer)))).toEqual([409, REQUEST_USED]);

    const listed = await devicesOf(phone.http);
    expect(listed).toEqual([{ id: computer.id, label: 'Firefox on Linux', current: false, created_at: clock, last_seen_at: clock, expires_at: clock + DEVICE_LIFETIME_MS }]);
    expect((await devicesOf(computer.http)).map((d) => d.current)).toEqual([true]);
  });

  it.each<[string, Json]>([
    ['a missing key', { publicKey: undefined }],
    ['a key of 31 bytes', { publicKey: b64(31) }],
    ['an upper-case scan secret', { scanSecret: hex().toUpperCase() }],
    ['a short claim secret', { claimSecret: hex().slice(2) }],
    ['a claim secret equal to the scan secret', { claimSecret: 'ab'.repeat(32), scanSecret: 'ab'.repeat(32) }],
    ['no origin', { origin: undefined }],
    ['an origin of 201 characters', { origin: 'o'.repeat(201) }],
    ['a label with a line break', { label: 'a\nb' }],
    ['a label of 81 characters', { label: 'l'.repeat(81) }],
  ])('refuses a request with %s and stores nothing', async (_name, change) => {
    const before = rowCount(server, 'device_links');
    const body = { publicKey: b64(32), scanSecret: hex(), claimSecret: hex(), origin: 'https://web.test', label: 'x', ...change };
    const res = await server.client().post('devices/link', body);
    expect(res.status).toBe(400);
    expect(rowCount(server, 'device_links')).toBe(before);
  });

  it('names an unnamed computer and keeps an empty origin', async () => {
    const phone = await workspace.addClient();
    const computer = await showCode({ label: undefined, origin: '' });
    expect((await phone.http.post('devices/inspect', scanned(computer))).body).toMatchObject({ origin: '', label: 'Mirel Web' });
  });

  it('refuses phones without the scan secret, computers without the claim secret, and a key that differs', async () => {
    const phone = await workspace.addClient();
    const computer = await showCode();
    const wrongScan = { ...scanned(computer), scanSecret: hex() };
    for (const path of ['devices/inspect', 'devices/approve']) {
      expect(refusal(await phone.http.post(path, { ...approval(computer), ...wrongScan }))).toEqual([404, REQUEST_NOT_FOUND]);
      expect(refusal(await phone.http.post(path, { ...approval(computer), id: crypto.randomUUID() }))).toEqual([404, REQUEST_NOT_FOUND]);
      expect((await server.client().post(path, approval(computer))).status).toBe(401);
    }
    expect(refusal(await phone.http.post('devices/approve', { ...approval(computer), publicKey: b64(32) }))).toEqual([409, REQUEST_MISMATCH]);
    expect(refusal(await computer.http.post('devices/link/claim', { id: computer.id, claimSecret: hex() }))).toEqual([404, REQUEST_NOT_FOUND]);
    // The scan secret is not the claim secret: whoever saw the QR code cannot take the session.
    expect(refusal(await server.client().post('devices/link/claim', { id: computer.id, claimSecret: computer.request.scanSecret }))).toEqual([404, REQUEST_NOT_FOUND]);
    expect(server.db.prepare('SELECT user_id FROM device_links WHERE id = ?').pluck().get(computer.id)).toBeNull();
  });

  it('gives no session when the account was disabled before the computer claimed it, and mirrors the cookie for the web', async () => {
    const phone = await workspace.addClient();
    const computer = await showCode();
    expect((await phone.http.post('devices/approve', approval(computer))).status).toBe(200);
    expect((await workspace.admin.http.post(`clients/${phone.id}/status`, { active: false })).status).toBe(200);
    const sessions = rowCount(server, 'sessions');
    expect(refusal(await claim(computer))).toEqual([403, CANNOT_SIGN_IN]);
    expect(rowCount(server, 'sessions')).toBe(sessions);
    expect(computer.http.cookie).toBeNull();

    const other = await workspace.addClient();
    const web = await showCode();
    expect((await other.http.post('devices/approve', approval(web))).status).toBe(200);
    // A browser's fetch says where it comes from; only then is the cookie mirrored into a header.
    const claimed = await web.http.post('devices/link/claim', { id: web.id, claimSecret: web.request.claimSecret }, { 'sec-fetch-mode': 'cors' });
    expect(claimed.headers['x-portal-set-cookie']).toMatch(/^portal_session=[A-Za-z0-9_-]{43};/);
  });

  it('lets a request expire, and an approval that nobody claims', async () => {
    const phone = await workspace.addClient();
    const late = await showCode();
    clock += LINK_REQUEST_LIFETIME_MS;
    expect(refusal(await phone.http.post('devices/inspect', scanned(late)))).toEqual([410, REQUEST_EXPIRED]);
    expect(refusal(await phone.http.post('devices/approve', approval(late)))).toEqual([410, REQUEST_EXPIRED]);
    expect(refusal(await claim(late))).toEqual([410, REQUEST_EXPIRED]);

    const unclaimed = await showCode();
    expect((await phone.http.post('devices/approve', approval(unclaimed))).status).toBe(200);
    expect(await devicesOf(phone.http)).toHaveLength(1);
    clock += CLAIM_WINDOW_MS;
    expect(refusal(await claim(unclaimed))).toEqual([410, REQUEST_EXPIRED]);
    expect(unclaimed.http.cookie).toBeNull();
    expect(await devicesOf(phone.http)).toEqual([]);
  });

  it('ends a linked computer at its expiry, socket and all', async () => {
    const phone = await workspace.addClient();
    const computer = await link(phone);
    const socket = await server.socket(computer.http.token);
    const ended = nextEvent<string>(socket, 'disconnect');
    clock += DEVICE_LIFETIME_MS;
    deviceLinksOf(server.ctx).sweep();
    expect(await ended).toBe('io server disconnect');
    expect((await computer.http.get('me')).status).toBe(401);
    expect(await devicesOf(phone.http)).toEqual([]);
    expect((await phone.http.get('me')).status).toBe(200);
  });

  it('links at most five computers per account, with the server saying so', async () => {
    const phone = await workspace.addClient();
    const neighbour = await workspace.addClient();
    const five: Computer[] = [];
    for (let i = 0; i < 5; i++) five.push(await link(phone, { label: `Computer ${i + 1}` }));
    await link(neighbour);
    const sixth = await showCode();
    expect(refusal(await phone.http.post('devices/inspect', scanned(sixth)))).toEqual([409, LIMIT_REACHED]);
    expect(refusal(await phone.http.post('devices/approve', approval(sixth)))).toEqual([409, LIMIT_REACHED]);
    expect(server.db.prepare('SELECT user_id FROM device_links WHERE id = ?').pluck().get(sixth.id)).toBeNull();
    expect((await devicesOf(phone.http)).map((d) => d.label)).toEqual(['Computer 1', 'Computer 2', 'Computer 3', 'Computer 4', 'Computer 5']);

    // A computer that signs itself out frees its place too.
    expect((await five[0]!.http.post('logout', {})).status).toBe(200);
    expect((await phone.http.post('devices/approve', approval(sixth))).status).toBe(200);
    expect(refusal(await phone.http.post('devices/inspect', scanned(await showCode())))).toEqual([409, LIMIT_REACHED]);
  });

  it('takes approvals from the phone only, never from a computer it linked', async () => {
    const phone = await workspace.addClient();
    const linked = await link(phone);
    const next = await showCode();
    expect(refusal(await linked.http.post('devices/inspect', scanned(next)))).toEqual([403, PHONE_ONLY]);
    expect(refusal(await linked.http.post('devices/approve', approval(next)))).toEqual([403, PHONE_ONLY]);
    expect(server.db.prepare('SELECT user_id FROM device_links WHERE id = ?').pluck().get(next.id)).toBeNull();
    expect((await claim(next)).body).toMatchObject({ status: 'pending' });
    // The phone itself still can.
    expect((await phone.http.post('devices/approve', approval(next))).status).toBe(200);
  });

  it('signs one computer out at once, or all of them, and only the account own', async () => {
    const phone = await workspace.addClient();
    const stranger = await workspace.addClient();
    const [a, b, c] = [await link(phone), await link(phone), await link(phone)];
    const theirs = await link(stranger);
    const sockets: Socket[] = await Promise.all([a, b, c].map((x) => server.socket(x.http.token)));
    const endedA = nextEvent<string>(sockets[0]!, 'disconnect');

    expect((await phone.http.post('devices/revoke', { id: a.id })).body).toEqual({ ok: true, revoked: 1 });
    expect(await endedA).toBe('io server disconnect');
    expect((await a.http.get('me')).status).toBe(401);
    expect((await b.http.get('me')).status).toBe(200);

    expect(refusal(await phone.http.post('devices/revoke', { id: theirs.id }))).toEqual([404, DEVICE_NOT_FOUND]);
    expect(refusal(await phone.http.post('devices/revoke', { id: a.id }))).toEqual([404, DEVICE_NOT_FOUND]);
    for (const body of [{}, { all: true, id: b.id }, { all: 'yes' }, { id: 'b' }]) {
      expect((await phone.http.post('devices/revoke', body)).status).toBe(400);
    }

    const endedRest = [nextEvent<string>(sockets[1]!, 'disconnect'), nextEvent<string>(sockets[2]!, 'disconnect')];
    expect((await phone.http.post('devices/revoke', { all: true })).body).toEqual({ ok: true, revoked: 2 });
    expect(await Promise.all(endedRest)).toEqual(['io server disconnect', 'io server disconnect']);
    expect([(await b.http.get('me')).status, (await c.http.get('me')).status]).toEqual([401, 401]);
    expect(await devicesOf(phone.http)).toEqual([]);
    // The phone itself and the other account's computer are untouched.
    expect((await phone.http.get('me')).status).toBe(200);
    expect((await theirs.http.get('me')).status).toBe(200);
  });
});
