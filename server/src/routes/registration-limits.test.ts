import { startTestServer, type TestClient, type TestServer } from '../../testing/harness';
import { insertSuperadmin, newId, signedIn, workspaceBody } from '../../testing/fixtures';
import { uniqueName } from '../../testing/world';
import { BULK_REJECT_MAX, DEFAULT_PENDING_WORKSPACE_MS, tooManyPending } from './workspaces';

// Workspace requests at the server's own defaults: five per address an hour, a hundred waiting.

const PER_ADDRESS = 5;
const MAX_PENDING = 100;
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
let server: TestServer;
let sa: TestClient;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  sa = await signedIn(server, insertSuperadmin(server));
});
afterAll(() => server.close());

const FULL = 'Too many workspace requests are waiting for approval. Please try again later: requests not decided within 7 days expire.';
const pendingIds = () => server.db.prepare("SELECT id FROM workspaces WHERE approval_status = 'pending' ORDER BY created_at, id").pluck().all() as string[];
let block = 0;

/** Fills the pending requests from as many addresses as it takes, as the flood did; their User IDs. */
async function fill(): Promise<string[]> {
  block += 1;
  const names: string[] = [];
  for (let i = 0; pendingIds().length < MAX_PENDING; i++) {
    const body = workspaceBody(uniqueName('squat'));
    const res = await server.client(`127.${block}.${Math.floor(i / PER_ADDRESS)}.1`).post('registration', body);
    expect(res.status).toBe(200);
    names.push(body.username);
  }
  return names;
}

const register = (body = workspaceBody(uniqueName('genuine'))) => server.client(`127.200.${++block}.1`).post('registration', body);

it('says when room comes by itself, and gives a taken User ID the same answer as a free one while full', async () => {
  const names = await fill();
  expect(tooManyPending(DEFAULT_PENDING_WORKSPACE_MS)).toBe(FULL);
  const free = await register();
  const taken = await register({ ...workspaceBody(names[0]!), id: newId() });
  expect([free.status, free.body]).toEqual([429, { error: FULL }]);
  expect([taken.status, taken.text]).toEqual([429, free.text]);
});

it('lets the console reject many requests at once, leaving the others as they are', async () => {
  const approved = (await sa.post('platform/workspaces', workspaceBody(uniqueName('kept')))).body.workspace as { id: string };
  const ids = pendingIds();
  expect(ids).toHaveLength(MAX_PENDING);
  // Refused whole: nothing changes.
  for (const body of [{}, { ids: [] }, { ids: ['x', ...ids] }, { ids: Array(BULK_REJECT_MAX + 1).fill(ids[0]) }]) {
    expect((await sa.post('platform/workspaces/reject', body)).status).toBe(400);
  }
  expect(pendingIds()).toEqual(ids);

  // As many as the console may send at once: these, one approved and ids nobody has.
  const listedIds = [...ids, approved.id, ...Array.from({ length: BULK_REJECT_MAX - ids.length - 1 }, () => newId())];
  const res = await sa.post('platform/workspaces/reject', { ids: listedIds });
  expect(res.status).toBe(200);
  expect([...(res.body.rejected as string[])].sort()).toEqual([...ids].sort());
  expect(pendingIds()).toEqual([]);
  const states = server.db.prepare('SELECT approval_status, COUNT(*) AS n FROM workspaces GROUP BY approval_status').all();
  expect(states).toEqual(expect.arrayContaining([{ approval_status: 'approved', n: 1 }, { approval_status: 'rejected', n: MAX_PENDING }]));
  expect(server.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'workspace_rejected'").pluck().get()).toBe(MAX_PENDING);
  expect((await register()).status).toBe(200);
});

it('rejects requests nobody decided within seven days on its own, giving their User IDs back', async () => {
  for (const id of pendingIds()) await sa.post(`platform/workspaces/${id}/status`, { action: 'reject' });
  const names = await fill();
  clock += DEFAULT_PENDING_WORKSPACE_MS - 1;
  expect((await register()).status).toBe(429);
  clock += 1;
  // The oldest request's User ID is free again, and so is room for new ones.
  const again = await register({ ...workspaceBody(names[0]!), id: newId() });
  expect(again.status).toBe(200);
  expect(pendingIds()).toHaveLength(1);
  expect(server.db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'workspace_expired'").pluck().get()).toBe(MAX_PENDING);
});

it('keeps bulk rejection to the super admin', async () => {
  const body = workspaceBody(uniqueName('owner'));
  await sa.post('platform/workspaces', body);
  const admin = await signedIn(server, body);
  const res = await admin.post('platform/workspaces/reject', { ids: pendingIds() });
  expect(res.status).toBe(403);
  expect(pendingIds()).toHaveLength(1);
});
