// Generated requests against every route of the real server: each answer is a success or a 4xx in
// the server's own {error} shape, never a 5xx, and a refused request leaves the database as it was.
import crypto from 'node:crypto';
import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { b64, fakeSealed, insertSuperadmin, newId, signIn, signedIn } from '../testing/fixtures';
import { startTestServer, type TestClient, type TestServer } from '../testing/harness';
import { Workspace, type Person } from '../testing/world';

interface Route {
  method: string;
  /** Path below the API prefix, with `:name` parameters. */
  path: string;
}

const API = '/api/portal/';

/** The routes as Fastify lists them, read from its printed tree so that new routes are fuzzed too. */
function routesOf(server: TestServer): Route[] {
  const tree = server.app.printRoutes({ commonPrefix: false });
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    const full = stack.join('');
    if (!full.startsWith(API) || !match[3]) continue;
    for (const method of match[3].split(', ')) {
      if (method !== 'HEAD') routes.push({ method, path: full.slice(API.length) });
    }
  }
  return routes;
}

/** Every table but the ones a refused request may rightly touch (session activity, throttling counters). */
function databaseDigest(server: TestServer): string {
  const tables = (server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
    .map((t) => t.name)
    .filter((name) => !/session|fail|throttl|attempt|rate|limit/i.test(name));
  const hash = crypto.createHash('sha256');
  for (const table of tables) {
    // Table names come from SQLite's own catalogue, never from input.
    hash.update(table).update(JSON.stringify(server.db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().all()));
  }
  return hash.digest('hex');
}

let server: TestServer;
let routes: Route[];
const callers: Record<string, { client: TestClient; login?: Person }> = {};
let known: { ids: string[]; names: string[] };

beforeAll(async () => {
  server = await startTestServer();
  const root = insertSuperadmin(server, 'fuzz-root');
  const sa = server.client();
  await signIn(sa, root);
  const ws = await Workspace.create(server, sa, 'fuzz');
  const client = await ws.addClient();
  const member = await ws.addManager();
  await ws.assign(client, member);
  callers.nobody = { client: server.client() };
  callers.superadmin = { client: sa, login: { ...root, http: sa } };
  callers.admin = { client: ws.admin.http, login: ws.admin };
  callers.client = { client: client.http, login: client };
  callers.manager = { client: member.http, login: member };
  known = { ids: [client.id, member.id, ws.admin.id, ws.id, root.id], names: [client.username, member.username, ws.admin.username] };
  routes = routesOf(server);
});
afterAll(() => server.close());

/** A value for a path parameter: an id the callers know, a fresh one, or text no id looks like. */
const param = () =>
  fc.oneof(
    fc.constantFrom(...known.ids),
    fc.constant(newId()),
    fc.constantFrom('..', '.', '%2e%2e', 'a%00b', 'A'.repeat(300), 'DROP TABLE users', '😀', '00000000-0000-0000-0000-000000000000'),
    fc.string({ minLength: 1, maxLength: 40 }),
  );

/** A value for a body field: the shapes the routes read, near misses of them, and anything at all. */
const fieldValue = () =>
  fc.oneof(
    fc.constantFrom(...known.ids, ...known.names),
    fc.constant(newId()),
    fc.constantFrom('accept', 'assign', 'remove', 'edit', 'delete', 'star', 'reaction', 'me', 'everyone', 'client', 'manager', 'active', 'suspended'),
    fc.constant(fakeSealed()),
    fc.constant(b64(32)),
    fc.integer({ min: -2, max: 1_000_000 }),
    fc.boolean(),
    fc.constant(null),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.array(fc.constantFrom(...known.ids, 'x'), { maxLength: 3 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
const FIELD_NAMES = [
  'id', 'ids', 'username', 'label', 'name', 'proof', 'salt', 'vault', 'adminVault', 'memberVault', 'publicKey', 'recoveryBox',
  'password', 'active', 'status', 'action', 'scope', 'seq', 'iv', 'data', 'keyEpoch', 'attachments', 'reply', 'starred',
  'managerId', 'conversationId', 'clientVault', 'managerVault', 'expectedConversationId', 'members', 'grants', 'epoch',
  'invitationId', 'accept', 'token', 'version', 'pinned', 'archived', 'marked_unread', 'muted', 'cleared_seq', 'kind',
];
const jsonBody = () => fc.oneof(fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue(), { maxKeys: 8 }), fc.jsonValue({ maxDepth: 2 }));
const rawBody = () =>
  fc.oneof(
    jsonBody().map((b) => ({ text: JSON.stringify(b), type: 'application/json' })),
    fc.string({ maxLength: 80 }).map((text) => ({ text, type: 'application/json' })),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ text: Buffer.from(bytes).toString('latin1'), type: 'application/octet-stream' })),
    jsonBody().map((b) => ({ text: JSON.stringify(b), type: 'text/plain' })),
  );
const query = () =>
  fc.dictionary(fc.constantFrom('since', 'before', 'limit', 'after', 'q', 'page', 'revision'), fc.oneof(fc.integer().map(String), fc.string({ maxLength: 12 })), { maxKeys: 3 });
const extraHeaders = () =>
  fc.dictionary(fc.constantFrom('x-group-epoch', 'x-portal-cookie', 'accept', 'content-encoding'), fc.oneof(fc.integer().map(String), fc.constantFrom('gzip', '-1', '1e9', '')), { maxKeys: 2 });

test('every route answers generated requests with success or a 4xx {error}, and a refusal stores nothing', async () => {
  expect(routes.length).toBeGreaterThan(30);
  const request = fc.record({
    route: fc.constantFrom(...routes),
    caller: fc.constantFrom(...Object.keys(callers)),
    params: fc.array(param(), { minLength: 3, maxLength: 3 }),
    body: rawBody(),
    query: query(),
    headers: extraHeaders(),
  });
  await fuzz(
    'server requests',
    fc.asyncProperty(request, async ({ route, caller, params, body, query: q, headers }) => {
      // A generated logout or password reset may end a caller's session: sign it in again first.
      const who = callers[caller]!;
      if (who.login && (await who.client.get('me')).status === 401) who.client = await signedIn(server, who.login);
      let n = 0;
      const path = route.path.replace(/:[A-Za-z]+/g, () => encodeURIComponent(params[n++ % params.length]!));
      const search = new URLSearchParams(q).toString();
      const before = databaseDigest(server);
      const withBody = route.method !== 'GET' && route.method !== 'DELETE';
      const res = await who.client.raw({
        method: route.method,
        path: search ? `${path}?${search}` : path,
        headers: { ...headers, ...(withBody ? { 'content-type': body.type } : {}) },
        body: withBody ? body.text : undefined,
      });
      const where = `${route.method} ${route.path} as ${caller}: ${res.status} ${res.text.slice(0, 200)}`;
      if (res.status >= 500) throw new Error(where);
      if (res.status >= 400) {
        if (typeof res.body.error !== 'string' || res.body.error === '') throw new Error(`no {error}: ${where}`);
        if (databaseDigest(server) !== before) throw new Error(`refused but stored: ${where}`);
      }
    }),
  );
}, 600_000);
