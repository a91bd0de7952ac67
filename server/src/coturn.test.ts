import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness';
import { allocate, openRelay, type RelaySession } from '../testing/turn-probe';
import { startTestTurn, type TestTurn } from '../testing/turn';
import { Workspace } from '../testing/world';
import { superadmin } from '../testing/chat-fixtures';
import { configText, DEFAULT_TURN_MAX_BPS, DEFAULT_TURN_USER_QUOTA, DENIED_PEER_RANGES } from './coturn';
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

describe('what a relay may reach, in production and in development', () => {
  let production: TestTurn;
  beforeAll(async () => {
    production = await startTestTurn({ loopbackPeers: false });
  });
  afterAll(() => production?.stop());

  const credentialsOf = (relay: TestTurn, user: string = crypto.randomUUID(), at = Date.now()) => relayCredentials(relay.secret, user, at, 3600_000);
  async function withRelay<T>(relay: TestTurn, use: (session: RelaySession) => Promise<T>): Promise<T> {
    const { username, credential } = credentialsOf(relay);
    const session = await openRelay('127.0.0.1', relay.port, username, credential);
    try {
      expect(session.result.ok).toBe(true);
      return await use(session);
    } finally {
      session.close();
    }
  }
  // The first and last address of every IPv4 range refused, and the cloud metadata addresses.
  const refused = [
    ...DENIED_PEER_RANGES.filter((r) => /^\d/.test(r)).flatMap((r) => r.split('-')),
    '169.254.169.254',
    '100.100.100.200',
    '127.0.0.53',
  ];

  it.each([
    ['production', () => production, refused, ['203.0.114.1']],
    // Only the relays' own address is open; the rest of loopback stays closed.
    ['development', () => turn, refused.filter((a) => a !== '127.0.0.1'), ['127.0.0.1']],
  ])('%s: refuses a permission for every private, loopback, link-local and reserved peer', async (_name, relay, denied, allowed) => {
    const answers = await withRelay(relay(), async (session) => {
      const out: Array<[string, number]> = [];
      for (const peer of [...denied, ...allowed]) out.push([peer, await session.permit(peer)]);
      return out;
    });
    expect(answers).toEqual([...denied.map((p) => [p, 403]), ...allowed.map((p) => [p, 200])]);
  });

  it.each([
    ['production', () => production],
    ['development', () => turn],
  ])('%s: refuses TCP relays, which would reach the services of the relay host', async (_name, relay) => {
    const { username, credential } = credentialsOf(relay());
    const session = await openRelay('127.0.0.1', relay().port, username, credential, 'tcp');
    session.close();
    expect(session.result).toEqual({ ok: false, code: 442 });
  });

  it('holds one account to its quota of relays at once, under any of its credentials', async () => {
    const user = crypto.randomUUID();
    const held: RelaySession[] = [];
    const open = async (who: string, at = Date.now()) => {
      const { username, credential } = credentialsOf(production, who, at);
      const session = await openRelay('127.0.0.1', production.port, username, credential);
      held.push(session);
      return session.result;
    };
    try {
      for (let i = 0; i < DEFAULT_TURN_USER_QUOTA; i++) expect((await open(user)).ok).toBe(true);
      expect(await open(user)).toEqual({ ok: false, code: 486 });
      // A fresh credential of the same account counts against the same quota.
      expect(await open(user, Date.now() + 60_000)).toEqual({ ok: false, code: 486 });
      expect((await open(crypto.randomUUID())).ok).toBe(true);
    } finally {
      for (const session of held) session.close();
    }
  });

  it('caps the bandwidth of each relay and switches loopback peers on only for development', () => {
    const base = { secret: 's', port: 1, workDir: '/w' };
    const lines = (text: string) => text.split('\n');
    const prod = lines(configText({ ...base, loopbackPeers: false }));
    const dev = lines(configText({ ...base, loopbackPeers: true }));
    expect(prod).toEqual(expect.arrayContaining(['no-tcp-relay', `user-quota=${DEFAULT_TURN_USER_QUOTA}`, `max-bps=${DEFAULT_TURN_MAX_BPS}`]));
    expect(prod).not.toContain('allow-loopback-peers');
    expect(dev.filter((l) => !prod.includes(l))).toEqual(['allow-loopback-peers', 'denied-peer-ip=127.0.0.0', 'denied-peer-ip=127.0.0.2-127.255.255.255']);
    expect(prod.filter((l) => !dev.includes(l))).toEqual(['denied-peer-ip=127.0.0.0-127.255.255.255']);
    // The development switch is its own setting; nothing else turns it on.
    const saved = process.env.MIREL_TURN_LOOPBACK_PEERS as string | undefined;
    try {
      delete process.env.MIREL_TURN_LOOPBACK_PEERS;
      expect(configText(base)).toBe(prod.join('\n'));
      process.env.MIREL_TURN_LOOPBACK_PEERS = '1';
      expect(configText(base)).toBe(dev.join('\n'));
    } finally {
      if (saved === undefined) delete process.env.MIREL_TURN_LOOPBACK_PEERS;
      else process.env.MIREL_TURN_LOOPBACK_PEERS = saved;
    }
  });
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
