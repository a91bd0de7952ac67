import { nextEvent, startTestServer, type TestClient, type TestServer } from '../../testing/harness';
import { b64, newId, rowCount, signedIn } from '../../testing/fixtures';
import { Workspace, type Person } from '../../testing/world';
import { count, fakeContent, history, lastPushSeq, send, superadmin, type Message } from '../../testing/chat-fixtures';

// The windows every client relies on, written out rather than read from the module.
const EDIT_WINDOW_MS = 15 * 60_000;
const DELETE_FOR_EVERYONE_WINDOW_MS = 48 * 3600_000;

let clock = Date.UTC(2026, 0, 5, 9, 0, 0);
let server: TestServer;
let sa: TestClient;
let ws: Workspace;
let client: Person;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  sa = await superadmin(server);
  ws = await Workspace.create(server, sa, 'actions');
  client = await ws.addClient();
});
afterAll(() => server.close());

const chat = () => client.id;
const act = (p: Person, m: Message, body: Record<string, unknown>) => p.http.post(`chat/${chat()}/messages/${m.id}`, body);
const find = async (p: Person, m: Message) => (await history(p, chat())).messages.find((x) => x.id === m.id);
const sealed = () => ({ iv: b64(12), data: b64(40) });

describe('edit', () => {
  it('replaces the sealed text within 15 minutes, for the sender only', async () => {
    const m = await send(ws.admin, chat());
    const change = { action: 'edit', ...sealed() };
    expect((await act(client, m, change)).status).toBe(403);
    clock += EDIT_WINDOW_MS - 1;
    const since = lastPushSeq(server);
    expect((await act(ws.admin, m, change)).status).toBe(200);
    expect(await find(client, m)).toMatchObject({ iv: change.iv, cipher: change.data, edited_at: clock });
    // The unread recipient's notification is brought up to date quietly.
    expect(server.ctx.push.list({ since }).map((e) => e.data)).toEqual([{ kind: 'refresh', recipientId: client.id, conversationId: chat(), messageId: m.id }]);

    clock += 1;
    const late = await act(ws.admin, m, { action: 'edit', ...sealed() });
    expect(late).toMatchObject({ status: 403, body: { error: 'This message can no longer be edited.' } });
    expect(await find(client, m)).toMatchObject({ cipher: change.data });
  });

  it.each([
    ['no iv', { action: 'edit', data: b64(40) }],
    ['no data', { action: 'edit', iv: b64(12) }],
    ['a key epoch the message does not have', { action: 'edit', ...sealed(), keyEpoch: 1 }],
  ])('refuses an edit with %s', async (_name, body) => {
    const m = await send(ws.admin, chat());
    const res = await act(ws.admin, m, body);
    expect(res.status).toBe(400);
    expect(await find(ws.admin, m)).not.toHaveProperty('edited_at');
  });
});

describe('delete', () => {
  it('for me hides the message from this reader only, and a since page says so', async () => {
    const m = await send(ws.admin, chat());
    const { revision } = await history(client, chat());
    expect((await act(client, m, { action: 'delete', scope: 'me' })).status).toBe(200);
    expect(await find(client, m)).toBeUndefined();
    expect(await find(ws.admin, m)).toMatchObject({ id: m.id });
    expect((await history(client, chat(), `?since=${revision}`)).messages).toEqual([expect.objectContaining({ id: m.id, hidden: true })]);
    // Hidden is gone for every other action, and for the message context.
    expect((await act(client, m, { action: 'star', starred: true })).status).toBe(404);
    expect((await client.http.get(`chat/${chat()}/notification/${m.id}`)).status).toBe(404);
  });

  it('for everyone drops the sealed content and reactions, within 48 hours, for the sender only', async () => {
    const m = await send(ws.admin, chat());
    await act(client, m, { action: 'reaction', ...sealed() });
    expect((await act(client, m, { action: 'delete', scope: 'everyone' })).status).toBe(403);
    clock += DELETE_FOR_EVERYONE_WINDOW_MS - 1;
    const socket = await server.socket(client.http.token);
    const told = nextEvent(socket, 'conversation.changed');
    expect((await act(ws.admin, m, { action: 'delete', scope: 'everyone' })).status).toBe(200);
    expect(await told).toEqual({ clientId: chat() });
    socket.disconnect();
    const seen = await find(client, m);
    expect(seen).toMatchObject({ deleted_at: clock, iv: '', cipher: '', reactions: [] });
    expect(server.db.prepare('SELECT iv || cipher FROM messages WHERE id = ?').pluck().get(m.id)).toBe('');
    expect(count(server, 'SELECT COUNT(*) FROM reactions WHERE message_id = ?', m.id)).toBe(0);
    // Deleted content takes no new changes.
    expect((await act(ws.admin, m, { action: 'edit', ...sealed() })).status).toBe(409);
    expect((await act(client, m, { action: 'reaction', ...sealed() })).status).toBe(409);

    const old = await send(ws.admin, chat());
    clock += DELETE_FOR_EVERYONE_WINDOW_MS;
    expect((await act(ws.admin, old, { action: 'delete', scope: 'everyone' })).status).toBe(403);
    expect(await find(client, old)).not.toHaveProperty('deleted_at');
    // Delete for me has no time limit.
    expect((await act(ws.admin, old, { action: 'delete', scope: 'me' })).status).toBe(200);
  });
});

describe('star, reactions and played', () => {
  it('keeps stars per reader', async () => {
    const m = await send(client, chat());
    expect((await act(ws.admin, m, { action: 'star', starred: true })).status).toBe(200);
    expect(await find(ws.admin, m)).toMatchObject({ starred: true });
    expect(await find(client, m)).toMatchObject({ starred: false });
    await act(ws.admin, m, { action: 'star', starred: false });
    expect(await find(ws.admin, m)).toMatchObject({ starred: false });
  });

  it('keeps one sealed reaction per person, replaced by a new one and removed on request', async () => {
    const m = await send(client, chat());
    const first = sealed();
    const second = sealed();
    await act(ws.admin, m, { action: 'reaction', ...first });
    await act(client, m, { action: 'reaction', ...second });
    const replaced = sealed();
    await act(ws.admin, m, { action: 'reaction', ...replaced });
    const reactions = (await find(client, m))!.reactions as Array<Record<string, string>>;
    expect(reactions).toHaveLength(2);
    expect(reactions).toEqual(
      expect.arrayContaining([
        { userId: ws.admin.id, iv: replaced.iv, cipher: replaced.data },
        { userId: client.id, iv: second.iv, cipher: second.data },
      ]),
    );
    await act(ws.admin, m, { action: 'removeReaction' });
    expect((await find(client, m))!.reactions).toEqual([{ userId: client.id, iv: second.iv, cipher: second.data }]);
  });

  it('records the first listener of an attachment, not the sender', async () => {
    const fileId = newId();
    await ws.admin.http.raw({ method: 'PUT', path: `chat/${chat()}/files/${fileId}`, body: Buffer.alloc(64, 7), headers: { 'content-type': 'application/octet-stream' } });
    const m = await send(ws.admin, chat(), { attachments: [fileId] });
    await act(ws.admin, m, { action: 'played' });
    expect(await find(ws.admin, m)).not.toHaveProperty('played_at');
    const at = clock;
    await act(client, m, { action: 'played' });
    clock += 1000;
    await act(client, m, { action: 'played' });
    expect(await find(ws.admin, m)).toMatchObject({ played_at: at });
    const text = await send(ws.admin, chat());
    expect((await act(client, text, { action: 'played' })).status).toBe(400);
  });
});

describe('bad actions', () => {
  it.each([
    ['no action', {}, 400],
    ['an unknown action', { action: 'pin' }, 400],
    ['a delete without scope', { action: 'delete' }, 400],
    ['a delete with an unknown scope', { action: 'delete', scope: 'all' }, 400],
    ['a star without a boolean', { action: 'star', starred: 'yes' }, 400],
    ['a reaction over the reaction limit', { action: 'reaction', iv: b64(12), data: b64(2048) }, 400],
  ])('refuses %s and changes nothing', async (_name, body, status) => {
    const m = await send(client, chat());
    const before = [rowCount(server, 'reactions'), rowCount(server, 'message_flags')];
    const res = await act(ws.admin, m, body);
    expect(res.status).toBe(status);
    expect(Object.keys(res.body)).toEqual(['error']);
    expect([rowCount(server, 'reactions'), rowCount(server, 'message_flags')]).toEqual(before);
    expect(await find(ws.admin, m)).toMatchObject({ cipher: m.cipher, starred: false, reactions: [] });
  });

  it('answers unknown and malformed message ids, and messages of other conversations', async () => {
    const manager = await ws.addManager();
    const team = (await ws.assign(client, manager))!;
    const elsewhere = await send(manager, team);
    expect((await ws.admin.http.post(`chat/${chat()}/messages/${newId()}`, { action: 'removeReaction' })).status).toBe(404);
    expect((await ws.admin.http.post(`chat/${chat()}/messages/nope`, { action: 'removeReaction' })).status).toBe(400);
    expect((await client.http.post(`chat/${chat()}/messages/${elsewhere.id}`, { action: 'star', starred: true })).status).toBe(404);
  });
});

describe('preferences', () => {
  it('keeps the four flags per reader and shows them in the directory and in every page', async () => {
    const c = await ws.addClient();
    const res = await c.http.post(`chat/${c.id}/preferences`, { pinned: true, muted: true });
    expect(res.body.preferences).toEqual({ pinned: true, archived: false, marked_unread: false, muted: true, cleared_seq: 0 });
    await c.http.post(`chat/${c.id}/preferences`, { archived: true, marked_unread: true, pinned: false });
    const row = ((await c.http.get('conversations')).body.conversations as Array<Record<string, unknown>>).find((r) => r.id === c.id);
    expect(row).toMatchObject({ pinned: false, archived: true, marked_unread: true, muted: true });
    const adminRow = ((await ws.admin.http.get('clients')).body.clients as Array<Record<string, unknown>>).find((r) => r.id === c.id);
    expect(adminRow).toMatchObject({ pinned: false, archived: false, marked_unread: false, muted: false });
    expect((await history(c, c.id)).preferences).toMatchObject({ archived: true, muted: true });
    // Reading the chat ends a manual "unread".
    await c.http.post(`chat/${c.id}/read`, { seq: 0 });
    expect((await history(c, c.id)).preferences).toMatchObject({ marked_unread: false });
  });

  it('clears the chat from one reader up to now; later messages still arrive and the other side keeps its copy', async () => {
    const c = await ws.addClient();
    const a = await send(ws.admin, c.id);
    const b = await send(c, c.id);
    const res = await c.http.post(`chat/${c.id}/preferences`, { clear: true });
    expect((res.body.preferences as { cleared_seq: number }).cleared_seq).toBe(b.seq);
    expect((await history(c, c.id)).messages).toEqual([]);
    expect((await history(ws.admin, c.id)).messages.map((m) => m.id)).toEqual([a.id, b.id]);
    const row = async () => ((await c.http.get('conversations')).body.conversations as Array<Record<string, unknown>>).find((x) => x.id === c.id);
    expect(await row()).toMatchObject({ latest: null, unread: 0 });

    const later = await send(ws.admin, c.id);
    expect((await history(c, c.id)).messages.map((m) => m.id)).toEqual([later.id]);
    expect(await row()).toMatchObject({ latest: { id: later.id }, unread: 1 });
  });

  it.each([
    ['an empty body', {}],
    ['an unknown key', { starred: true }],
    ['a text flag', { pinned: 'true' }],
    ['clear false', { clear: false }],
    ['a known and an unknown key', { muted: true, colour: 'red' }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const c = await ws.addClient();
    const res = await c.http.post(`chat/${c.id}/preferences`, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(count(server, 'SELECT COUNT(*) FROM chat_readers WHERE conversation_id = ?', c.id)).toBe(0);
  });

  it('tells only the reader\u2019s other phones about a preference change, not the phone that made it', async () => {
    const c = await ws.addClient();
    const otherPhone = await signedIn(server, c);
    const mine = await server.socket(otherPhone.token);
    const acting = await server.socket(c.http.token);
    const theirs = await server.socket(ws.admin.http.token);
    const heard: unknown[] = [];
    const heardHere: unknown[] = [];
    theirs.on('conversation.changed', (p: unknown) => heard.push(p));
    acting.on('conversation.changed', (p: unknown) => heardHere.push(p));
    const told = nextEvent(mine, 'conversation.changed');
    await c.http.post(`chat/${c.id}/preferences`, { pinned: true });
    expect(await told).toEqual({ clientId: c.id });
    const marker = nextEvent(theirs, 'conversation.changed');
    const markerHere = nextEvent(acting, 'conversation.changed');
    await send(c, c.id);
    await Promise.all([marker, markerHere]);
    // Each heard only the new message.
    expect(heard).toHaveLength(1);
    expect(heardHere).toHaveLength(1);
    for (const socket of [mine, acting, theirs]) socket.disconnect();
  });
});

it('keeps every action refused for a conversation the caller cannot use', async () => {
  const m = await send(ws.admin, chat());
  const outsider = await ws.addClient();
  for (const body of [{ action: 'star', starred: true }, { action: 'reaction', ...sealed() }, { action: 'delete', scope: 'me' }]) {
    expect((await act(outsider, m, body)).status).toBe(404);
  }
  expect((await outsider.http.post(`chat/${chat()}/preferences`, { pinned: true })).status).toBe(404);
  expect(count(server, 'SELECT COUNT(*) FROM message_flags WHERE user_id = ?', outsider.id)).toBe(0);
  expect((await act(ws.admin, m, fakeContent())).status).toBe(400);
});
