import { sealMessageContent } from '@/core/keys/conversation-keys';
import { epochKeyName } from '@/core/keys/group-keys';
import { clientLabel } from '@/core/crypto/labels';
import { randomBytes, sealToText } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { ScriptedAnswer } from '@/core/testing/scripted-http';
import { sortDirectory } from './directory';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from './records';

const ME = 'admin-1';
const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function admin() {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'admin' });
  return { ...t, secret: t.api.state.accountSecret! };
}

/** A client row whose latest message was sealed by `sender` under the client's secret. */
async function clientRow(adminSecret: Uint8Array, n: number, latest: JsonObject | null, sender = 'client') {
  const id = uuidOf(n);
  const clientSecret = randomBytes(32);
  const row: JsonObject = { id, kind: 'direct', label: `Client ${n}`, last_at: n, admin_vault: await sealToText(adminSecret, clientSecret, clientLabel(id)) };
  if (latest) {
    const box = await sealMessageContent(clientSecret, id, `m-${n}`, sender, latest);
    row.latest = { id: `m-${n}`, sender_id: sender, iv: box.iv, cipher: box.data, delivered_at: null };
  } else row.latest = null;
  return row;
}

test('sort: pinned rows first, newest first within each part, equal rows keep their order', () => {
  const rows = [
    { id: 'a', last_at: 1 },
    { id: 'b', last_at: 5, pinned: true },
    { id: 'c', last_at: 9 },
    { id: 'd', last_at: 2, pinned: true },
    { id: 'e', last_at: 9 },
    { id: 'f', last_at: '12' },
    { id: 'g', last_at: 'soon' },
  ] as DirectoryRow[];
  expect(sortDirectory(rows).map((r) => r.id)).toEqual(['b', 'd', 'f', 'c', 'e', 'a', 'g']);
});

describe('loadDirectory', () => {
  test('the admin asks for clients and groups at once, opens each latest preview and reports it delivered', async () => {
    const { api, platform, secret } = admin();
    const unread = await clientRow(secret, 1, { text: 'hello' });
    const own = await clientRow(secret, 2, { text: 'mine' }, ME);
    const answers: Array<(a: ScriptedAnswer) => void> = [];
    platform.http
      .route('GET', 'clients', () => new Promise<ScriptedAnswer>((r) => answers.push(r)))
      .route('GET', 'groups', () => new Promise<ScriptedAnswer>((r) => answers.push(r)))
      .route('POST', `chat/${uuidOf(1)}/delivered`, { status: 500, json: { error: 'ignored' } });
    const loading = api.loadDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    // Both requests are out before either is answered.
    expect(platform.http.requests.map((r) => r.path)).toEqual(['clients', 'groups']);
    answers[0]!({ json: { clients: [own, unread] } });
    answers[1]!({ json: { groups: [] } });
    const rows = await loading;
    expect(rows.map((r) => [r.id, (r.latest as JsonObject).content])).toEqual([
      [uuidOf(2), { text: 'mine' }],
      [uuidOf(1), { text: 'hello' }],
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.http.to(`chat/${uuidOf(1)}/delivered`).map((r) => r.text)).toEqual([JSON.stringify({ ids: ['m-1'] })]);
    expect(platform.http.to(`chat/${uuidOf(2)}/delivered`)).toEqual([]);
  });

  test('no receipt for a latest message that was delivered or deleted; a preview that does not open is marked, not fatal', async () => {
    const { api, platform, secret } = admin();
    const delivered = await clientRow(secret, 1, { text: 'a' });
    (delivered.latest as JsonObject).delivered_at = 3;
    const deleted = await clientRow(secret, 2, { text: 'b' });
    (deleted.latest as JsonObject).deleted_at = 4;
    const broken = await clientRow(secret, 3, { text: 'c' });
    (broken.latest as JsonObject).delivered_at = 5;
    (broken.latest as JsonObject).cipher = (delivered.latest as JsonObject).cipher;
    platform.http.route('GET', 'clients', { json: { clients: [delivered, deleted, broken] } }).route('GET', 'groups', { json: { groups: [] } });
    const rows = await api.loadDirectory();
    expect(rows.map((r) => (r.latest as JsonObject).failed ?? false)).toEqual([true, false, false]);
    expect(platform.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('callers during a load share it; a later call loads again', async () => {
    const { api, platform } = admin();
    platform.http.route('GET', 'clients', { json: { clients: [] } }).route('GET', 'groups', { json: { groups: [] } });
    const [a, b] = await Promise.all([api.loadDirectory(), api.loadDirectory()]);
    expect(a).toBe(b);
    await api.loadDirectory();
    expect(platform.http.to('clients')).toHaveLength(2);
  });

  test('a team member lists conversations and groups; group epochs are kept in step', async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: 'm-1', role: 'manager' });
    const g1 = uuidOf(11);
    const g2 = uuidOf(12);
    t.api.keyRing.groupEpochs.set(g1, 1);
    t.api.keyRing.groupEpochs.set(g2, 2);
    t.api.keyRing.groupKeyLoads.set(g1, Promise.resolve());
    t.api.keyRing.groupKeyLoads.set(g2, Promise.resolve());
    t.api.keyRing.keyCache.set(epochKeyName(g1, 1), randomBytes(32));
    t.api.keyRing.keyCache.set(epochKeyName(g2, 2), randomBytes(32));
    t.platform.http
      .route('GET', 'conversations', { json: { conversations: [{ id: uuidOf(1), last_at: 1, latest: null }] } })
      .route('GET', 'groups', { json: { groups: [{ id: g1, kind: 'group', key_epoch: 2, last_at: 3, latest: null }, { id: g2, kind: 'group', key_epoch: 2, last_at: 2, latest: null }] } });
    const rows = await t.api.loadDirectory();
    expect(rows.map((r) => r.id)).toEqual([g1, g2, uuidOf(1)]);
    expect(t.platform.http.to('clients')).toEqual([]);
    // The changed group's keys are dropped; the unchanged group's stay.
    expect(t.api.keyRing.groupEpochs.get(g1)).toBe(2);
    expect(t.api.keyRing.keyCache.has(epochKeyName(g1, 1))).toBe(false);
    expect(t.api.keyRing.groupKeyLoads.has(g1)).toBe(false);
    expect(t.api.keyRing.keyCache.has(epochKeyName(g2, 2))).toBe(true);
  });

  test('a listed conversation leaves the ended set', async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: 'm-1', role: 'manager' });
    t.api.revokeConversation(uuidOf(1));
    t.platform.http.route('GET', 'conversations', { json: { conversations: [{ id: uuidOf(1), last_at: 1, latest: null }] } }).route('GET', 'groups', { json: { groups: [] } });
    await t.api.loadDirectory();
    expect(t.api.keyRing.endedConversations.has(uuidOf(1))).toBe(false);
  });

  test('the super admin has no directory and sends nothing', async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: 'root', role: 'superadmin' });
    await expect(t.api.loadDirectory()).resolves.toEqual([]);
    expect(t.platform.http.requests).toEqual([]);
  });

  test('a row whose key cannot be obtained fails the whole load', async () => {
    const { api, platform } = admin();
    platform.http
      .route('GET', 'clients', { json: { clients: [{ id: uuidOf(1), last_at: 1, latest: { id: 'm', sender_id: 'x' } }] } })
      .route('GET', 'groups', { json: { groups: [] } });
    await expect(api.loadDirectory()).rejects.toMatchObject({ message: 'Refresh the client list and try again.' });
    expect(api.state.pendingDirectoryLoad).toBeNull();
  });

  test("rows that open at once and a group row waiting for its keys all open, in the list's order; a row that fails at once fails the load", async () => {
    const { api, platform, secret } = admin();
    const g = uuidOf(20);
    const groupKey = randomBytes(32);
    let release = () => undefined as void;
    api.keyRing.groupEpochs.set(g, 1);
    api.keyRing.groupKeyLoads.set(g, new Promise<void>((resolve) => (release = resolve)));
    api.keyRing.keyCache.set(epochKeyName(g, 1), groupKey);
    const box = await sealMessageContent(groupKey, g, 'm-g', 'client', { text: 'in the group' });
    const group = { id: g, kind: 'group', key_epoch: 1, last_at: 5, latest: { id: 'm-g', sender_id: 'client', key_epoch: 1, iv: box.iv, cipher: box.data, delivered_at: 1 } };
    const clients = [await clientRow(secret, 1, { text: 'one' }), await clientRow(secret, 2, { text: 'two' })];
    // Receipts go unanswered: their failures are ignored.
    platform.http.route('GET', 'clients', { json: { clients } }, 1).route('GET', 'groups', { json: { groups: [group] } });
    const loading = api.loadDirectory();
    release();
    const rows = await loading;
    expect(rows.map((r) => [r.id, (r.latest as JsonObject).content])).toEqual([
      [g, { text: 'in the group' }],
      [uuidOf(2), { text: 'two' }],
      [uuidOf(1), { text: 'one' }],
    ]);

    // The same, with a client row whose key cannot be had: the load fails though the group still waits.
    api.keyRing.groupKeyLoads.set(g, new Promise<void>((resolve) => (release = resolve)));
    const broken = { ...(await clientRow(secret, 3, { text: 'three' })), admin_vault: '' };
    platform.http.route('GET', 'clients', { json: { clients: [...clients, broken] } });
    const failing = api.loadDirectory();
    await expect(failing).rejects.toMatchObject({ message: 'Refresh the client list and try again.' });
    release();
  });

  test('a sign-out during the load: "Please sign in again." instead of the old session\'s rows', async () => {
    const { api, platform } = admin();
    let answer!: (a: ScriptedAnswer) => void;
    platform.http.route('GET', 'clients', () => new Promise<ScriptedAnswer>((r) => (answer = r))).route('GET', 'groups', { json: { groups: [] } });
    const loading = api.loadDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    void api.signOut();
    signInDirectly(api, { id: 'admin-2', role: 'admin' });
    answer({ json: { clients: [] } });
    await expect(loading).rejects.toMatchObject({ message: 'Please sign in again.', status: 401 });
  });

  test('a list that is not a list is an unexpected response', async () => {
    const { api, platform } = admin();
    platform.http.route('GET', 'clients', { json: { clients: {} } }).route('GET', 'groups', { json: { groups: [] } });
    await expect(api.loadDirectory()).rejects.toMatchObject({ message: 'The server returned an unexpected response. Please try again.', status: 0 });
  });
});

test('conversationChanged: a known group loses its keys; every change reaches the directory stream', () => {
  const t = testPortal();
  signInDirectly(t.api);
  const seen: string[] = [];
  t.api.directoryChanges.subscribe((id) => seen.push(id));
  t.api.keyRing.groupEpochs.set(uuidOf(11), 3);
  t.api.conversationChanged(uuidOf(11));
  t.api.conversationChanged(uuidOf(1));
  expect(seen).toEqual([uuidOf(11), uuidOf(1)]);
  expect(t.api.keyRing.groupKeyInvalidations.get(uuidOf(11))).toBe(1);
  expect(t.api.keyRing.groupKeyInvalidations.has(uuidOf(1))).toBe(false);
});

describe('loadDirectoryRow', () => {
  test("asks the role's list for the one row, opens its preview and reports it delivered; null once it left the list", async () => {
    const { api, platform, secret } = admin();
    const row = await clientRow(secret, 1, { text: 'hello' });
    const other = await clientRow(secret, 2, { text: 'elsewhere' });
    platform.http
      .route('GET', `clients?id=${uuidOf(1)}`, { json: { clients: [row] } }, 1)
      // A server that ignores the filter sends the whole list: the row is still found.
      .route('GET', `clients?id=${uuidOf(1)}`, { json: { clients: [other, row] } }, 1)
      .route('GET', `clients?id=${uuidOf(1)}`, { json: { clients: [] } }, 1)
      .route('POST', `chat/${uuidOf(1)}/delivered`, { json: { ok: true } });
    for (let i = 0; i < 2; i++) {
      const fresh = await api.loadDirectoryRow(uuidOf(1), 'direct');
      expect([fresh?.id, (fresh?.latest as JsonObject).content]).toEqual([uuidOf(1), { text: 'hello' }]);
    }
    await expect(api.loadDirectoryRow(uuidOf(1), 'direct')).resolves.toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.http.to(`chat/${uuidOf(1)}/delivered`)).toHaveLength(2);
    expect(platform.http.to('groups')).toEqual([]);
  });

  test("a group's row comes from groups and keeps its epoch; a client's from conversations", async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: 'c-1', role: 'client' });
    const g = uuidOf(11);
    t.platform.http
      .route('GET', `groups?id=${g}`, { json: { groups: [{ id: g, kind: 'group', key_epoch: 3, last_at: 3, latest: null }] } })
      .route('GET', `conversations?id=${uuidOf(1)}`, { json: { conversations: [{ id: uuidOf(1), kind: 'direct', last_at: 1, latest: null }] } });
    expect((await t.api.loadDirectoryRow(g, 'group'))?.id).toBe(g);
    expect(t.api.keyRing.groupEpochs.get(g)).toBe(3);
    expect((await t.api.loadDirectoryRow(uuidOf(1), 'direct'))?.id).toBe(uuidOf(1));
  });
});
