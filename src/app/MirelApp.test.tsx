import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { linkUri } from '@/core/linking/link-ticket';
import { signInDirectly, testPortal, type TestPortal } from '@/core/testing/portal';
import { MirelApp } from './MirelApp';
import { homeRoute } from './navigation';

const clickSound = { play: jest.fn() };

function serveDirectory({ platform }: TestPortal, rows: unknown[]) {
  platform.http
    .route('GET', 'clients', { json: { clients: rows } })
    .route('GET', 'conversations', { json: { conversations: rows } })
    .route('GET', 'groups', { json: { groups: [] } })
    .route('GET', 'groups/invitations', { json: { invitations: [] } })
    .route('POST', 'logout', { json: {} });
}

const carl = { id: 'c-1', label: 'Carl', username: 'carl', active: 1, latest: null, last_at: 1, unread: 0 };

test.each([
  [null, 'Login'],
  [{ role: 'superadmin' }, 'Platform'],
  [{ role: 'admin' }, 'Clients'],
  [{ role: 'manager' }, 'Clients'],
  [{ role: 'client' }, 'Clients'],
  [{}, 'Clients'],
  [{ role: 'auditor' }, 'Clients'],
])('home for %j is %s', (user, route) => {
  expect(homeRoute(user)).toBe(route);
});

test('signing out from an open chat lands on sign-in with nothing behind it; signing in again shows home, not the old chat', async () => {
  const portal = testPortal();
  serveDirectory(portal, [carl]);
  const { api } = portal;
  await render(<MirelApp portal={api} clickSound={clickSound} />);
  expect(screen.getByTestId('login-username')).toBeTruthy();

  await act(() => {
    signInDirectly(api, { id: 'a-1', role: 'admin' });
    api.notify();
  });
  await fireEvent.press(await screen.findByTestId('client-carl'));
  expect(await screen.findByTestId('chat-title')).toHaveTextContent('Carl');

  await act(async () => {
    await api.signOut();
  });
  expect(await screen.findByTestId('login-username')).toBeTruthy();
  expect(screen.queryByTestId('chat-title')).toBeNull();
  expect(screen.queryByTestId('chat-back')).toBeNull();

  await act(() => {
    signInDirectly(api, { id: 'a-1', role: 'admin' });
    api.notify();
  });
  expect(await screen.findByTestId('client-carl')).toBeTruthy();
  expect(screen.queryByTestId('chat-title')).toBeNull();
});

test("the super admin's home is the platform console, whose menu's sign out posts logout and returns to sign-in", async () => {
  const portal = testPortal();
  serveDirectory(portal, []);
  const { api, platform } = portal;
  platform.http.route('GET', 'platform/workspaces', { json: { workspaces: [{ id: 'w-1', name: 'Acme', username: 'ada', label: 'Ada', approval_status: 'pending', active: false }] } });
  await render(<MirelApp portal={api} clickSound={clickSound} />);
  await act(() => {
    signInDirectly(api, { id: 'r-1', role: 'superadmin', username: 'root' });
    api.notify();
  });
  expect(await screen.findByTestId('workspace-w-1')).toBeTruthy();
  expect(screen.getByTestId('platform-counts')).toHaveTextContent('1 workspaces · 1 pending');
  expect(screen.queryByTestId('home-list')).toBeNull();
  // A menu opened while its screen redraws stays shut: the press waits for the load to end.
  await waitFor(() => expect(screen.queryByTestId('platform-loading')).toBeNull());
  await fireEvent.press(screen.getByTestId('platform-menu'));
  await fireEvent.press(await screen.findByTestId('platform-logout', {}, { timeout: 10_000 }));
  expect(await screen.findByTestId('login-username')).toBeTruthy();
  expect(platform.http.to('logout')).toHaveLength(1);
});

test('a mirel://link code opened from outside waits for sign-in, then shows the approval screen like a scanned one', async () => {
  const portal = testPortal();
  serveDirectory(portal, [carl]);
  portal.platform.http.route('POST', 'devices/inspect', { json: { origin: 'https://mirel.example', publicKey: 'A'.repeat(43) + '=', label: 'Firefox on Linux' } });
  const link = linkUri({ id: '0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f', publicKey: 'A'.repeat(43) + '=', scanSecret: 'ab'.repeat(32), origin: 'https://mirel.example' });
  let deliver: ((event: { url: string }) => void) | undefined;
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
    deliver = handler;
    return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
  });
  const { api } = portal;
  await render(<MirelApp portal={api} clickSound={clickSound} />);
  await act(() => deliver!({ url: link }));
  expect(screen.getByTestId('login-username')).toBeTruthy();
  expect(screen.queryByTestId('approval-back')).toBeNull();

  await act(() => {
    signInDirectly(api, { id: 'a-1', role: 'admin' });
    api.notify();
  });
  expect(await screen.findByTestId('approval-back')).toBeTruthy();
  // Back from it lands on home, as after a scan.
  await fireEvent.press(screen.getByTestId('approval-back'));
  expect(await screen.findByTestId('client-carl')).toBeTruthy();
  jest.restoreAllMocks();
});
