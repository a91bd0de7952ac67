import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness';
import { allocate } from '../testing/turn-probe';
import { startTestTurn, type TestTurn } from '../testing/turn';
import { Workspace } from '../testing/world';
import { superadmin } from '../testing/chat-fixtures';
import { relayCredentials, TURN_SECRET_FILE, turnSecret } from './turn';

// coturn runs for real: the credentials the portal server hands out must open a relay on it.
let turn: TestTurn;
let server: TestServer;
let ws: Workspace;

beforeAll(async () => {
  turn = await startTestTurn();
  server = await startTestServer({ turn: turn.settings });
  ws = await Workspace.create(server, await superadmin(server), 'relays');
});
afterAll(async () => {
  await server?.close();
  await turn?.stop();
});

interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

it('opens a loopback relay with the credentials of calls/config', async () => {
  const client = await ws.addClient();
  const config = (await client.http.post('calls/config', { platform: 'android' })).body as { iceServers: IceServer[]; iceTransportPolicy: string };
  expect(config.iceTransportPolicy).toBe('relay');
  const [ice] = config.iceServers;
  expect(ice!.urls).toEqual([`turn:127.0.0.1:${turn.port}?transport=udp`, `turn:127.0.0.1:${turn.port}?transport=tcp`]);
  const result = await allocate('127.0.0.1', turn.port, ice!.username, ice!.credential);
  expect(result).toEqual({ ok: true, relay: { address: '127.0.0.1', port: expect.any(Number) as unknown } });
});

it.each([
  ['a wrong password', (user: string) => ({ ...relayCredentials(turn.secret, user, Date.now(), 3600_000), credential: 'd3Jvbmc=' })],
  ['expired credentials', (user: string) => relayCredentials(turn.secret, user, Date.now() - 2 * 3600_000, 3600_000)],
  ['credentials signed with another secret', (user: string) => relayCredentials(crypto.randomBytes(32).toString('hex'), user, Date.now(), 3600_000)],
  ['a user name changed after signing', (user: string) => {
    const issued = relayCredentials(turn.secret, user, Date.now(), 3600_000);
    return { ...issued, username: issued.username.replace(/^\d+/, (s) => String(Number(s) + 3600)) };
  }],
])('refuses a relay for %s', async (_name, make) => {
  const { username, credential } = make(crypto.randomUUID());
  expect(await allocate('127.0.0.1', turn.port, username, credential)).toEqual({ ok: false, code: 401 });
});

describe('the TURN secret', () => {
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-secret-'));

  it('is made once per data folder, readable by its owner only, unless a setting gives it', () => {
    const dir = path.join(folder(), 'data');
    const first = turnSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(turnSecret(dir)).toBe(first);
    expect(fs.statSync(path.join(dir, TURN_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(turnSecret(folder())).not.toBe(first);
    expect(turnSecret(dir, 'from-the-setting')).toBe('from-the-setting');
    expect(fs.readdirSync(dir)).toEqual([TURN_SECRET_FILE]);
  });

  it('refuses a secret file that holds something else', () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, TURN_SECRET_FILE), 'short');
    expect(() => turnSecret(dir)).toThrow(/does not hold a TURN secret/);
  });
});
