import type { JsonObject } from '@/core/json';
import { PortalError } from '@/core/portal/portal-error';
import { deviceDate } from './dates';
import { DEVICES_TEXTS as T, LinkedDevicesModel, REFRESH_MS } from './linked-devices-model';

const AT = new Date(2026, 2, 7, 9, 5).getTime();

function fakePort(replies: Array<JsonObject | Error>) {
  const calls: Array<[string, JsonObject | undefined]> = [];
  const request = jest.fn((path: string, body?: JsonObject) => {
    calls.push([path, body]);
    if (path !== 'devices') return Promise.resolve({});
    const next = replies.length > 1 ? replies.shift()! : replies[0]!;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return { port: { request, generation: 1 }, calls, request };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const laptop = { id: 'd1', label: 'Chrome on Linux', current: false, created_at: AT, last_seen_at: String(AT + 60_000), expires_at: AT + 86_400_000 };

test.each([
  [AT, '7/3/2026 at 09:05'],
  [new Date(2026, 11, 24, 23, 59).getTime(), '24/12/2026 at 23:59'],
  [null, '—'],
])('the date %p reads %p', (ms, text) => {
  expect(deviceDate(ms)).toBe(text);
});

test('the list shows each computer with its dates, marks the current one, and offers sign-out all', async () => {
  const { port } = fakePort([{ devices: [laptop, { ...laptop, id: 'd2', label: 'Office PC', current: true, created_at: 'soon' }, { label: 'no id' }] }]);
  const m = new LinkedDevicesModel(port, jest.fn());
  expect(m.getSnapshot()).toMatchObject({ loading: true, showEmpty: false, cards: [] });
  m.start();
  await flush();
  const s = m.getSnapshot();
  expect(s.loading).toBe(false);
  expect(s.cards).toEqual([
    { id: 'd1', label: 'Chrome on Linux', title: 'Chrome on Linux', lines: ['Linked 7/3/2026 at 09:05', 'Last active 7/3/2026 at 09:06', 'Expires 8/3/2026 at 09:05'], signOutLabel: 'Sign out Chrome on Linux' },
    expect.objectContaining({ id: 'd2', title: 'Office PC · This device', lines: ['Linked —', 'Last active 7/3/2026 at 09:06', 'Expires 8/3/2026 at 09:05'] }),
  ]);
  expect(s).toMatchObject({ showEmpty: false, showSignOutAll: true, error: null });
  m.dispose();
});

test('refreshes every 5 seconds while open, replaces the list, shows and then clears a load error, and stops when closed', async () => {
  jest.useFakeTimers();
  try {
    const { port, request } = fakePort([{ devices: [] }, new PortalError('Connection lost.', 0), { devices: [laptop] }]);
    const m = new LinkedDevicesModel(port, jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot()).toMatchObject({ showEmpty: true, showSignOutAll: false });
    expect(request).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(REFRESH_MS - 1);
    expect(request).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
    expect(m.getSnapshot()).toMatchObject({ error: 'Connection lost.', showEmpty: true });
    jest.advanceTimersByTime(REFRESH_MS);
    await flush();
    expect(m.getSnapshot()).toMatchObject({ error: null, showEmpty: false, showSignOutAll: true });
    expect(m.getSnapshot().cards.map((c) => c.id)).toEqual(['d1']);
    m.dispose();
    jest.advanceTimersByTime(REFRESH_MS * 3);
    expect(request).toHaveBeenCalledTimes(3);
  } finally {
    jest.useRealTimers();
  }
});

test('a first load that fails shows its error, not "No computers linked yet.": nothing is known of the list', async () => {
  jest.useFakeTimers();
  try {
    const { port } = fakePort([new PortalError('Could not connect to the server. Please try again.', 0), { devices: [] }]);
    const m = new LinkedDevicesModel(port, jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot()).toMatchObject({ error: 'Could not connect to the server. Please try again.', loading: false, showEmpty: false, cards: [] });
    jest.advanceTimersByTime(REFRESH_MS);
    await flush();
    expect(m.getSnapshot()).toMatchObject({ error: null, showEmpty: true });
    m.dispose();
  } finally {
    jest.useRealTimers();
  }
});

test('sign out all asks first: cancel sends nothing; confirm revokes all and reloads', async () => {
  const { port, calls } = fakePort([{ devices: [laptop] }, { devices: [] }]);
  const m = new LinkedDevicesModel(port, jest.fn());
  m.start();
  await flush();
  m.askSignOutAll();
  expect(m.getSnapshot().confirmation).toEqual({ title: 'Sign out all computers?', body: 'Every linked computer will need a new QR approval to open your chats.', confirmLabel: 'Sign out' });
  m.cancelConfirmation();
  expect(m.getSnapshot().confirmation).toBeNull();
  await m.confirm();
  expect(calls.filter(([p]) => p === 'devices/revoke')).toEqual([]);
  m.askSignOutAll();
  await m.confirm();
  await flush();
  expect(calls.slice(-2)).toEqual([
    ['devices/revoke', { all: true }],
    ['devices', undefined],
  ]);
  expect(m.getSnapshot()).toMatchObject({ confirmation: null, showEmpty: true, showSignOutAll: false });
  m.dispose();
});

test('signing out one names it; a refused sign-out stays shown through the reloads until pull-to-refresh', async () => {
  jest.useFakeTimers();
  try {
    const { port, request } = fakePort([{ devices: [laptop] }]);
    const m = new LinkedDevicesModel(port, jest.fn());
    m.start();
    await flush();
    m.askSignOut('d1');
    expect(m.getSnapshot().confirmation).toEqual({ title: T.oneTitle, body: 'Chrome on Linux will immediately lose access to your Mirel account.', confirmLabel: 'Sign out' });
    request.mockImplementationOnce(() => Promise.reject(new PortalError('This computer was not found.', 404)));
    await m.confirm();
    await flush();
    expect(request.mock.calls.at(-2)).toEqual(['devices/revoke', { id: 'd1' }]);
    expect(m.getSnapshot().error).toBe('This computer was not found.');
    jest.advanceTimersByTime(REFRESH_MS);
    await flush();
    expect(m.getSnapshot().error).toBe('This computer was not found.');
    m.refresh();
    expect(m.getSnapshot().refreshing).toBe(true);
    await flush();
    expect(m.getSnapshot()).toMatchObject({ error: null, refreshing: false });
    m.askSignOut('unknown');
    expect(m.getSnapshot().confirmation).toBeNull();
    m.dispose();
  } finally {
    jest.useRealTimers();
  }
});

test('"Link a device" opens the scanner and the list reloads when it closes; a load finishing after close changes nothing', async () => {
  const { port, request } = fakePort([{ devices: [] }]);
  const openScanner = jest.fn();
  const m = new LinkedDevicesModel(port, openScanner);
  m.start();
  await flush();
  m.linkDevice();
  expect(openScanner).toHaveBeenCalledTimes(1);
  m.childClosed();
  await flush();
  expect(request).toHaveBeenCalledTimes(2);
  let answer!: (reply: JsonObject) => void;
  request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  void m.load();
  m.dispose();
  answer({ devices: [laptop] });
  await flush();
  expect(m.getSnapshot().cards).toEqual([]);
});
