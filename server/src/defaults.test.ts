// The server's production defaults, exercised with its own settings rather than test overrides.
import { insertSuperadmin, signIn } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/harness';
import { SLOWED_LOGIN } from './routes/sessions';

const DAY = 24 * 3600_000;
let clock = Date.UTC(2026, 2, 1, 8, 0, 0);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

test('a session lives 30 idle days: exactly 30 days after its last use it still works, a millisecond later it is gone', async () => {
  const login = insertSuperadmin(server, 'idle-root');
  const phone = server.client();
  await signIn(phone, login);
  clock += 30 * DAY;
  expect((await phone.get('me')).status).toBe(200);
  // That request was a use: the 30 days start again from it.
  clock += 30 * DAY + 1;
  const expired = await phone.get('me');
  expect(expired.status).toBe(401);
  expect(server.db.prepare('SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?').pluck().get('idle-root')).toBe(0);
});

test('however busy, a session ends 90 days after its sign-in', async () => {
  const login = insertSuperadmin(server, 'busy-root');
  const phone = server.client();
  await signIn(phone, login);
  for (let day = 20; day <= 80; day += 20) {
    clock += 20 * DAY;
    expect((await phone.get('me')).status).toBe(200);
  }
  clock += 10 * DAY;
  expect((await phone.get('me')).status).toBe(200);
  clock += 1;
  expect((await phone.get('me')).status).toBe(401);
});

describe('sign-in limits at their own defaults', () => {
  const MINUTE = 60_000;
  const TOO_MANY = 'Too many failed sign-in attempts. Please wait a few minutes and try again.';
  const login = (from: string, username: string, proof: string) => server.client(from).post('login', { username, proof });

  test('five wrong proofs from one address hold that User ID there for 15 minutes; another address still signs in', async () => {
    const owner = insertSuperadmin(server, 'limit-owner');
    for (let i = 0; i < 5; i++) expect((await login('127.0.0.2', owner.username, 'd3Jvbmc=')).status).toBe(401);
    expect(await login('127.0.0.2', owner.username, owner.proof)).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await login('127.0.0.3', owner.username, owner.proof)).status).toBe(200);
    clock += 15 * MINUTE - 1;
    expect((await login('127.0.0.2', owner.username, owner.proof)).status).toBe(429);
    clock += 1;
    expect((await login('127.0.0.2', owner.username, owner.proof)).status).toBe(200);
  });

  test('thirty failures from one address over any User IDs hold the address, not the accounts', async () => {
    const owner = insertSuperadmin(server, 'limit-other');
    for (let i = 0; i < 29; i++) expect((await login('127.0.0.4', `nobody-${i}`, 'd3Jvbmc=')).status).toBe(401);
    expect((await login('127.0.0.4', owner.username, owner.proof)).status).toBe(200);
    expect((await login('127.0.0.4', 'nobody-29', 'd3Jvbmc=')).status).toBe(401);
    expect(await login('127.0.0.4', owner.username, owner.proof)).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await login('127.0.0.5', owner.username, owner.proof)).status).toBe(200);
  });

  test('guesses at one User ID spread over many addresses: twenty are checked, then one each 30 seconds', async () => {
    const owner = insertSuperadmin(server, 'limit-spread');
    // 200 guesses from 40 addresses, each staying under its own limits.
    const answers = new Map<number, number>();
    for (let i = 0; i < 200; i++) {
      const res = await login(`127.0.9.${(i % 40) + 1}`, owner.username, 'd3Jvbmc=');
      answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      if (res.status === 429) expect(res.body).toEqual({ error: SLOWED_LOGIN });
    }
    expect([...answers]).toEqual([
      [401, 20],
      [429, 180],
    ]);
    // Even the right proof waits its turn; once the spacing has passed it is checked and signs in.
    expect((await login('127.0.10.1', owner.username, owner.proof)).status).toBe(429);
    clock += 30_000 - 1;
    expect((await login('127.0.10.1', owner.username, owner.proof)).status).toBe(429);
    clock += 1;
    expect((await login('127.0.10.1', owner.username, owner.proof)).status).toBe(200);
    // Each wrong guess after that starts the spacing again.
    expect((await login('127.0.10.2', owner.username, 'd3Jvbmc=')).status).toBe(401);
    expect((await login('127.0.10.3', owner.username, 'd3Jvbmc=')).status).toBe(429);
    // Other User IDs are not slowed.
    const other = insertSuperadmin(server, 'limit-bystander');
    expect((await login('127.0.10.3', other.username, other.proof)).status).toBe(200);
  });
});
