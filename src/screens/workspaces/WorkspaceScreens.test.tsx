/*
 * Renders the workspace console and the creation form with their real models and checks what a
 * person sees and can press. Only the port behind the models is faked: port() answers by request
 * path, and single tests replace a reply or hold it back. show() supplies the theme and navigation
 * around a screen. Since replies arrive as promises, each console test first waits for a card to
 * appear and only then presses anything.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { PlatformScreen } from './PlatformScreen';
import type { PlatformPort } from './platform-model';
import { WorkspaceCreateScreen } from './WorkspaceCreateScreen';
import type { CreatePort } from './workspace-create-model';

/**
 * A real navigator, so hooks inside the screens that look for a navigation context find one.
 */
const Stack = createNativeStackNavigator();

/**
 * Mounts one screen the way the app's providers would surround it. The node is a function because
 * the navigator calls it to render the screen. The navigator's own header is off, as the screens
 * draw their own app bar. Callers must await this before they query anything.
 */
async function show(node: () => ReactNode) {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen">{node}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Built from local time parts, with month 4 meaning May, so the expected text 2026-05-17
 * 14:03:02.007 holds in any time zone. The 7 milliseconds check that the log pads them to three
 * digits.
 */
const AT = new Date(2026, 4, 17, 14, 3, 2, 7).getTime();
/**
 * One active and two pending workspaces, which gives the header "3 workspaces · 2 pending". The
 * names differ enough for a search to single out one card.
 */
const workspaces = [
  { id: 'w1', name: 'Acme', username: 'ada', label: 'Ada', approval_status: 'approved', active: true, clients: 2, managers: 1, groups: 0 },
  { id: 'w2', name: 'Beta', username: 'bea', label: 'Bea', approval_status: 'pending', active: false, clients: 0, managers: 0, groups: 0 },
  { id: 'w3', name: 'Gamma', username: 'gus', label: 'Gus', approval_status: 'pending', active: false, clients: 0, managers: 0, groups: 0 },
];

/**
 * Builds new mocks on each call, so calls counted in one test do not show up in another.
 */
function port(): PlatformPort {
  // Replies by path. The second log entry has no name and carries its time as text, to cover the
  // "Workspace" fallback and the conversion to a number.
  const answers: Record<string, JsonObject> = {
    'platform/workspaces': { workspaces },
    'platform/audit': { entries: [{ action: 'workspace_approved', name: 'Acme', created_at: AT }, { action: 'admin_password_reset', created_at: String(AT) }] },
  };
  // A path without a prepared answer resolves to an empty object, so a request never fails here.
  return { request: jest.fn((path: string) => Promise.resolve(answers[path] ?? {})), signOut: jest.fn(), resetWorkspaceAdmin: jest.fn(), generatePassword: () => 'x'.repeat(24), generation: 1 };
}

test('the console keeps its counts over all workspaces while the search narrows the cards', async () => {
  await show(() => <PlatformScreen portal={port()} open={jest.fn()} />);
  // The card's text is matched in reading order: name, administrator, counts, chip. The record's
  // managers value is what the card calls team members.
  expect(await screen.findByTestId('workspace-w1')).toHaveTextContent(/Acme.*@ada · Ada.*2 clients · 1 team members · 0 groups.*Active/);
  expect(screen.getByTestId('platform-counts')).toHaveTextContent('3 workspaces · 2 pending');
  // Capitals on purpose: the search must find Gamma regardless of case, and drop Acme.
  await fireEvent.changeText(screen.getByTestId('platform-search'), 'GAM');
  expect(screen.queryByTestId('workspace-w1')).toBeNull();
  expect(screen.getByTestId('workspace-chip-w3')).toHaveTextContent('pending');
  expect(screen.getByTestId('platform-counts')).toHaveTextContent('3 workspaces · 2 pending');
  await fireEvent.changeText(screen.getByTestId('platform-search'), 'zzz');
  expect(screen.getByTestId('platform-empty')).toHaveTextContent('No workspaces found.');
  expect(screen.getByTestId('platform-counts')).toHaveTextContent('3 workspaces · 2 pending');
});

test('platform activity lists each action with spaces for underscores, under the workspace name or "Workspace"', async () => {
  await show(() => <PlatformScreen portal={port()} open={jest.fn()} />);
  await screen.findByTestId('workspace-w1');
  // The first load has to be over before the menu is opened, so that its last redraw does not fall
  // between the presses.
  await waitFor(() => expect(screen.queryByTestId('platform-loading')).toBeNull());
  await fireEvent.press(screen.getByTestId('platform-menu'));
  // The entry exists only once the menu has opened, so it is waited for, with ten seconds allowed
  // instead of the library's default of one.
  await fireEvent.press(await screen.findByTestId('platform-activity', {}, { timeout: 10_000 }));
  const dialog = await screen.findByTestId('activity-0', {}, { timeout: 10_000 });
  expect(within(dialog).getByText('workspace approved')).toBeTruthy();
  expect(within(dialog).getByText('Acme · 2026-05-17 14:03:02.007')).toBeTruthy();
  expect(within(screen.getByTestId('activity-1')).getByText('admin password reset')).toBeTruthy();
  expect(within(screen.getByTestId('activity-1')).getByText('Workspace · 2026-05-17 14:03:02.007')).toBeTruthy();
});

test('while the activity log loads the console shows progress, and stops once it is in', async () => {
  const p = port();
  // The exclamation mark tells TypeScript that the variable gets its value elsewhere: the promise
  // below sets it when the log is requested. Calling it before the menu entry is pressed would
  // fail.
  let answer!: (v: JsonObject) => void;
  const request = p.request as jest.Mock;
  // Only the log request is left open; all other requests get the workspaces at once. That keeps
  // the progress state on for as long as the test needs.
  request.mockImplementation((path: string) => (path === 'platform/audit' ? new Promise<JsonObject>((r) => (answer = r)) : Promise.resolve({ workspaces })));
  await show(() => <PlatformScreen portal={p} open={jest.fn()} />);
  await screen.findByTestId('workspace-w1');
  // Loading the list does not count as acting, so the bar must not be there yet.
  expect(screen.queryByTestId('platform-acting')).toBeNull();
  await fireEvent.press(screen.getByTestId('platform-menu'));
  await fireEvent.press(await screen.findByTestId('platform-activity', {}, { timeout: 10_000 }));
  expect(await screen.findByTestId('platform-acting')).toBeTruthy();
  // An empty log is a complete answer too, and must end the progress.
  answer({ entries: [] });
  await waitFor(() => expect(screen.queryByTestId('platform-acting')).toBeNull());
});

test('the workspace form: "Generate password" shows the password in clear; an invalid User ID shows its rule', async () => {
  const p: CreatePort = { registerWorkspace: jest.fn(), generatePassword: () => 'Gen3rated!Passw0rdAbCdEf', generation: 1 };
  await show(() => <WorkspaceCreateScreen portal={p} bySuperAdmin onClose={jest.fn()} />);
  expect(screen.getByText('Create admin workspace')).toBeTruthy();
  expect(screen.getByTestId('workspace-password').props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByTestId('workspace-generate'));
  expect(screen.getByTestId('workspace-password').props.value).toBe('Gen3rated!Passw0rdAbCdEf');
  // Generating also makes the password visible, without a press on the eye button.
  expect(screen.getByTestId('workspace-password').props.secureTextEntry).toBe(false);
  // Three characters meet the minimum length, so it is the space alone that breaks the rule. The
  // password is already filled in and the name is left empty, so one submit must report both
  // remaining fields together.
  await fireEvent.changeText(screen.getByTestId('workspace-userId'), 'a b');
  await fireEvent.press(screen.getByTestId('workspace-submit'));
  expect(screen.getByText('Use 3–40 lowercase letters, digits, . _ -')).toBeTruthy();
  expect(screen.getByText('Enter a workspace name')).toBeTruthy();
  // The fields are checked before the port is used, so a refused form sends nothing.
  expect(p.registerWorkspace).not.toHaveBeenCalled();
});

test('the created workspace\'s login stays until "Done": a tap beside the dialog does not close it', async () => {
  const p: CreatePort = { registerWorkspace: jest.fn(() => Promise.resolve()), generatePassword: () => 'Gen3rated!Passw0rdAbCdEf', generation: 1 };
  const onClose = jest.fn();
  await show(() => <WorkspaceCreateScreen portal={p} bySuperAdmin onClose={onClose} />);
  await fireEvent.changeText(screen.getByTestId('workspace-name'), 'Pine Clinic');
  await fireEvent.changeText(screen.getByTestId('workspace-label'), 'Pia Lund');
  await fireEvent.changeText(screen.getByTestId('workspace-userId'), 'pia');
  await fireEvent.press(screen.getByTestId('workspace-generate'));
  await fireEvent.press(screen.getByTestId('workspace-submit'));
  // The pattern allows any white space between the two lines, because the login is one text with a
  // line break in it.
  expect(await screen.findByTestId('workspace-done')).toHaveTextContent(/User ID: pia\s+Password: Gen3rated!Passw0rdAbCdEf/);
  // This label belongs to the area behind the dialog. Pressing it stands for the stray tap, which
  // dismissable={false} has to ignore.
  await fireEvent.press(screen.getByLabelText('Close modal'));
  expect(screen.getByTestId('workspace-done')).toHaveTextContent(/Password: Gen3rated!Passw0rdAbCdEf/);
  expect(onClose).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('workspace-done-button'));
  // The value true tells the caller that a workspace was registered; the back button would have
  // reported false.
  expect(onClose).toHaveBeenCalledWith(true);
});
