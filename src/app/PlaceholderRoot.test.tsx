import { act, render, screen } from '@testing-library/react-native';
import { Broadcaster } from '@/core/portal/broadcaster';
import type { SessionView } from './PlaceholderRoot';
import { RootSlot } from './root-slot';
import { StartupRoot } from './StartupRoot';

/** The part of the portal client the placeholder reads. */
class Session implements SessionView {
  user: Record<string, unknown> | null = null;
  signInNotice: string | null = null;
  private readonly changes = new Broadcaster<void>();
  addListener = (listener: () => void) => this.changes.subscribe(listener);
  notify() {
    this.changes.emit(undefined);
  }
}

test('blank until start-up hands over the portal, then "Mirel" with the notice, then the role after sign-in', async () => {
  const slot = new RootSlot<SessionView>();
  const session = new Session();
  await render(<StartupRoot slot={slot} />);
  expect(screen.getByTestId('startup-blank')).toBeTruthy();
  expect(screen.queryByText('Mirel')).toBeNull();

  session.signInNotice = 'Please sign in again.';
  await act(() => slot.show(session));
  expect(screen.getByText('Mirel')).toBeTruthy();
  expect(screen.getByTestId('placeholder-notice')).toHaveTextContent('Please sign in again.');

  await act(() => {
    session.user = { id: 'u-1', role: 'manager' };
    session.signInNotice = null;
    session.notify();
  });
  expect(screen.getByTestId('placeholder-role')).toHaveTextContent('manager');
  expect(screen.queryByTestId('placeholder-notice')).toBeNull();

  await act(() => {
    session.user = null;
    session.notify();
  });
  expect(screen.queryByTestId('placeholder-role')).toBeNull();
});
