/*
 * Sends link requests to a running test server until it refuses them, then sends texts that must
 * be refused or stored as given. One server, one table of requests and one hand-moved clock serve
 * the whole run, and nothing is emptied between tests. Each test therefore starts from what the
 * one before left behind, and moves the clock to make old requests stop counting. Requests come
 * from different loopback addresses, so that a limit per address and the limit for the whole
 * server can be told apart.
 */
import crypto from 'node:crypto';
import { b64, newId } from '../../testing/fixtures';
import { startTestServer, type TestServer } from '../../testing/harness';
import { hasUnsafeText } from '../validate';
import { DEFAULT_LINK_REQUESTS_PER_ADDRESS, deviceLinksOf, LINK_REQUEST_LIFETIME_MS, PENDING_LIMIT, TOO_MANY_FROM_ADDRESS, TOO_MANY_PENDING } from './devices';

// Link requests need no sign-in: what one network can register, at the server's own defaults.

let server: TestServer;
/**
 * The server reads this through the closure below, so adding to it is how a test lets time pass.
 * Months count from zero: 2 is March.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

const hex = () => crypto.randomBytes(32).toString('hex');
const showCode = (from: string) =>
  server.client(from).post('devices/link', { publicKey: b64(32), scanSecret: hex(), claimSecret: hex(), origin: 'https://web.test', label: 'Firefox' });
/**
 * Rows no account has approved yet. Expired ones count too until a sweep deletes them.
 */
const waiting = () => server.db.prepare('SELECT COUNT(*) FROM device_links WHERE user_id IS NULL').pluck().get() as number;

it('takes a limited number of waiting requests from one address, and more once those expire', async () => {
  const statuses: number[] = [];
  // The clock stands still during the loop, so no early request expires and makes room for a later
  // one.
  for (let i = 0; i < DEFAULT_LINK_REQUESTS_PER_ADDRESS + 20; i++) {
    const res = await showCode('127.0.0.2');
    statuses.push(res.status);
    if (res.status !== 200) expect(res.body).toEqual({ error: TOO_MANY_FROM_ADDRESS });
  }
  expect(statuses.filter((s) => s === 200)).toHaveLength(DEFAULT_LINK_REQUESTS_PER_ADDRESS);
  // Checks the order as well as the number: the refusals are the last 20, with none among the
  // accepted ones.
  expect(statuses.slice(DEFAULT_LINK_REQUESTS_PER_ADDRESS)).toEqual(Array<number>(20).fill(429));
  expect(waiting()).toBe(DEFAULT_LINK_REQUESTS_PER_ADDRESS);
  // Every other computer in the world still gets its code.
  expect((await showCode('127.0.0.3')).status).toBe(200);
  // Once the address's codes have expired, it gets new ones.
  clock += LINK_REQUEST_LIFETIME_MS - 1;
  // One millisecond before expiry the old requests still fill the address's share; the next
  // millisecond frees it.
  expect((await showCode('127.0.0.2')).status).toBe(429);
  clock += 1;
  expect((await showCode('127.0.0.2')).status).toBe(200);
});

it('forgets requests nobody approved ten minutes after they expired', async () => {
  clock += 60 * 60_000;
  deviceLinksOf(server.ctx).sweep();
  expect(waiting()).toBe(0);
  await showCode('127.0.0.4');
  // Expiry plus ten minutes, less one millisecond: the sweep must still keep the row. One more
  // millisecond and it goes.
  clock += LINK_REQUEST_LIFETIME_MS + 10 * 60_000 - 1;
  deviceLinksOf(server.ctx).sweep();
  expect(waiting()).toBe(1);
  clock += 1;
  deviceLinksOf(server.ctx).sweep();
  expect(waiting()).toBe(0);
});

it('keeps the server-wide cap as the last line', async () => {
  clock += 60 * 60_000;
  // Writing rows directly gets past the limit per address. With user_id left out they count as
  // waiting, and the request below comes from an unused address, so only the server-wide cap can
  // refuse it.
  const insert = server.db.prepare(
    `INSERT INTO device_links (id, public_key, origin, label, scan_hash, claim_hash, created_at, request_expires_at)
     VALUES (?, ?, 'https://web.test', 'Firefox', ?, ?, ?, ?)`,
  );
  server.db.transaction(() => {
    for (let i = 0; i < PENDING_LIMIT; i++) insert.run(newId(), b64(32), hex(), hex(), clock, clock + LINK_REQUEST_LIFETIME_MS);
  })();
  expect(await showCode('127.0.0.5')).toMatchObject({ status: 429, body: { error: TOO_MANY_PENDING } });
});

describe('the texts of a link request, which the phone shows on its approval screen', () => {
  // Both ends are included: 0x00 to 0x1f gives 32 texts. Each is a single UTF-16 unit, which is
  // what makes the surrogate ranges lone halves.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCharCode(from + i));
  /** Every code point that is refused, each as its own text: the whole of each class, not a sample. */
  const refused: Array<[string, string[]]> = [
    ['C0 controls', range(0x00, 0x1f)],
    ['DEL and C1 controls', range(0x7f, 0x9f)],
    ['bidi embeddings and overrides', range(0x202a, 0x202e)],
    ['bidi isolates', range(0x2066, 0x2069)],
    ['lone high surrogates', range(0xd800, 0xdbff)],
    ['lone low surrogates', range(0xdc00, 0xdfff)],
    ['a surrogate pair the wrong way round', ['\udc00\ud800']],
  ];
  // The text sits between ordinary characters, not at an end where trimming could remove it. The
  // computed key comes last, so it replaces the default of that field.
  const request = (field: 'origin' | 'label', text: string, from: string) =>
    server.client(from).post('devices/link', { publicKey: b64(32), scanSecret: hex(), claimSecret: hex(), origin: 'https://web.test', label: 'Firefox', [field]: `https://a${text}b.test` });

  // Every code point of every class against the check the fields share (a request each would be
  // thousands of TLS handshakes); then one of each class through the route, for both fields.
  it.each(refused)('refuses each of %s, in the origin and in the label, storing nothing', async (_name, texts) => {
    // Collects the texts that slip through, so a failure names them.
    expect(texts.filter((text) => !hasUnsafeText(`https://a${text}b.test`))).toEqual([]);
    const before = server.db.prepare('SELECT COUNT(*) FROM device_links').pluck().get();
    for (const field of ['origin', 'label'] as const) {
      for (const text of [texts[0]!, texts.at(-1)!]) {
        // The rows of the cap test are still waiting here, so a 400 in place of a 429 also shows
        // that the text is checked before the cap.
        const res = await request(field, text, '127.0.1.1');
        expect([res.status, res.body.error]).toEqual([400, `The ${field} cannot contain control characters, text-direction overrides or broken characters.`]);
      }
    }
    expect(server.db.prepare('SELECT COUNT(*) FROM device_links').pluck().get()).toBe(before);
  });

  it('keeps the neighbours of those classes and whole characters beyond the first plane', async () => {
    // Lets the rows that filled the server-wide cap expire; until then each request below would
    // get a 429.
    clock += LINK_REQUEST_LIFETIME_MS;
    // Most sit directly beside a refused range, such as U+2029 before U+202A and U+202F after
    // U+202E. The others are ordinary letters and a surrogate pair in the right order.
    const kept = [' ', '~', '\u00a0', '\u00e9', '\u2029', '\u202f', '\u2065', '\u206a', '\ud83d\ude00', '\u05d0'];
    for (const [i, text] of kept.entries()) {
      const res = await request('origin', text, `127.0.2.${i + 1}`);
      expect([text, res.status]).toEqual([text, 200]);
      const stored = server.db.prepare('SELECT origin FROM device_links WHERE id = ?').pluck().get(res.body.id);
      expect(stored).toBe(`https://a${text}b.test`);
    }
  });
});
