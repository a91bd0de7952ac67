import { collect, nextEvent, startTestServer, type TestClient, type TestServer } from '../../testing/harness';
import { b64, newId, rowCount } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { chatWorld, count, fakeContent, history, lastPushSeq, send, superadmin, type Message } from '../../testing/chat-fixtures';
import { DELTA_LIMIT } from './chat-store';

// The page size clients rely on, written out rather than read from the module.
const PAGE_SIZE = 50;

let server: TestServer;
let sa: TestClient;
let w: Awaited<ReturnType<typeof chatWorld>>;

beforeAll(async () => {
  server = await startTestServer();
  sa = await superadmin(server);
  w = await chatWorld(server, sa, 'chat');
});
afterAll(() => server.close());

const outbox = (recipientId: string, since = 0) => server.ctx.push.list({ recipientId, since });

describe('posting and reading a conversation', () => {
  it('stores the sealed message and hands it to the other side with its receipts and page fields', async () => {
    const body = fakeContent();
    const res = await w.admin.http.post(`chat/${w.client.id}`, body);
    expect(res.status).toBe(200);
    const stored = res.body.message as Message;
    expect(stored).toMatchObject({ id: body.id, sender_id: w.admin.id, iv: body.iv, cipher: body.data, starred: false, reactions: [] });
    expect(stored.seq).toBeGreaterThan(0);
    expect(stored).not.toHaveProperty('delivered_at');
    expect(stored).not.toHaveProperty('key_epoch');

    const page = await history(w.client, w.client.id);
    expect(page).toMatchObject({ hasMore: false, reset: false, active: true });
    expect(page.preferences).toEqual({ pinned: false, archived: false, marked_unread: false, muted: false, cleared_seq: 0 });
    expect(page.messages.at(-1)).toMatchObject({ id: body.id, seq: stored.seq, cipher: body.data, sender_label: `${w.admin.username} admin` });
    expect(page.revision).toBeGreaterThanOrEqual(stored.seq);
  });

  it('stores posts that arrive together in one commit, each answered with the record its page gives the sender', async () => {
    const ws = await Workspace.create(server, sa, 'together');
    const clients = [await ws.addClient(), await ws.addClient(), await ws.addClient()];
    const answers = await Promise.all(clients.flatMap((c) => [ws.admin.http.post(`chat/${c.id}`, fakeContent()), c.http.post(`chat/${c.id}`, fakeContent())]));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    for (const [i, c] of clients.entries()) {
      const page = (await history(ws.admin, c.id)).messages;
      expect(page.map((m) => m.seq)).toEqual([1, 2]);
      const mine = answers[2 * i]!.body.message as Message;
      expect(page.find((m) => m.id === mine.id)).toEqual(mine);
      expect(outbox(c.id).filter((e) => e.data.messageId === mine.id)).toHaveLength(1);
    }
  });

  it('numbers messages in order and returns pages oldest first, older ones on request', async () => {
    const chat = w.other.id;
    const sent: Message[] = [];
    for (let i = 0; i < PAGE_SIZE + 5; i++) sent.push(await send(i % 2 ? w.other : w.admin, chat));
    expect(sent.map((m) => m.seq)).toEqual(sent.map((_, i) => i + 1));

    const newest = await history(w.other, chat);
    expect(newest.hasMore).toBe(true);
    expect(newest.messages.map((m) => m.seq)).toEqual(sent.slice(5).map((m) => m.seq));
    const older = await history(w.other, chat, `?before=${newest.messages[0]!.seq}`);
    expect(older.hasMore).toBe(false);
    expect(older.messages.map((m) => m.id)).toEqual(sent.slice(0, 5).map((m) => m.id));
  });

  it('is idempotent on the message id: a repeated post returns the stored record and stores nothing twice', async () => {
    const body = fakeContent();
    const since = lastPushSeq(server);
    const first = await w.client.http.post(`chat/${w.teamChat}`, body);
    const again = await w.client.http.post(`chat/${w.teamChat}`, { ...body, data: b64(80) });
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);
    expect(count(server, 'SELECT COUNT(*) FROM messages WHERE id = ?', body.id)).toBe(1);
    expect(count(server, 'SELECT COUNT(*) FROM message_receipts WHERE message_id = ?', body.id)).toBe(1);
    expect(outbox(w.manager.id, since).map((e) => e.data)).toEqual([{ recipientId: w.manager.id, conversationId: w.teamChat, messageId: body.id }]);

    // The same id elsewhere, or by someone else, is not a repeat.
    for (const [who, where] of [
      [w.admin, w.client.id],
      [w.manager, w.teamChat],
    ] as const) {
      const res = await who.http.post(`chat/${where}`, body);
      expect(res.status).toBe(409);
    }
    expect(count(server, 'SELECT COUNT(*) FROM messages WHERE id = ?', body.id)).toBe(1);
  });

  it('announces a new message to the members and writes one push per recipient, without a kind', async () => {
    const clientSocket = await server.socket(w.client.http.token);
    const adminSocket = await server.socket(w.admin.http.token);
    const since = lastPushSeq(server);
    const toClient = nextEvent(clientSocket, 'conversation.changed');
    const toAdmin = nextEvent(adminSocket, 'conversation.changed');
    const m = await send(w.admin, w.client.id);
    expect(await toClient).toEqual({ clientId: w.client.id });
    expect(await toAdmin).toEqual({ clientId: w.client.id });
    expect(server.ctx.push.list({ since }).map((e) => e.data)).toEqual([{ recipientId: w.client.id, conversationId: w.client.id, messageId: m.id }]);
    clientSocket.disconnect();
    adminSocket.disconnect();
  });
});

describe('receipts and unread counts', () => {
  it('counts unread messages per reader and clears them with delivered and read receipts', async () => {
    const ws = await Workspace.create(server, sa, 'receipts');
    const client = await ws.addClient();
    const a = await send(ws.admin, client.id);
    const b = await send(ws.admin, client.id);
    const row = async () => ((await client.http.get('conversations')).body.conversations as Array<Record<string, unknown>>).find((r) => r.id === client.id)!;
    expect(await row()).toMatchObject({ unread: 2, latest: { id: b.id }, last_at: b.created_at });

    const adminSocket = await server.socket(ws.admin.http.token);
    const told = nextEvent(adminSocket, 'conversation.changed');
    expect((await client.http.post(`chat/${client.id}/delivered`, { ids: [a.id, b.id] })).status).toBe(200);
    expect(await told).toEqual({ clientId: client.id });
    let mine = (await history(ws.admin, client.id)).messages;
    expect(mine.map((m) => [m.id, typeof m.delivered_at, m.read_at])).toEqual([[a.id, 'number', undefined], [b.id, 'number', undefined]]);
    expect((await history(client, client.id)).messages.map((m) => typeof m.delivered_at)).toEqual(['number', 'number']);

    const since = lastPushSeq(server);
    expect((await client.http.post(`chat/${client.id}/read`, { seq: a.seq })).status).toBe(200);
    mine = (await history(ws.admin, client.id)).messages;
    expect(mine.find((m) => m.id === a.id)!.read_at).toEqual(expect.any(Number));
    expect(mine.find((m) => m.id === b.id)!.read_at).toBeUndefined();
    expect(await row()).toMatchObject({ unread: 1 });
    // The reader's other phones refresh their notification.
    expect(outbox(client.id, since).map((e) => e.data)).toEqual([{ kind: 'refresh', recipientId: client.id, conversationId: client.id, messageId: b.id }]);

    // A seq beyond the end reads everything there is; a lower one changes nothing.
    await client.http.post(`chat/${client.id}/read`, { seq: 10_000 });
    await client.http.post(`chat/${client.id}/read`, { seq: 0 });
    expect(await row()).toMatchObject({ unread: 0 });
    expect((await history(ws.admin, client.id)).messages.map((m) => typeof m.read_at)).toEqual(['number', 'number']);
    adminSocket.disconnect();
  });

  it.each([
    ['no ids', () => ({}), 400],
    ['an empty list', () => ({ ids: [] }), 400],
    ['a text instead of a list', () => ({ ids: 'x' }), 400],
    ['a malformed id', (m: Message) => ({ ids: [m.id, 'nope'] }), 400],
    ['more than 100 ids', (m: Message) => ({ ids: [m.id, ...Array.from({ length: 100 }, newId)] }), 400],
    ['an unknown id', (m: Message) => ({ ids: [m.id, newId()] }), 404],
    ['100 ids of which one is unknown (the size passes; the unknown id refuses)', (m: Message) => ({ ids: [m.id, ...Array.from({ length: 99 }, newId)] }), 404],
    ['a message of another conversation', (m: Message, elsewhere: Message) => ({ ids: [m.id, elsewhere.id] }), 404],
  ])('refuses a delivered receipt with %s and marks nothing', async (_name, body, status) => {
    const m = await send(w.admin, w.client.id);
    const elsewhere = await send(w.manager, w.teamChat);
    const res = await w.client.http.post(`chat/${w.client.id}/delivered`, body(m, elsewhere));
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(count(server, 'SELECT COUNT(delivered_at) FROM message_receipts WHERE message_id IN (?, ?)', m.id, elsewhere.id)).toBe(0);
  });

  it.each([
    ['no seq', {}],
    ['a text seq', { seq: '3' }],
    ['a negative seq', { seq: -1 }],
    ['a fractional seq', { seq: 1.5 }],
  ])('refuses a read receipt with %s', async (_name, body) => {
    const res = await w.client.http.post(`chat/${w.client.id}/read`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('the directory and pages built for many rows at once', () => {
  it("gives each row of the admin's list its own latest message, unread count and flags", async () => {
    const ws = await Workspace.create(server, sa, 'many-rows');
    const [quiet, replied, cleared, hidden, pinned] = [await ws.addClient(), await ws.addClient(), await ws.addClient(), await ws.addClient(), await ws.addClient()];
    const action = (person: Person, cid: string, id: string, body: Record<string, unknown>) => person.http.post(`chat/${cid}/messages/${id}`, body);

    const r1 = await send(replied, replied.id);
    const r2 = await send(replied, replied.id);
    const r3 = await send(ws.admin, replied.id);
    await ws.admin.http.post(`chat/${replied.id}/read`, { seq: r1.seq });
    await ws.admin.http.post(`chat/${replied.id}/delivered`, { ids: [r2.id] });
    await action(replied, replied.id, r3.id, { action: 'reaction', iv: b64(12), data: b64(32) });

    await send(cleared, cleared.id);
    await ws.admin.http.post(`chat/${cleared.id}/preferences`, { clear: true });
    const c2 = await send(cleared, cleared.id);

    const h1 = await send(hidden, hidden.id);
    const h2 = await send(hidden, hidden.id);
    await action(ws.admin, hidden.id, h2.id, { action: 'delete', scope: 'me' });
    await action(ws.admin, hidden.id, h1.id, { action: 'star', starred: true });

    const p1 = await send(ws.admin, pinned.id);
    await ws.admin.http.post(`chat/${pinned.id}/preferences`, { pinned: true, muted: true });
    await pinned.http.post(`chat/${pinned.id}/read`, { seq: p1.seq });

    const rows = new Map(((await ws.admin.http.get('clients')).body.clients as Array<Record<string, unknown>>).map((r) => [r.id, r]));
    expect(rows.get(quiet.id)).toMatchObject({ latest: null, unread: 0, pinned: false, muted: false });
    expect(rows.get(replied.id)).toMatchObject({ latest: { id: r3.id, sender_id: ws.admin.id, starred: false, reactions: [{ userId: replied.id }] }, unread: 1, last_at: r3.created_at });
    expect((rows.get(replied.id)!.latest as Record<string, unknown>).delivered_at).toBeUndefined();
    expect(rows.get(cleared.id)).toMatchObject({ latest: { id: c2.id, sender_label: rows.get(cleared.id)!.label }, unread: 1 });
    expect(rows.get(hidden.id)).toMatchObject({ latest: { id: h1.id, starred: true }, unread: 1 });
    expect(rows.get(pinned.id)).toMatchObject({ latest: { id: p1.id }, unread: 0, pinned: true, muted: true, archived: false });
    const ticks = (m: Record<string, unknown> | undefined) => [typeof m?.delivered_at, typeof m?.read_at];
    expect(ticks(rows.get(pinned.id)!.latest as Record<string, unknown>)).toEqual(['number', 'number']);

    // One row alone (a list that changed in one place): the same row as in the whole list.
    const one = await ws.admin.http.get(`clients?id=${replied.id}`);
    expect(one.body.clients).toEqual([rows.get(replied.id)]);
    expect((await ws.admin.http.get(`clients?id=${newId()}`)).body.clients).toEqual([]);
    expect((await ws.admin.http.get('clients?id=nope')).status).toBe(400);
    const own = (await replied.http.get('conversations')).body.conversations as unknown[];
    expect((await replied.http.get(`conversations?id=${replied.id}`)).body.conversations).toEqual(own);
    expect((await replied.http.get(`conversations?id=${cleared.id}`)).body.conversations).toEqual([]);

    // The page gives each message its own receipts, stars and reactions.
    const page = new Map((await history(ws.admin, replied.id)).messages.map((m) => [m.id, m]));
    expect([r1, r2, r3].map((m) => ticks(page.get(m.id)))).toEqual([
      ['number', 'number'],
      ['number', 'undefined'],
      ['undefined', 'undefined'],
    ]);
    expect([r1, r2, r3].map((m) => page.get(m.id)!.reactions)).toEqual([[], [], [expect.objectContaining({ userId: replied.id })]]);
  });
});

describe('revision, since and reset', () => {
  it('brings every change after a revision, and nothing more', async () => {
    const ws = await Workspace.create(server, sa, 'delta');
    const client = await ws.addClient();
    const chat = client.id;
    const a = await send(ws.admin, chat);
    const b = await send(ws.admin, chat);
    const { revision } = await history(client, chat);
    expect((await history(client, chat, `?since=${revision}`)).messages).toEqual([]);

    // A receipt on an old message and a new message are both changes.
    await client.http.post(`chat/${chat}/delivered`, { ids: [a.id] });
    const c = await send(client, chat);
    const delta = await history(ws.admin, chat, `?since=${revision}`);
    expect(delta.reset).toBe(false);
    expect(delta.messages.map((m) => m.id)).toEqual([a.id, c.id]);
    expect(delta.messages[0]!.delivered_at).toEqual(expect.any(Number));
    expect(delta.revision).toBeGreaterThan(revision);
    expect((await history(ws.admin, chat, `?since=${delta.revision}`)).messages).toEqual([]);
    expect(b.seq).toBeLessThan(c.seq);
  });

  it('answers reset with the newest page when it cannot give a delta', async () => {
    const ws = await Workspace.create(server, sa, 'reset');
    const client = await ws.addClient();
    const chat = client.id;
    await send(ws.admin, chat);
    const { revision } = await history(client, chat);

    // A revision this conversation never reached (another server's, or a wiped one).
    const unknown = await history(client, chat, `?since=${revision + 5}`);
    expect(unknown).toMatchObject({ reset: true, revision, hasMore: false });
    expect(unknown.messages).toHaveLength(1);

    // As many changes as one delta page holds still come as a delta; one more does not.
    for (let i = 0; i < DELTA_LIMIT; i++) await send(ws.admin, chat);
    const full = await history(client, chat, `?since=${revision}`);
    expect(full.reset).toBe(false);
    expect(full.messages).toHaveLength(DELTA_LIMIT);
    await send(ws.admin, chat);
    const behind = await history(client, chat, `?since=${revision}`);
    expect(behind).toMatchObject({ reset: true, hasMore: true });
    expect(behind.messages).toHaveLength(PAGE_SIZE);
    expect(behind.messages.at(-1)!.seq).toBe(DELTA_LIMIT + 2);
  });

  it.each([
    ['since=-1'],
    ['since=abc'],
    ['since=1.5'],
    ['before=0'],
    ['before=x'],
    ['media=2'],
  ])('refuses the query %s', async (query) => {
    const res = await w.client.http.get(`chat/${w.client.id}?${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('message context for notifications', () => {
  it('describes the conversation to each reader and lists their unread messages, oldest first', async () => {
    const ws = await Workspace.create(server, sa, 'context');
    const client = await ws.addClient();
    const manager = await ws.addManager();
    const team = (await ws.assign(client, manager))!;
    const a = await send(ws.admin, client.id);
    const b = await send(ws.admin, client.id);
    await client.http.post(`chat/${client.id}/preferences`, { muted: true });

    const forClient = await client.http.get(`chat/${client.id}/notification/${b.id}`);
    expect(forClient.status).toBe(200);
    expect(forClient.body).toMatchObject({
      conversation: { id: client.id, kind: 'direct', admin_vault: null, member_vault: null, key_epoch: 0, muted: true },
      message: { id: b.id },
      muted: true,
    });
    expect((forClient.body.conversation as { label: string }).label).toContain('admin');
    expect((forClient.body.messages as Message[]).map((m) => m.id)).toEqual([a.id, b.id]);

    const forAdmin = await ws.admin.http.get(`chat/${client.id}/notification/${b.id}`);
    const adminVault = server.db.prepare('SELECT admin_vault FROM users WHERE id = ?').pluck().get(client.id);
    expect(forAdmin.body).toMatchObject({ conversation: { admin_vault: adminVault, member_vault: null }, muted: false, messages: [] });

    const t = await send(manager, team);
    const forTeamClient = await client.http.get(`chat/${team}/notification/${t.id}`);
    const clientVault = server.db.prepare('SELECT client_vault FROM team_chats WHERE conversation_id = ?').pluck().get(team);
    expect(forTeamClient.body).toMatchObject({ conversation: { kind: 'team', member_vault: clientVault, admin_vault: null }, messages: [{ id: t.id }] });

    await client.http.post(`chat/${client.id}/read`, { seq: b.seq });
    expect((await client.http.get(`chat/${client.id}/notification/${b.id}`)).body.messages).toEqual([]);
    expect((await client.http.get(`chat/${client.id}/notification/${newId()}`)).status).toBe(404);
    expect((await client.http.get(`chat/${client.id}/notification/${t.id}`)).status).toBe(404);
  });
});

describe('who may use a conversation', () => {
  let ws: Workspace;
  let client: Person;
  let manager: Person;
  let stranger: Person;
  let team: string;
  let foreign: Workspace;

  beforeAll(async () => {
    ws = await Workspace.create(server, sa, 'access');
    client = await ws.addClient();
    manager = await ws.addManager();
    stranger = await ws.addManager();
    team = (await ws.assign(client, manager))!;
    foreign = await Workspace.create(server, sa, 'foreign');
  });

  const attempts = (who: () => TestClient, chat: () => string) => [
    () => who().get(`chat/${chat()}`),
    () => who().post(`chat/${chat()}`, fakeContent()),
    () => who().post(`chat/${chat()}/read`, { seq: 1 }),
    () => who().post(`chat/${chat()}/preferences`, { pinned: true }),
  ];

  it.each([
    ['the super admin', () => sa, () => client.id, 403],
    ['an admin of another workspace', () => foreign.admin.http, () => client.id, 404],
    ['another client', () => w.other.http, () => client.id, 404],
    ['a team member in the admin chat', () => manager.http, () => client.id, 404],
    ['an unassigned team member', () => stranger.http, () => team, 404],
    ['a signed-out phone', () => server.client(), () => client.id, 401],
    ['anyone, for an unknown conversation', () => client.http, () => newId(), 404],
    ['anyone, for a malformed id', () => client.http, () => 'not-an-id', 400],
  ])('refuses %s and stores nothing', async (_name, who, chat, status) => {
    const before = [rowCount(server, 'messages'), rowCount(server, 'chat_readers'), rowCount(server, 'message_receipts')];
    for (const attempt of attempts(who, chat)) {
      const res = await attempt();
      expect(res.status).toBe(status);
      expect(res.body.error).toEqual(expect.any(String));
    }
    expect([rowCount(server, 'messages'), rowCount(server, 'chat_readers'), rowCount(server, 'message_receipts')]).toEqual(before);
  });

  it('lets the admin, the client and the assigned team member use the team chat, and nobody once it is revoked', async () => {
    const c = await Workspace.create(server, sa, 'team-access');
    const cl = await c.addClient();
    const first = await c.addManager();
    const second = await c.addManager();
    const chat = (await c.assign(cl, first))!;
    const m = await send(first, chat);
    for (const p of [c.admin, cl, first]) expect((await history(p, chat)).messages.map((x) => x.id)).toEqual([m.id]);
    // The admin reads along but is nobody's recipient.
    expect(count(server, 'SELECT COUNT(*) FROM message_receipts WHERE message_id = ?', m.id)).toBe(1);

    await c.assign(cl, second);
    for (const p of [c.admin, cl, first, second]) {
      expect((await p.http.get(`chat/${chat}`)).status).toBe(404);
      expect((await p.http.post(`chat/${chat}`, fakeContent())).status).toBe(404);
    }
  });

  it('ends with a disabled account and a suspended workspace (sessions end), and refuses new messages while access is disabled', async () => {
    const c = await Workspace.create(server, sa, 'disabled');
    const cl = await c.addClient();
    await send(cl, cl.id);
    expect((await c.admin.http.post(`clients/${cl.id}/status`, { active: false })).status).toBe(200);
    expect((await cl.http.get(`chat/${cl.id}`)).status).toBe(401);
    const page = await history(c.admin, cl.id);
    expect(page.active).toBe(false);
    const refused = await c.admin.http.post(`chat/${cl.id}`, fakeContent());
    expect(refused).toMatchObject({ status: 403, body: { error: 'Conversation access is disabled.' } });
    expect(count(server, 'SELECT COUNT(*) FROM messages WHERE conversation_id = ?', cl.id)).toBe(1);

    const workspace = (await sa.get('platform/workspaces')).body.workspaces as Array<{ id: string; owner_id: string }>;
    const id = workspace.find((x) => x.owner_id === c.admin.id)!.id;
    expect((await sa.post(`platform/workspaces/${id}/status`, { action: 'suspend' })).status).toBe(200);
    expect((await c.admin.http.get(`chat/${cl.id}`)).status).toBe(401);
  });
});

describe('bad input to a new message', () => {
  it.each([
    ['an array body', () => [fakeContent()], 400],
    ['no id', () => ({ ...fakeContent(), id: undefined }), 400],
    ['a malformed id', () => fakeContent({ id: 'abc' }), 400],
    ['a nonce of the wrong length', () => fakeContent({ iv: b64(16) }), 400],
    ['no data', () => fakeContent({ data: undefined }), 400],
    ['data shorter than a tag', () => fakeContent({ data: b64(8) }), 400],
    ['data that is not Base64', () => fakeContent({ data: '!!!!' + b64(30) }), 400],
    ['data over the content limit', () => fakeContent({ data: b64(256 * 1024 + 3) }), 400],
    ['attachments that are not a list', () => fakeContent({ attachments: 'x' }), 400],
    ['a malformed attachment id', () => fakeContent({ attachments: ['x'] }), 400],
    ['two attachments', () => fakeContent({ attachments: [newId(), newId()] }), 400],
    ['an unknown attachment', () => fakeContent({ attachments: [newId()] }), 404],
    ['a key epoch in a one-to-one chat', () => fakeContent({ keyEpoch: 2 }), 400],
    ['a text key epoch', () => fakeContent({ keyEpoch: '1' }), 400],
    ['a body over the JSON limit', () => fakeContent({ padding: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s with a JSON error and stores nothing', async (_name, body, status) => {
    const before = [rowCount(server, 'messages'), rowCount(server, 'push_outbox')];
    const res = await w.admin.http.post(`chat/${w.client.id}`, body());
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect([rowCount(server, 'messages'), rowCount(server, 'push_outbox')]).toEqual(before);
  });
});

describe('real-time', () => {
  it('relays activity to the other member only', async () => {
    const clientSocket = await server.socket(w.client.http.token);
    const adminSocket = await server.socket(w.admin.http.token);
    const echoed = collect(clientSocket, 'activity');
    const heard = nextEvent(adminSocket, 'activity');
    clientSocket.emit('activity', { clientId: w.client.id, kind: 'typing' });
    expect(await heard).toEqual({ clientId: w.client.id, kind: 'typing' });
    // A later event on the same socket shows that nothing came back before it.
    const marker = nextEvent(clientSocket, 'conversation.changed');
    await send(w.admin, w.client.id);
    await marker;
    expect(echoed).toEqual([]);
    clientSocket.disconnect();
    adminSocket.disconnect();
  });
});
