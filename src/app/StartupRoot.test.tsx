import { act, render, screen } from '@testing-library/react-native';
import type { PortalApi } from '@/core/portal-api';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { RootSlot } from './root-slot';
import { StartupRoot } from './StartupRoot';

test('the brand mark and a spinner until start-up hands over the portal, then sign-in with the notice, then home after sign-in', async () => {
  const slot = new RootSlot<PortalApi>();
  const { api, platform } = testPortal();
  platform.http
    .route('GET', 'conversations', { json: { conversations: [] } })
    .route('GET', 'groups', { json: { groups: [] } })
    .route('GET', 'groups/invitations', { json: { invitations: [] } });
  await render(<StartupRoot slot={slot} />);
  // Restoring may wait for the server's whole time-out: never a blank screen meanwhile.
  expect(screen.getByTestId('startup-progress')).toBeTruthy();
  expect(screen.queryByTestId('login-username')).toBeNull();

  api.signInNotice = 'Please sign in again.';
  await act(() => slot.show(api));
  expect(screen.queryByTestId('startup')).toBeNull();
  expect(screen.getByTestId('login-error')).toHaveTextContent(/Please sign in again\.$/);

  await act(() => {
    signInDirectly(api, { id: 'u-1', role: 'manager' });
    api.notify();
  });
  expect(await screen.findByTestId('home-empty')).toHaveTextContent(/Your administrator will assign clients here\./);
  expect(screen.queryByTestId('login-username')).toBeNull();
});
