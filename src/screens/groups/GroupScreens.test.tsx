/*
 * Renders the group details and group edit screens with their real models over a fake portal and
 * checks what the user sees and can press. `show` supplies the theme and navigation around a
 * screen, `port` answers requests from a table of paths, and `details` is the group that the
 * details tests share. The viewer's role follows from the id given to `port`: "own" is the group's
 * owner and "me" an ordinary member. Loading is asynchronous, so each test first waits for an
 * element of the loaded page before it checks that others are absent.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { KeyMemory } from '@/core/contacts/key-memory';
import type { JsonObject } from '@/core/json';
import type { SessionState } from '@/core/portal/session-state';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { GroupInfoScreen } from './GroupInfoScreen';
import type { GroupInfoPort } from './group-info-model';
import { GroupEditScreen } from './GroupEditScreen';
import type { GroupEditPort } from './group-edit-model';

const Stack = createNativeStackNavigator();

/**
 * The screen is mounted inside a real stack navigator, so hooks that need a navigation context
 * work as they do in the app.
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
 * Builds the part of the portal the screens use. The callers cast it to the port type, so a member
 * the screens newly need is not reported by the compiler and has to be added here.
 */
function port(own: string, answers: Record<string, JsonObject>) {
  // A path missing from the table resolves to an empty object and does not fail, so actions
  // succeed without an entry of their own.
  const request = jest.fn((path: string) => Promise.resolve(answers[path] ?? {}));
  const state = { user: { id: own }, accountSecret: new Uint8Array(32).fill(7) };
  // A real KeyMemory over an in-memory store: marks and warnings in the tests come from its actual
  // rules, and each port starts with nothing remembered.
  const keyMemory = new KeyMemory({ state: state as unknown as SessionState, platform: { secureStore: new MemorySecureStore() } });
  // The people list goes through the same table, under "groups/people".
  return { user: { id: own }, generation: 1, request, keyMemory, listGroupPeople: () => request('groups/people').then((r) => r.people as JsonObject[]) };
}

/**
 * The invitation is part of the answer for every viewer, so its absence for a plain member shows
 * that the screen hides it.
 */
const details = {
  group: { id: 'g1', name: 'Book club', owner_id: 'own', key_epoch: 1 },
  members: [
    { id: 'own', label: 'Olga', username: 'olga', workspace_name: 'Acme', public_key: 'k' },
    { id: 'me', label: 'Mia', username: 'mia', workspace_name: 'Beta', public_key: 'k' },
  ],
  invitations: [{ id: 'i1', username: 'zed' }],
};

test("a member who is not the owner: the members with the owner's mark, no edit, invite or pending invitations, and a red Leave group that asks first", async () => {
  const p = port('me', { 'groups/g1': details });
  await show(() => <GroupInfoScreen portal={p as unknown as GroupInfoPort} groupId="g1" onEdit={jest.fn()} onClose={jest.fn()} onVerify={jest.fn()} />);
  // Waits for the load. Before it, the absence checks below would pass on an empty page and prove
  // nothing.
  expect(await screen.findByTestId('group-info-name')).toHaveTextContent('Book club');
  expect(screen.getByTestId('group-info-count')).toHaveTextContent('2 members');
  expect(screen.getByTestId('member-own')).toHaveTextContent(/Olga.*@olga · Acme.*Owner/);
  expect(screen.getByTestId('member-me')).not.toHaveTextContent(/Owner/);
  expect(screen.queryByTestId('group-edit')).toBeNull();
  expect(screen.queryByTestId('group-invite')).toBeNull();
  expect(screen.queryByTestId('invitation-i1')).toBeNull();
  expect(screen.queryByText('Invitation pending')).toBeNull();
  expect(screen.getByTestId('group-leave')).toHaveTextContent(/Leave group$/);
  await fireEvent.press(screen.getByTestId('group-leave'));
  expect(screen.getByText('Leave this group?')).toBeTruthy();
  // The press has only opened the question; no membership request may go out until the person
  // confirms.
  expect(p.request).not.toHaveBeenCalledWith('groups/g1/membership', expect.anything());
});

test('the owner sees edit, invite and the pending invitation with its cancel button, and Close group', async () => {
  await show(() => <GroupInfoScreen portal={port('own', { 'groups/g1': details }) as unknown as GroupInfoPort} groupId="g1" onEdit={jest.fn()} onClose={jest.fn()} onVerify={jest.fn()} />);
  expect(await screen.findByTestId('invitation-i1')).toHaveTextContent(/@zed.*Invitation pending/);
  expect(screen.getByLabelText('Cancel invitation')).toBeTruthy();
  expect(screen.getByTestId('group-edit')).toHaveTextContent(/Edit group & members$/);
  expect(screen.getByTestId('group-invite')).toHaveTextContent(/Invite by User ID$/);
  expect(screen.getByTestId('group-leave')).toHaveTextContent(/Close group$/);
});

test('member rows: a verified member has the shield, a changed key the warning with Verify and Confirm, the own row no options; Verify opens the member', async () => {
  const p = port('me', {
    'groups/g1': { ...details, members: [...details.members, { id: 'p1', label: 'Pat', username: 'pat', workspace_name: 'Acme', public_key: 'k' }] },
  });
  // Both entries are written before the screen mounts. The owner's key "k" is the one in the
  // group, so it counts as verified; p1 is remembered with "old" while the group brings "k", which
  // leads to the warning.
  await p.keyMemory.markVerified('own', 'k');
  await p.keyMemory.observe('p1', 'old');
  const onVerify = jest.fn();
  await show(() => <GroupInfoScreen portal={p as unknown as GroupInfoPort} groupId="g1" onEdit={jest.fn()} onClose={jest.fn()} onVerify={onVerify} />);
  expect(await screen.findByTestId('member-verified-own')).toHaveProp('accessibilityLabel', 'Verified');
  // Marks are read from the key memory after the members are already on the page, so this needs
  // its own wait.
  expect(await screen.findByTestId('member-key-p1-changed')).toHaveTextContent(/Pat's safety code changed. Verify the new code, or confirm it to go on.VerifyConfirm$/);
  expect(screen.queryByTestId('member-verified-p1')).toBeNull();
  // The viewer's own row has no contact, and so neither options nor a mark.
  expect(screen.queryByTestId('member-options-me')).toBeNull();
  expect(screen.queryByTestId('member-verified-me')).toBeNull();
  expect(screen.getByTestId('member-options-own')).toHaveProp('accessibilityLabel', 'Member options');

  await fireEvent.press(screen.getByTestId('member-options-own'));
  expect(await screen.findByTestId('member-menu')).toHaveTextContent(/Olga.*@olga · Acme.*Verify/);
  expect(screen.getByTestId('member-menu-verified')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('member-menu-verify'));
  expect(onVerify).toHaveBeenCalledWith({ id: 'own', name: 'Olga', publicKey: 'k' });
  await waitFor(() => expect(screen.queryByTestId('member-menu')).toBeNull());
  // Tapping a row opens its options too; one's own row has none.
  await fireEvent.press(screen.getByTestId('member-me'));
  expect(screen.queryByTestId('member-menu')).toBeNull();
  await fireEvent.press(screen.getByTestId('member-p1'));
  expect(await screen.findByTestId('member-menu')).toHaveTextContent(/Pat/);
  expect(screen.queryByTestId('member-menu-verified')).toBeNull();
  await fireEvent.press(screen.getByTestId('member-menu-verify'));
  expect(onVerify).toHaveBeenLastCalledWith({ id: 'p1', name: 'Pat', publicKey: 'k' });
  // The next check expects the same argument as the last call; without clearing, that earlier call
  // would satisfy it.
  onVerify.mockClear();

  await fireEvent.press(screen.getByTestId('member-key-p1-verify'));
  expect(onVerify).toHaveBeenCalledWith({ id: 'p1', name: 'Pat', publicKey: 'k' });
  await fireEvent.press(screen.getByTestId('member-key-p1-confirm'));
  // The line goes only after the confirmation is stored and the marks have been read again, hence
  // the wait.
  await waitFor(() => expect(screen.queryByTestId('member-key-p1-changed')).toBeNull());
  // Confirming makes the key trusted but not verified, so no shield may appear.
  expect(screen.queryByTestId('member-verified-p1')).toBeNull();
});

test('a new group: the own row is ticked and cannot be unticked; a person without a key is marked and cannot be ticked', async () => {
  const people = [
    { id: 'me', label: 'Ada', username: 'ada', role: 'admin', public_key: 'k' },
    { id: 'p3', label: 'Dan', username: 'dan', role: 'client', public_key: null },
  ];
  // A null group id means a new group, which starts with the creator alone selected: a count of 1.
  await show(() => <GroupEditScreen portal={port('me', { 'groups/people': { people } }) as unknown as GroupEditPort} groupId={null} onClose={jest.fn()} />);
  expect(await screen.findByTestId('person-p3')).toHaveTextContent(/Dan.*@dan · Needs to sign in once/);
  expect(screen.getByTestId('group-count')).toHaveTextContent('1 members selected · up to 100');
  await fireEvent.press(screen.getByTestId('person-me'));
  await fireEvent.press(screen.getByTestId('person-p3'));
  expect(screen.getByTestId('person-me')).toBeChecked();
  expect(screen.getByTestId('person-p3')).not.toBeChecked();
  // Both presses hit locked rows, so the count is still 1: the creator was not removed and the
  // person without a key was not added.
  expect(screen.getByTestId('group-count')).toHaveTextContent('1 members selected · up to 100');
  expect(screen.getByTestId('group-save')).toHaveTextContent('Create group');
});
