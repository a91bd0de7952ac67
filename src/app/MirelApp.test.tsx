import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { CallChannel } from '@/core/platform';
import type { PortalApi } from '@/core/portal-api';
import { FakeCallServer } from '@/core/testing/fake-call-server';
import { signInDirectly, testPortal, type TestPortal } from '@/core/testing/portal';
import { startCallSession, type CallSession } from './call-session';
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

test("the super admin's home is the platform placeholder, whose sign out posts logout and returns to sign-in", async () => {
  const portal = testPortal();
  serveDirectory(portal, []);
  const { api, platform } = portal;
  await render(<MirelApp portal={api} clickSound={clickSound} />);
  await act(() => {
    signInDirectly(api, { id: 'r-1', role: 'superadmin', username: 'root' });
    api.notify();
  });
  expect(screen.getByText('@root')).toBeTruthy();
  expect(screen.queryByTestId('home-list')).toBeNull();
  await fireEvent.press(screen.getByTestId('platform-logout'));
  expect(await screen.findByTestId('login-username')).toBeTruthy();
  expect(platform.http.to('logout')).toHaveLength(1);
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
