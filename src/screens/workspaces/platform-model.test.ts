/*
 * Tests PlatformModel without a screen: what its snapshot holds after a load, a search, a chosen
 * action or a failure, and which requests it sends. setup() builds a started model on a fake port
 * that records each request and answers by path. As the replies are settled promises, a test calls
 * flush() to let the model finish before it reads the snapshot. Reloads are proved by counting the
 * requests for the workspace list.
 */
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import { activityEntry, activityTime, PlatformModel, type PlatformOpening } from './platform-model';

/**
 * Lets pending promise callbacks run, one round for each turn, without real timers. Eight rounds
 * cover the awaits chained in these cases; a longer chain in the model would need more.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/**
 * A complete record with defaults. The managers value is text on purpose, since the counts must
 * accept it like a number. The overrides are spread last, so they replace the defaults.
 */
const ws = (over: JsonObject): JsonObject => ({ name: 'Acme', username: 'ada', label: 'Ada', owner_id: 'a-1', clients: 3, managers: '2', groups: 1, version: 4, ...over });
/**
 * One record for each case that matters: active, pending, approved but not active, rejected, and
 * pending with a recovery box. Some have the box and some lack it, because that decides whether a
 * reset is offered.
 */
const LIST = [
  ws({ id: 'w1', approval_status: 'approved', active: true, recovery_box: '{"iv":"x"}' }),
  ws({ id: 'w2', name: 'Beta Studio', username: 'bea', label: 'Bea', approval_status: 'pending', active: false }),
  ws({ id: 'w3', name: 'Gamma', username: 'gus', approval_status: 'approved', active: false }),
  ws({ id: 'w4', name: 'Delta', username: 'dee', approval_status: 'rejected', recovery_box: '{"iv":"y"}' }),
  ws({ id: 'w5', name: 'Epsilon', username: 'eve', approval_status: 'pending', recovery_box: '{"iv":"z"}' }),
];

/**
 * Replies are given by path and win over the default workspace list; an Error among them makes
 * that request fail. The model is already started on return, so the first load is under way but
 * not finished until flush() has run.
 */
function setup(replies: Record<string, JsonObject | Error> = {}, reset: jest.Mock = jest.fn(() => Promise.resolve())) {
  // Every request in the order it was sent, with its body, including those that fail.
  const calls: Array<[string, JsonObject | undefined]> = [];
  const request = jest.fn((path: string, body?: JsonObject) => {
    calls.push([path, body]);
    const reply = replies[path] ?? (path === 'platform/workspaces' ? { workspaces: LIST } : {});
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  });
  const open = jest.fn<void, [PlatformOpening]>();
  const port = { request, signOut: jest.fn(() => Promise.resolve()), resetWorkspaceAdmin: reset, generatePassword: () => 'P'.repeat(24), generation: 1 };
  // Built without the third argument, so no card in these tests offers to verify a recovery key.
  const m = new PlatformModel(port, open);
  m.start();
  return { m, calls, open, port };
}

test('each card: its lines, the chip by state, and the options its state allows', async () => {
  const { m } = setup();
  await flush();
  const cards = m.getSnapshot().cards;
  expect(cards[0]).toEqual({
    id: 'w1',
    name: 'Acme',
    admin: '@ada · Ada',
    counts: '3 clients · 2 team members · 1 groups',
    chip: 'Active',
    live: true,
    actions: [
      { value: 'suspend', label: 'Suspend workspace' },
      { value: 'reset', label: 'Reset admin password' },
    ],
  });
  // The state selects the chip and the first options, and a recovery box adds the reset. So w1, w4
  // and w5 offer a reset while w2 and w3 do not, and w3, approved but not active, reads
  // "Suspended" and can only be activated.
  expect(cards.map((c) => [c.chip, c.actions.map((a) => a.value)])).toEqual([
    ['Active', ['suspend', 'reset']],
    ['pending', ['approve', 'reject']],
    ['Suspended', ['activate']],
    ['rejected', ['reset']],
    ['pending', ['approve', 'reject', 'reset']],
  ]);
});

test('the header counts all workspaces and all pending ones while the search narrows the list by name or User ID', async () => {
  const { m } = setup();
  await flush();
  // Five records, of which w2 and w5 are pending.
  expect(m.getSnapshot().header).toBe('5 workspaces · 2 pending');
  m.setSearch('BETA');
  expect(m.getSnapshot().cards.map((c) => c.id)).toEqual(['w2']);
  expect(m.getSnapshot().header).toBe('5 workspaces · 2 pending');
  // Matches only through the User ID: the name of w3 is Gamma.
  m.setSearch('gus');
  expect(m.getSnapshot().cards.map((c) => c.id)).toEqual(['w3']);
  m.setSearch('nobody');
  // Here the list did load and the search filtered everything out, which is what showEmpty stands
  // for. The header still counts the full list.
  expect(m.getSnapshot()).toMatchObject({ cards: [], showEmpty: true, header: '5 workspaces · 2 pending' });
});

// Suspending has its own warning about signing people out; the other three share one text. The
// first line of the body is the name of the workspace.
test.each([
  ['w1', 'suspend', 'Suspend workspace?', 'Acme\nEveryone in this workspace will be signed out. Their history is preserved.'],
  ['w2', 'approve', 'Approve workspace?', 'Beta Studio\nThis changes access for the workspace administrator and their members.'],
  ['w2', 'reject', 'Reject workspace?', 'Beta Studio\nThis changes access for the workspace administrator and their members.'],
  ['w3', 'activate', 'Activate workspace?', 'Gamma\nThis changes access for the workspace administrator and their members.'],
] as const)('%s %s asks "%s" first; cancel sends nothing; confirm posts the action and reloads', async (id, action, title, body) => {
  const { m, calls } = setup();
  await flush();
  m.choose(id, action);
  expect(m.getSnapshot().confirmation).toEqual({ title, body, confirmLabel: 'Confirm' });
  // After this nothing may be left waiting to be confirmed, so the action has to be chosen again
  // below.
  m.cancelConfirmation();
  expect(calls.filter(([p]) => p.endsWith('/status'))).toEqual([]);
  m.choose(id, action);
  await m.confirm();
  await flush();
  // Exactly one request although the action was chosen twice: the cancelled choice sent nothing,
  // then or later.
  expect(calls.filter(([p]) => p.endsWith('/status'))).toEqual([[`platform/workspaces/${id}/status`, { action }]]);
  // The first load and the reload after the change.
  expect(calls.filter(([p]) => p === 'platform/workspaces')).toHaveLength(2);
});

test('a refused status change stays shown through the reload that follows it, until a refresh', async () => {
  const refusal = new PortalError('Only a pending workspace can be approved.', 409);
  const { m, calls } = setup({ 'platform/workspaces/w2/status': refusal });
  await flush();
  m.choose('w2', 'approve');
  await m.confirm();
  await flush();
  // The list is reloaded after a refusal as well, since the workspace may no longer be in the
  // state the card showed.
  expect(calls.filter(([p]) => p === 'platform/workspaces')).toHaveLength(2);
  // The reload succeeded, yet it must not wipe out the message, or nobody would get to read why
  // the change was refused.
  expect(m.getSnapshot()).toMatchObject({ error: 'Only a pending workspace can be approved.', acting: false, loading: false });
  // A refresh asked for by hand is what clears the message.
  m.refresh();
  await flush();
  expect(m.getSnapshot()).toMatchObject({ error: null, refreshing: false });
});

test('reset: a new password for the record, shown with the User ID; Done reloads. A failed reset shows its error and no password', async () => {
  const ok = setup();
  await flush();
  // No confirm() follows: a reset starts as soon as it is chosen.
  ok.m.choose('w1', 'reset');
  await flush();
  // The port gets the whole record as it was loaded, not the card made from it, together with the
  // password just generated.
  expect(ok.port.resetWorkspaceAdmin).toHaveBeenCalledWith(LIST[0], 'P'.repeat(24));
  expect(ok.m.getSnapshot().password).toBe(`User ID: ada\nPassword: ${'P'.repeat(24)}\n\nShare privately. Existing sessions have been signed out.`);
  ok.m.closePassword();
  await flush();
  expect(ok.m.getSnapshot().password).toBeNull();
  // The second load comes from closing the password.
  expect(ok.calls.filter(([p]) => p === 'platform/workspaces')).toHaveLength(2);

  const bad = setup({}, jest.fn(() => Promise.reject(new Error('Invalid sealed data'))));
  await flush();
  // w4 is rejected but has a recovery box, so the reset is available and gets as far as failing.
  bad.m.choose('w4', 'reset');
  await flush();
  expect(bad.m.getSnapshot()).toMatchObject({ password: null, error: 'Invalid sealed data', acting: false });
});

test('the activity log titles actions with spaces for underscores, and names a missing workspace "Workspace"', async () => {
  // Single digits throughout, to show the padding: month 0 becomes 01 and 45 milliseconds become
  // 045. The date is built from local parts, so the expected text holds in any time zone.
  const at = new Date(2026, 0, 5, 7, 8, 9, 45).getTime();
  expect(activityTime(at)).toBe('2026-01-05 07:08:09.045');
  const { m } = setup({ 'platform/audit': { entries: [{ action: 'workspace_password_reset', name: 'Acme', created_at: at }, { action: 'login', created_at: String(at) }] } });
  await flush();
  // Awaiting the choice is enough here, as the promise settles once the log has been fetched.
  await m.chooseMenu('activity');
  expect(m.getSnapshot().activity).toEqual([
    { key: '0', title: 'workspace password reset', subtitle: 'Acme · 2026-01-05 07:08:09.045' },
    { key: '1', title: 'login', subtitle: 'Workspace · 2026-01-05 07:08:09.045' },
  ]);
  // An entry with nothing in it still gives a usable row: the key is the index as text, the title
  // is empty and the time counts as 0. The expected time is computed, because how moment 0 reads
  // depends on the time zone.
  expect(activityEntry({}, 3)).toEqual({ key: '3', title: '', subtitle: `Workspace · ${activityTime(0)}` });
  m.closeActivity();
  expect(m.getSnapshot().activity).toBeNull();
});

test('a failed load shows its error; a load that answers after the screen closed is dropped; the menu opens devices and signs out', async () => {
  const { m, open, port, calls } = setup({ 'platform/workspaces': new PortalError('Connection lost.', 0) });
  // Read before flush(), so the first load is still open: no header yet, and no claim that the
  // list is empty.
  expect(m.getSnapshot()).toMatchObject({ header: '', showEmpty: false });
  await flush();
  // Nothing was listed, so nothing is counted or called empty.
  expect(m.getSnapshot()).toMatchObject({ error: 'Connection lost.', loading: false, showEmpty: false, header: '' });
  await m.chooseMenu('devices');
  m.createAdmin();
  expect(open.mock.calls).toEqual([['LinkedDevices'], ['WorkspaceCreate']]);
  await m.chooseMenu('logout');
  // The last request is the logout with an empty body, and the port's own signOut is called as
  // well.
  expect(calls.at(-1)).toEqual(['logout', {}]);
  expect(port.signOut).toHaveBeenCalled();

  let answer!: (v: JsonObject) => void;
  // This request stays open until answer() is called, which lets the test close the model first
  // and deliver the list afterwards.
  const late = new PlatformModel({ ...port, request: jest.fn(() => new Promise<JsonObject>((r) => (answer = r))) }, open);
  late.start();
  late.dispose();
  answer({ workspaces: LIST });
  await flush();
  // The late list must not reach the snapshot of a disposed model.
  expect(late.getSnapshot().cards).toEqual([]);
});

test("a workspace with a recovery box and its owner's key offers the owner's side of the recovery key's code", async () => {
  // 44 characters ending in one equals sign, the length that 32 bytes have in Base64.
  const key = 'A'.repeat(43) + '=';
  // Both records have the owner's key, but only w1 has a recovery box. So w2 offers neither the
  // reset nor the verification, which shows that the key alone is not enough.
  const list = [ws({ id: 'w1', approval_status: 'approved', active: true, recovery_box: '{"iv":"x"}', owner_public_key: key }), ws({ id: 'w2', approval_status: 'approved', active: true, owner_public_key: key })];
  const request = jest.fn(() => Promise.resolve({ workspaces: list }));
  const port = { request, signOut: jest.fn(() => Promise.resolve()), resetWorkspaceAdmin: jest.fn(), generatePassword: () => 'P'.repeat(24), generation: 1 };
  const verify = jest.fn();
  const m = new PlatformModel(port, jest.fn(), verify);
  m.start();
  await flush();
  expect(m.getSnapshot().cards.map((c) => c.actions.map((a) => a.label))).toEqual([
    ['Suspend workspace', 'Reset admin password', 'Verify recovery key'],
    ['Suspend workspace'],
  ]);
  m.choose('w1', 'verify');
  // The contact describes the owner and not the workspace: its id is the record's owner_id, a-1,
  // and its name is the label, Ada, not the workspace name or the User ID. It is handed over at
  // once, without a confirmation.
  expect(verify).toHaveBeenCalledWith({ id: 'a-1', name: 'Ada', publicKey: key });
  // Without the opener the entry stays off.
  const plain = new PlatformModel(port, jest.fn());
  plain.start();
  await flush();
  // Same port and same records as before, so the missing opener alone accounts for the missing
  // entry.
  expect(plain.getSnapshot().cards[0]!.actions.map((a) => a.value)).toEqual(['suspend', 'reset']);
});
