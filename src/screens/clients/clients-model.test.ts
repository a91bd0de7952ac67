import { Broadcaster } from '@/core/portal/broadcaster';
import type { DirectoryRow } from '@/core/portal-api';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../../../testing/phones';
import { ClientsModel, CONNECT_WAIT_MS, HOME_TEXTS, POLL_MS, type AccountValue, type HomeNotifications, type HomePort, type HomeTarget, type Opening } from './clients-model';
import { clockLabel, previewOf, rowView, subtitleOf, visibleRows, type Filter, type Role } from './rows';

const ALL_TARGETS: ReadonlySet<HomeTarget> = new Set(['GroupEdit', 'WorkspaceSettings', 'GroupInvitations', 'LinkedDevices', 'Team', 'Assignment', 'Credentials']);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

class FakeHome implements HomePort {
  user: JsonObject | null;
  generation = 1;
  connected = true;
  connecting = false;
  readonly directoryChanges = new Broadcaster<string>();
  readonly presenceChanges = new Broadcaster<void>();
  rows: DirectoryRow[] = [];
  invitations: JsonObject[] = [];
  /** When set, the next directory load waits for it. */
  gate: Promise<void> | null = null;
  loads = 0;
  readonly preferences: Array<[string, unknown]> = [];
  preferenceFailure: Error | null = null;
  readonly sent: string[] = [];
  logoutFails = false;

  constructor(role: string) {
    this.user = { id: 'me', role };
  }

  async loadDirectory(): Promise<DirectoryRow[]> {
    this.loads += 1;
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    return structuredClone(this.rows);
  }
  /** Row fetches, by id, in order. */
  readonly rowLoads: string[] = [];
  loadDirectoryRow(id: string): Promise<DirectoryRow | null> {
    this.rowLoads.push(id);
    const found = this.rows.find((r) => r.id === id);
    return Promise.resolve(found === undefined ? null : structuredClone(found));
  }
  invitationLoads = 0;
  listInvitations(): Promise<JsonObject[]> {
    this.invitationLoads += 1;
    return Promise.resolve(this.invitations);
  }
  setChatPreferences(id: string, change: unknown): Promise<void> {
    this.preferences.push([id, change]);
    return this.preferenceFailure ? Promise.reject(this.preferenceFailure) : Promise.resolve();
  }
  request(path: string): Promise<JsonObject> {
    this.sent.push(path);
    return this.logoutFails ? Promise.reject(new PortalError('Could not connect to the server. Please try again.', 0)) : Promise.resolve({});
  }
  signOut(): Promise<void> {
    this.sent.push('signOut');
    return Promise.resolve();
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, boundedly, until the model's snapshot satisfies `ready`; loads triggered by events finish in their own time. */
async function until(model: ClientsModel, ready: (s: ReturnType<ClientsModel['getSnapshot']>) => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ready(model.getSnapshot()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(ready(model.getSnapshot())).toBe(true);
}

/** Drains the fakes' promises (under fake timers, where `until` cannot wait) until the list has loaded. */
async function settled(model: ClientsModel): Promise<void> {
  for (let i = 0; i < 20 && (model.getSnapshot().firstLoad || model.getSnapshot().loading); i++) await flush();
  expect(model.getSnapshot()).toMatchObject({ firstLoad: false, loading: false });
}

function home(role: string, options: { available?: ReadonlySet<HomeTarget>; notifications?: HomeNotifications | null } = {}) {
  const portal = new FakeHome(role);
  const clickSound = { play: jest.fn() };
  const opened: Opening[] = [];
  const model = new ClientsModel({
    portal,
    clickSound,
    notifications: options.notifications ?? null,
    open: (o) => opened.push(o),
    available: options.available ?? ALL_TARGETS,
  });
  return { portal, clickSound, opened, model };
}

const text = (t: string) => ({ content: { text: t }, sender_id: 'x' });
const file = (mime: string, name = 'report.pdf') => ({ content: { text: '', file: { mime, name } } });

function row(id: string, extra: JsonObject = {}): DirectoryRow {
  return { id, label: id.toUpperCase(), username: id, active: 1, latest: null, last_at: 1, unread: 0, ...extra };
}

afterEach(() => jest.useRealTimers());

describe('what a row says', () => {
  test.each<[string, unknown, string]>([
    ['no latest', null, 'Tap to start a private conversation'],
    ['deleted', { deleted_at: 5, content: { text: 'gone' } }, 'This message was deleted'],
    ['not opened', { failed: true }, 'Encrypted message'],
    ['a text', text('See you at 9'), 'See you at 9'],
    ['neither text nor file', { content: { text: '' } }, 'Message'],
    ['a voice note', file('audio/mp4'), 'Voice message'],
    ['a picture', file('image/jpeg'), 'Photo'],
    ['a video', file('video/mp4'), 'Video'],
    ['another file', file('application/pdf', 'Q3 report.pdf'), 'Q3 report.pdf'],
    ['a file without a name', { content: { file: { mime: 'application/pdf' } } }, 'Message'],
  ])('preview of %s', (_name, latest, expected) => {
    expect(previewOf(latest)).toBe(expected);
  });

  test.each<[string, JsonObject, Role, string]>([
    ['access disabled wins', { active: 0, latest: text('hi') }, 'admin', 'Access disabled'],
    ['the preview', { latest: text('hi') }, 'client', 'hi'],
    ["a client's team member", { peer_role: 'manager' }, 'client', 'Your assigned team member'],
    ["a client's admin", {}, 'client', 'Your administrator'],
    ['an assigned client', { manager_label: 'Mia' }, 'admin', 'Assigned to Mia'],
    ['an unassigned client', { manager_label: null }, 'admin', 'Tap to start a private conversation'],
  ])('subtitle: %s', (_name, extra, role, expected) => {
    expect(subtitleOf(row('c', extra), role)).toBe(expected);
  });

  test.each<[string, JsonObject, string, string]>([
    ['one\'s own message', { latest: { ...text('on my way'), sender_id: 'me' } }, 'You: on my way', '12:00 AM'],
    ['the peer\'s message in a private chat', { latest: { ...text('ok'), sender_label: 'Ann' } }, 'ok', '12:00 AM'],
    ['a member\'s message in a group', { kind: 'group', latest: { ...text('ok'), sender_label: 'Mia Lee' } }, 'Mia Lee: ok', '12:00 AM'],
    ['one\'s own message in a group', { kind: 'group', latest: { ...text('ok'), sender_id: 'me', sender_label: 'Me' } }, 'You: ok', '12:00 AM'],
    ['a deleted message of one\'s own', { latest: { deleted_at: 5, sender_id: 'me' } }, 'This message was deleted', '12:00 AM'],
    ['a chat without messages', { latest: null }, 'Tap to start a private conversation', ''],
  ])('who wrote it, and when: %s', (_name, extra, subtitle, time) => {
    const at = new Date(2026, 2, 14, 0, 0).getTime();
    expect(rowView(row('c', { last_at: at, ...extra }), 'admin', 'me')).toMatchObject({ subtitle, time });
  });

  test.each([
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i is %s', (h, m, label) => {
    expect(clockLabel(new Date(2026, 2, 14, h, m).getTime())).toBe(label);
  });

  test('badges, marks, keys, and unreadable fields never show as "undefined" or "NaN"', () => {
    expect(rowView(row('c', { unread: 3, muted: true, pinned: true }), 'admin')).toMatchObject({ testID: 'client-c', unread: 3, markedUnread: false, muted: true, pinned: true, highlight: true });
    expect(rowView(row('c', { unread: 0, marked_unread: true }), 'admin')).toMatchObject({ unread: 0, markedUnread: true, highlight: false });
    expect(rowView(row('g', { kind: 'group', username: undefined }), 'admin').testID).toBe('group-g');
    const odd = rowView({ id: 'x', label: 42, username: null, last_at: 'soon', unread: 'many' }, 'admin');
    expect(odd).toMatchObject({ label: '', username: '', time: '', unread: 0, testID: 'client-' });
    expect(JSON.stringify(odd)).not.toMatch(/undefined|NaN|\[object Object\]/);
  });
});

describe('filters and search', () => {
  const rows = [
    row('ann', { unread: 2 }),
    row('bob', { pinned: true, latest: file('image/png') }),
    row('cid', { archived: true, unread: 1 }),
    row('dee', { marked_unread: true }),
    row('team', { kind: 'group', label: 'Team room', username: undefined }),
  ];
  test.each<[Filter, string, string[]]>([
    ['All', '', ['ann', 'bob', 'dee', 'team']],
    ['Unread', '', ['ann', 'dee']],
    ['Pinned', '', ['bob']],
    ['Groups', '', ['team']],
    ['Archived', '', ['cid']],
    ['All', 'photo', ['bob']],
    ['All', 'ROOM', ['team']],
    ['All', 'de', ['dee']],
    ['Archived', 'ann', []],
  ])('%s with search %j', (filter, search, ids) => {
    expect(visibleRows(rows, filter, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('loading', () => {
  test('a load asked for while one runs is not lost: exactly one more follows', async () => {
    const { portal, model } = home('admin');
    const gate = deferred<void>();
    portal.gate = gate.promise;
    model.start();
    expect(model.getSnapshot().firstLoad).toBe(true);
    portal.directoryChanges.emit('*');
    portal.directoryChanges.emit('c1');
    void model.load();
    expect(portal.loads).toBe(1);
    portal.rows = [row('ann')];
    gate.resolve();
    await flush();
    await flush();
    expect(portal.loads).toBe(2);
    expect(model.getSnapshot()).toMatchObject({ firstLoad: false, loading: false });
    expect(model.getSnapshot().visible.map((r) => r.id)).toEqual(['ann']);
    model.dispose();
  });

  test('a failed load shows its text; the next good one clears it', async () => {
    const { portal, model } = home('client');
    portal.loadDirectory = () => Promise.reject(new PortalError('Could not connect to the server. Please try again.', 0));
    model.start();
    await flush();
    expect(model.getSnapshot()).toMatchObject({ error: 'Could not connect to the server. Please try again.', firstLoad: false });
    portal.loadDirectory = () => Promise.resolve([row('ann')]);
    await model.load();
    expect(model.getSnapshot().error).toBeNull();
    model.dispose();
  });

  test('rows of a session that ended meanwhile are dropped', async () => {
    const { portal, model } = home('admin');
    const gate = deferred<void>();
    portal.gate = gate.promise;
    portal.rows = [row('ann')];
    model.start();
    portal.generation += 1;
    gate.resolve();
    await flush();
    expect(model.getSnapshot().rows).toEqual([]);
    model.dispose();
  });

  test('the 15-second poll and change events load only in the foreground; resume loads; dispose stops all', async () => {
    jest.useFakeTimers();
    const { portal, model } = home('manager');
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(portal.loads).toBe(1);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(portal.loads).toBe(2);
    model.pause();
    await jest.advanceTimersByTimeAsync(POLL_MS * 2);
    portal.directoryChanges.emit('*');
    expect(portal.loads).toBe(2);
    model.resume();
    await jest.advanceTimersByTimeAsync(0);
    expect(portal.loads).toBe(3);
    portal.directoryChanges.emit('*');
    await jest.advanceTimersByTimeAsync(0);
    expect(portal.loads).toBe(4);
    model.dispose();
    portal.directoryChanges.emit('*');
    await jest.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(portal.loads).toBe(4);
    expect(portal.directoryChanges.listenerCount + portal.presenceChanges.listenerCount).toBe(0);
  });

  test('a change to a listed conversation fetches that row alone and puts it in place: preview, badge and order', async () => {
    const { portal, model, clickSound } = home('admin');
    portal.rows = [row('cy', { last_at: 1, pinned: true }), row('ann', { last_at: 3 }), row('bob', { last_at: 2 })];
    model.start();
    await flush();
    expect(model.getSnapshot().visible.map((r) => r.id)).toEqual(['cy', 'ann', 'bob']);
    const [loads, invitationLoads] = [portal.loads, portal.invitationLoads];
    const untouched = model.getSnapshot().rows.find((r) => r.id === 'ann');
    const untouchedView = model.getSnapshot().visible.find((r) => r.id === 'ann');
    portal.rows = [row('ann', { last_at: 3 }), row('bob', { last_at: 9, unread: 1, latest: text('news') }), row('cy', { last_at: 1, pinned: true })];
    portal.directoryChanges.emit('bob');
    await flush();
    expect(portal.rowLoads).toEqual(['bob']);
    expect([portal.loads, portal.invitationLoads]).toEqual([loads, invitationLoads]);
    // The same list a whole load gives.
    expect(model.getSnapshot().visible.map((r) => [r.id, r.subtitle, r.unread])).toEqual([
      ['cy', 'Tap to start a private conversation', 0],
      ['bob', 'news', 1],
      ['ann', 'Tap to start a private conversation', 0],
    ]);
    // The rows that did not change keep their objects, down to their views.
    expect(model.getSnapshot().rows.find((r) => r.id === 'ann')).toBe(untouched);
    expect(model.getSnapshot().visible.find((r) => r.id === 'ann')).toBe(untouchedView);
    expect(clickSound.play).toHaveBeenCalledTimes(1);
    model.dispose();
  });

  test.each<[string, string]>([
    ['a conversation the list does not hold', 'dan'],
    ['a row that left the list', 'bob'],
  ])('%s loads the whole list with the invitations', async (_name, id) => {
    const { portal, model } = home('admin');
    portal.rows = [row('ann'), row('bob')];
    model.start();
    await flush();
    portal.rows = [row('ann'), row('dan')];
    portal.directoryChanges.emit(id);
    await flush();
    await flush();
    expect(portal.loads).toBe(2);
    expect(portal.invitationLoads).toBe(2);
    expect(model.getSnapshot().rows.map((r) => r.id)).toEqual(['ann', 'dan']);
    model.dispose();
  });

  test('a change heard while a load runs updates its row after that load; one heard before it starts is in it', async () => {
    const { portal, model } = home('admin');
    portal.rows = [row('ann')];
    model.start();
    await flush();
    const gate = deferred<void>();
    portal.gate = gate.promise;
    void model.load();
    portal.directoryChanges.emit('ann');
    portal.rows = [row('ann', { unread: 2 })];
    gate.resolve();
    await flush();
    await flush();
    expect(portal.rowLoads).toEqual(['ann']);
    expect(model.getSnapshot().rows[0]?.unread).toBe(2);
    model.dispose();
  });

  test('hidden under another screen it does no work; back on top it loads the whole list once', async () => {
    jest.useFakeTimers();
    const { portal, model } = home('admin');
    portal.rows = [row('ann')];
    model.start();
    await jest.advanceTimersByTimeAsync(0);
    model.setTopmost(false);
    for (const id of ['ann', '*', 'dan']) portal.directoryChanges.emit(id);
    await jest.advanceTimersByTimeAsync(POLL_MS * 2);
    expect([portal.loads, portal.rowLoads.length]).toEqual([1, 0]);
    model.setTopmost(true);
    model.childClosed();
    await jest.advanceTimersByTimeAsync(0);
    expect([portal.loads, portal.rowLoads.length]).toEqual([2, 0]);
    model.dispose();
  });

  test('"Connecting…" follows the real-time connection on every presence change', () => {
    const { portal, model } = home('client');
    model.start();
    portal.connected = false;
    portal.presenceChanges.emit();
    expect(model.getSnapshot().connected).toBe(false);
    portal.connected = true;
    portal.presenceChanges.emit();
    expect(model.getSnapshot().connected).toBe(true);
    model.dispose();
  });

  test.each<[string, (portal: FakeHome) => void]>([
    [
      'comes up: its connect reload is the first load',
      (portal) => {
        portal.connecting = false;
        portal.connected = true;
        portal.presenceChanges.emit();
        portal.directoryChanges.emit('*');
      },
    ],
    [
      'fails: the list loads without it',
      (portal) => {
        portal.connecting = false;
        portal.presenceChanges.emit();
      },
    ],
    ['neither comes up nor fails: the list loads without it after a while', () => jest.advanceTimersByTime(CONNECT_WAIT_MS)],
  ])('started while the connection is on its way up, it waits until the connection %s', async (_, settle) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { portal, model } = home('admin');
    portal.connected = false;
    portal.connecting = true;
    portal.rows = [row('ann')];
    model.start();
    portal.presenceChanges.emit();
    await flush();
    expect([portal.loads, portal.invitationLoads, model.getSnapshot().firstLoad]).toEqual([0, 0, true]);
    settle(portal);
    await settled(model);
    // The wait's timer, run out afterwards, loads nothing more.
    jest.advanceTimersByTime(CONNECT_WAIT_MS);
    await settled(model);
    expect([portal.loads, portal.invitationLoads, model.getSnapshot().rows.map((r) => r.id)]).toEqual([1, 1, ['ann']]);
    model.dispose();
  });

  test("a client's presence coming and going leaves the list as it was: no new snapshot, so no render", () => {
    const { portal, model } = home('admin');
    model.start();
    const before = model.getSnapshot();
    // What a connect brings with 500 conversations: one presence event each.
    for (let i = 0; i < 500; i++) portal.presenceChanges.emit();
    expect(model.getSnapshot()).toBe(before);
    model.dispose();
  });
});

describe('the click sound', () => {
  async function loaded(rows: DirectoryRow[]) {
    const h = home('admin');
    h.portal.rows = rows;
    h.model.start();
    await flush();
    return h;
  }

  test('never on the first load, even with unread messages', async () => {
    const { clickSound, model } = await loaded([row('ann', { unread: 4 })]);
    expect(clickSound.play).not.toHaveBeenCalled();
    model.dispose();
  });

  test.each<[string, DirectoryRow[], DirectoryRow[], boolean, number]>([
    ['a new unread message', [row('ann')], [row('ann', { unread: 1 })], true, 1],
    ['a new conversation with one', [row('ann')], [row('ann'), row('bob', { unread: 1 })], true, 1],
    ['a muted row', [row('ann', { muted: true })], [row('ann', { muted: true, unread: 2 })], true, 0],
    ['another screen on top', [row('ann')], [row('ann', { unread: 1 })], false, 0],
    ['fewer unread than before', [row('ann', { unread: 3 })], [row('ann', { unread: 1 })], true, 0],
    ['an empty list before', [], [row('ann', { unread: 1 })], true, 0],
  ])('%s', async (_name, before, after, topmost, plays) => {
    const { portal, clickSound, model } = await loaded(before);
    model.setTopmost(topmost);
    portal.rows = after;
    await model.load();
    expect(clickSound.play).toHaveBeenCalledTimes(plays);
    model.dispose();
  });
});

describe('per role', () => {
  test.each<[string, string, string, string]>([
    ['admin', 'Your private conversations start here', 'Create a client login to start chatting.', '0 conversations'],
    ['manager', 'Your private conversations start here', 'Your administrator will assign clients here.', '0 conversations'],
    ['client', 'Your private conversations start here', 'Your private chats will appear here.', 'Your private chats'],
  ])('%s: empty state and bottom bar', async (role, title, body, bottom) => {
    const { model } = home(role);
    model.start();
    await flush();
    expect(model.getSnapshot().empty).toEqual({ title, body });
    expect(model.getSnapshot().bottomText).toBe(bottom);
    model.dispose();
  });

  test('rows that none of the filters let through say "No conversations found"; the count is of all rows', async () => {
    const { portal, model } = home('admin');
    portal.rows = [row('ann'), row('bob', { archived: true })];
    model.start();
    await flush();
    model.setFilter('Pinned');
    expect(model.getSnapshot().empty?.title).toBe(HOME_TEXTS.noneFound);
    expect(model.getSnapshot().bottomText).toBe('2 conversations');
    model.dispose();
  });

  test('an empty filter or a search without a match says so, not how to start; the true empty list keeps its invitation', async () => {
    const { portal, model } = home('admin');
    portal.rows = [row('ann'), row('bob', { pinned: true })];
    model.start();
    await flush();
    const bodies: Array<[string, string | undefined]> = [];
    model.setFilter('Archived');
    bodies.push(['Archived', model.getSnapshot().empty?.body]);
    model.setFilter('All');
    model.setSearch('zed');
    bodies.push(['search', model.getSnapshot().empty?.body]);
    expect(bodies).toEqual([
      ['Archived', 'Archived chats appear here. Long-press a chat to archive it.'],
      ['search', 'No name or message matches "zed".'],
    ]);
    expect(model.getSnapshot().showAddClient).toBe(true);
    model.dispose();
  });

  const notifications: HomeNotifications = { register: () => Promise.resolve(true), lastStatus: null };
  test.each<[string, string, ReadonlySet<HomeTarget>, HomeNotifications | null, string[], boolean]>([
    ['admin', 'every screen', ALL_TARGETS, notifications, ['new-group', 'workspace', 'invitations', 'devices', 'notifications', 'team', 'about', 'logout'], true],
    ['manager', 'every screen', ALL_TARGETS, notifications, ['invitations', 'devices', 'notifications', 'about', 'logout'], false],
    ['client', 'every screen, no notification service', ALL_TARGETS, null, ['invitations', 'devices', 'about', 'logout'], false],
    ['admin', 'no other screen yet', new Set(), null, ['about', 'logout'], false],
  ])('%s account menu with %s', (role, _build, available, service, values, addClient) => {
    const { model } = home(role, { available, notifications: service });
    expect(model.getSnapshot().accountMenu.map((e) => e.value)).toEqual(values);
    expect(model.getSnapshot().showAddClient).toBe(addClient);
  });

  test.each<[string, AccountValue, Opening[]]>([
    ['admin', 'new-group', [{ screen: 'GroupEdit' }]],
    ['admin', 'workspace', [{ screen: 'WorkspaceSettings' }]],
    ['admin', 'invitations', [{ screen: 'GroupInvitations' }]],
    ['admin', 'devices', [{ screen: 'LinkedDevices' }]],
    ['admin', 'team', [{ screen: 'Team' }]],
    ['manager', 'devices', [{ screen: 'LinkedDevices' }]],
    // Not in a manager's menu: nothing opens.
    ['manager', 'team', []],
    ['manager', 'new-group', []],
  ])('%s choosing %s opens %j', async (role, value, expected) => {
    const { model, opened } = home(role);
    await model.chooseAccount(value);
    expect(opened).toEqual(expected);
  });

  test.each<[string, string]>([
    ['admin', HOME_TEXTS.aboutAdmin],
    ['manager', HOME_TEXTS.aboutManager],
    ['client', HOME_TEXTS.aboutOther],
  ])('%s: about this workspace', async (role, body) => {
    const { model } = home(role);
    await model.chooseAccount('about');
    expect(model.getSnapshot().dialog).toEqual({ title: 'Your private workspace', body });
    model.closeDialog();
    expect(model.getSnapshot().dialog).toBeNull();
  });

  test.each<[boolean, string | null, string]>([
    [true, null, HOME_TEXTS.notificationsOn],
    [false, 'Notification permission was denied.', 'Notification permission was denied.'],
    [false, null, HOME_TEXTS.notificationsUnavailable],
  ])('notifications answered %s with status %j', async (enabled, lastStatus, body) => {
    const register = jest.fn(() => Promise.resolve(enabled));
    const { model } = home('client', { notifications: { register, lastStatus } });
    await model.chooseAccount('notifications');
    expect(register).toHaveBeenCalledWith(true);
    expect(model.getSnapshot().dialog).toEqual({ title: 'Message notifications', body });
  });

  test.each([false, true])('sign out posts logout (failing: %s) and then signs out locally', async (fails) => {
    const { portal, model } = home('manager');
    portal.logoutFails = fails;
    await model.chooseAccount('logout');
    expect(portal.sent).toEqual(['logout', 'signOut']);
  });
});

describe('the row menu', () => {
  async function withRows(role: string, rows: DirectoryRow[], available = ALL_TARGETS) {
    const h = home(role, { available });
    h.portal.rows = rows;
    h.model.start();
    await flush();
    return h;
  }

  test.each<[string, DirectoryRow, ReadonlySet<HomeTarget>, string | null]>([
    ['admin, unassigned client', row('ann'), ALL_TARGETS, 'Assign team member'],
    ['admin, assigned client', row('ann', { manager_label: 'Mia' }), ALL_TARGETS, 'Team: Mia'],
    ['admin, group', row('team', { kind: 'group' }), ALL_TARGETS, null],
    ['manager', row('ann'), ALL_TARGETS, null],
    ['admin, assignment not in the build', row('ann'), new Set(), null],
  ])('%s: assignment entry', async (name, r, available, assign) => {
    const { model } = await withRows(name.split(',')[0]!, [r], available);
    model.openRowMenu(r.id);
    expect(model.getSnapshot().rowMenu?.assign).toBe(assign);
    model.dispose();
  });

  test('the toggles name what they will do and send the flipped value, then reload', async () => {
    const { portal, model } = await withRows('client', [row('ann', { pinned: true, muted: false, archived: false, marked_unread: true })]);
    model.openRowMenu('ann');
    expect(model.getSnapshot().rowMenu?.toggles.map((t) => t.label)).toEqual(['Unpin chat', 'Archive chat', 'Mark as read', 'Mute chat']);
    const loadsBefore = portal.loads;
    await model.toggle('pinned');
    expect(portal.preferences).toEqual([['ann', { pinned: false }]]);
    expect(model.getSnapshot().rowMenu).toBeNull();
    expect(portal.loads).toBe(loadsBefore + 1);
    model.openRowMenu('ann');
    await model.toggle('muted');
    expect(portal.preferences[1]).toEqual(['ann', { muted: true }]);
    model.dispose();
  });

  test('a refused preference change shows its text', async () => {
    const { portal, model } = await withRows('admin', [row('ann')]);
    portal.preferenceFailure = new PortalError('You cannot change this chat.', 403);
    model.openRowMenu('ann');
    await model.toggle('archived');
    expect(model.getSnapshot().error).toBe('You cannot change this chat.');
    model.dispose();
  });

  test('taps open the chat, the assignment and the new client login', async () => {
    const { opened, model } = await withRows('admin', [row('ann')]);
    model.openChat('ann');
    model.openRowMenu('ann');
    model.assignFromMenu();
    model.addClient();
    expect(opened.map((o) => [o.screen, 'row' in o ? o.row.id : 'clientId' in o ? o.clientId : null])).toEqual([
      ['Chat', 'ann'],
      ['Assignment', 'ann'],
      ['Credentials', null],
    ]);
    model.dispose();
  });
});

describe('against the reference server', () => {
  let phones: Phones;
  beforeAll(async () => {
    phones = await Phones.start();
  });
  afterAll(() => phones.close());

  test("the admin's home lists the client with the latest message opened, and the client's new message plays the click", async () => {
    const { admin } = await phones.workspace();
    const carl = await phones.login(admin, 'Carl');
    const clickSound = { play: jest.fn() };
    const model = new ClientsModel({ portal: admin.api, clickSound, notifications: null, open: () => undefined, available: new Set() });
    model.start();
    try {
      await until(model, (s) => !s.firstLoad && !s.loading);
      expect(model.getSnapshot().visible.map((r) => [r.testID, r.subtitle])).toEqual([['client-carl', 'Tap to start a private conversation']]);

      const { row: carlsRow, key } = await chatWith(carl, 'ada');
      await postText(carl.api, String(carlsRow.id), key, 'Hello from Carl');
      // The server's change event reaches the admin's real-time connection and reloads the list.
      await until(model, (s) => s.visible[0]?.subtitle === 'Hello from Carl');
      expect(model.getSnapshot().visible[0]).toMatchObject({ unread: 1, highlight: true });
      expect(clickSound.play).toHaveBeenCalledTimes(1);
    } finally {
      model.dispose();
    }
  });
});

describe('sign-in against the reference server', () => {
  let phones: Phones;
  let admin: Phone;
  /** Connections of the user it names wait, before their rooms are joined, until `release` runs. */
  let holding: { userId: string; held: Promise<void>; release: () => void } | null = null;
  beforeAll(async () => {
    phones = await Phones.start();
    phones.server.ctx.realtime['io']!.use((socket, next) => {
      const user = (socket.data as { user?: { id: string } }).user;
      if (holding !== null && user?.id === holding.userId) void holding.held.then(() => next());
      else next();
    });
    ({ admin } = await phones.workspace());
  });
  afterAll(() => phones.close());

  /** How often each request of a whole load went out: an admin's clients or a client's conversations, groups, invitations. */
  const loadsSent = (phone: Phone) =>
    [phone.api.user?.role === 'admin' ? 'GET clients' : 'GET conversations', 'GET groups', 'GET groups/invitations'].map((line) =>
      phone.http.count(line),
    );

  function homeOf(phone: Phone): ClientsModel {
    // The held connection is released by the test, however slow the machine: the list waits for it.
    const model = new ClientsModel({
      portal: phone.api,
      clickSound: { play: jest.fn() },
      notifications: null,
      open: () => undefined,
      available: new Set(),
      connectWaitMs: 10 * 60_000,
    });
    model.start();
    return model;
  }

  test('the home list loads clients, groups and invitations once', async () => {
    const phone = await phones.signedIn(ADMIN_ID, ADMIN_PASSWORD);
    const model = homeOf(phone);
    try {
      await until(model, (s) => s.connected && !s.firstLoad && !s.loading);
      await phone.http.idle();
      expect(loadsSent(phone)).toEqual([1, 1, 1]);
    } finally {
      model.dispose();
    }
  });

  test('a message sent before the connection joined its rooms still shows, in that one load', async () => {
    const login = await admin.api.createAccount('Dora', 'dora', admin.api.generatePassword(), false);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const dora = phones.phone();
    await dora.api.signIn(login.username, login.password);
    holding = { userId: String(dora.api.user!.id), held, release };
    const model = homeOf(dora);
    try {
      // Nothing loaded yet, so nothing the connection could miss: the admin writes now.
      await writeTo(admin, 'dora', 'Before the join');
      expect(loadsSent(dora)).toEqual([0, 0, 0]);
      expect(dora.api.connected).toBe(false);
      release();
      await until(model, (s) => s.connected && !s.firstLoad && !s.loading);
      await dora.http.idle();
      expect(model.getSnapshot().visible.map((r) => r.subtitle)).toEqual(['Before the join']);
      expect(loadsSent(dora)).toEqual([1, 1, 1]);
    } finally {
      holding = null;
      release();
      model.dispose();
    }
  });
});

async function writeTo(from: Phone, to: string, text: string): Promise<void> {
  const { row, key } = await chatWith(from, to);
  await postText(from.api, String(row.id), key, text);
}
