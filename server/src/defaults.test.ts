// The server's production defaults, exercised with its own settings rather than test overrides.
import { insertSuperadmin, signIn } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/harness';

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
  clock += 30 * DAY;
  expect((await phone.get('me')).status).toBe(200);
  clock += 30 * DAY + 1;
  const expired = await phone.get('me');
  expect(expired.status).toBe(401);
  expect(server.db.prepare('SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?').pluck().get('idle-root')).toBe(0);
});
