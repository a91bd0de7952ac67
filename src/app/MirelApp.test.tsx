import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { CallChannel } from '@/core/platform';
import type { PortalApi } from '@/core/portal-api';
import { linkUri } from '@/core/linking/link-ticket';
import { FakeCallServer } from '@/core/testing/fake-call-server';
import { signInDirectly, testPortal, type TestPortal } from '@/core/testing/portal';
import { startCallSession, type CallSession } from './call-session';
import { MirelApp, type RootCallbacks } from './MirelApp';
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

test('the notification service starts after the first frame, serves the home screen entry of a restored session, and opens a tapped chat', async () => {
  const portal = testPortal();
  serveDirectory(portal, [carl]);
  const { api } = portal;
  signInDirectly(api, { id: 'a-1', role: 'admin' });
  const service = { start: jest.fn(), dispose: jest.fn(), register: jest.fn(() => Promise.resolve(true)), lastStatus: null };
  let callbacks: RootCallbacks | null = null;
  const createNotifications = (_portal: unknown, given: RootCallbacks) => ((callbacks = given), service);
  const view = await render(<MirelApp portal={api} clickSound={clickSound} createNotifications={createNotifications} />);
  expect(await screen.findByTestId('client-carl')).toBeTruthy();
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(service.start).toHaveBeenCalledTimes(1);

  await fireEvent.press(screen.getByTestId('account-menu'));
  await fireEvent.press(await screen.findByTestId('account-notifications'));
  expect(await screen.findByText(/Notifications are enabled\./)).toBeTruthy();
  expect(service.register).toHaveBeenCalledWith(true);

  await act(() => callbacks!.openConversation('c-1'));
  expect(await screen.findByTestId('chat-title')).toHaveTextContent('Carl');
  await view.unmount();
  expect(service.dispose).toHaveBeenCalledTimes(1);
});

describe("a session's calls", () => {
  const ME = 'c0ffee00-0000-4000-8000-000000000001';
  const PEER = 'c0ffee00-0000-4000-8000-0000000000ad';
  // A client's chat with the admin is keyed by the client's own account secret.
  const ada = { id: ME, label: 'Ada', username: 'ada', active: 1, latest: null, last_at: 1, unread: 0 };

  function world() {
    const portal = testPortal();
    serveDirectory(portal, [ada]);
    const tones: string[] = [];
    const channel: CallChannel = {
      invoke: (method, args) => Promise.resolve(tones.push(method === 'tone' ? `tone:${String(args?.mode)}` : method)),
      setHandler: () => undefined,
    };
    Object.assign(portal.platform, { callChannel: channel });
    const sessions: CallSession[] = [];
    const createCallSession = (p: PortalApi) => {
      const session = startCallSession(p);
      jest.spyOn(session.controller, 'dispose');
      sessions.push(session);
      return session;
    };
    return { ...portal, sessions, createCallSession, tones };
  }

  test('each sign-in gets its own controller; the header calls through it; signing out stops the media and disposes it', async () => {
    const w = world();
    const { api, platform } = w;
    await render(<MirelApp portal={api} clickSound={clickSound} createCallSession={w.createCallSession} />);
    expect(w.sessions).toHaveLength(0);
    await act(() => {
      signInDirectly(api, { id: ME, role: 'client' });
      api.notify();
    });
    const server = new FakeCallServer(platform.http, ME, PEER, ME, api.state.accountSecret!.slice(), [ada]);
    expect(w.sessions).toHaveLength(1);
    await fireEvent.press(await screen.findByTestId('client-ada'));
    expect(screen.getByLabelText('Video call')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Voice call'));
    await waitFor(() => expect(server.posted('offer')).toHaveLength(1));
    expect(w.tones).toEqual(['tone:outgoing', 'start']);
    expect(server.call?.media).toBe('audio');
    expect(screen.getByTestId('call-status')).toHaveTextContent('Calling…');
    expect(screen.getByTestId('call-title')).toHaveTextContent('Ada');
    const [stream] = platform.webRtc.streams;
    expect(stream!.tracks.some((t) => t.stopped)).toBe(false);

    await act(async () => {
      await api.signOut();
    });
    expect(await screen.findByTestId('login-username')).toBeTruthy();
    expect(screen.queryByTestId('call-full', { includeHiddenElements: true })).toBeNull();
    expect(w.sessions[0]!.controller.dispose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(stream!.tracks.every((t) => t.stopped)).toBe(true));
    // The ring-back is silenced and the phone leaves its call mode.
    expect(w.tones).toEqual(['tone:outgoing', 'start', 'tone:none', 'stop']);
    expect(api.callInProgress).toBe(false);

    await act(() => {
      signInDirectly(api, { id: ME, role: 'client' });
      api.notify();
    });
    expect(w.sessions).toHaveLength(2);
    expect(w.sessions[1]!.controller).not.toBe(w.sessions[0]!.controller);
    expect(w.sessions[1]!.controller.getSnapshot().call).toBeNull();
  });
});
