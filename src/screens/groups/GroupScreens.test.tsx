import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { GroupInfoScreen } from './GroupInfoScreen';
import type { GroupInfoPort } from './group-info-model';
import { GroupEditScreen } from './GroupEditScreen';
import type { GroupEditPort } from './group-edit-model';

const Stack = createNativeStackNavigator();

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

function port(own: string, answers: Record<string, JsonObject>) {
  const request = jest.fn((path: string) => Promise.resolve(answers[path] ?? {}));
  // Listed keys go to a memory that trusts them all: these tests are about the screens.
  const keyMemory = { observeAll: () => Promise.resolve(), requireTrusted: () => Promise.resolve() };
  return { user: { id: own }, generation: 1, request, keyMemory, listGroupPeople: () => request('groups/people').then((r) => r.people as JsonObject[]) };
}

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
  await show(() => <GroupInfoScreen portal={p as unknown as GroupInfoPort} groupId="g1" onEdit={jest.fn()} onClose={jest.fn()} />);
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
  expect(p.request).not.toHaveBeenCalledWith('groups/g1/membership', expect.anything());
});

test('the owner sees edit, invite and the pending invitation with its cancel button, and Close group', async () => {
  await show(() => <GroupInfoScreen portal={port('own', { 'groups/g1': details }) as unknown as GroupInfoPort} groupId="g1" onEdit={jest.fn()} onClose={jest.fn()} />);
  expect(await screen.findByTestId('invitation-i1')).toHaveTextContent(/@zed.*Invitation pending/);
  expect(screen.getByLabelText('Cancel invitation')).toBeTruthy();
  expect(screen.getByTestId('group-edit')).toHaveTextContent(/Edit group & members$/);
  expect(screen.getByTestId('group-invite')).toHaveTextContent(/Invite by User ID$/);
  expect(screen.getByTestId('group-leave')).toHaveTextContent(/Close group$/);
});

test('a new group: the own row is ticked and cannot be unticked; a person without a key is marked and cannot be ticked', async () => {
  const people = [
    { id: 'me', label: 'Ada', username: 'ada', role: 'admin', public_key: 'k' },
    { id: 'p3', label: 'Dan', username: 'dan', role: 'client', public_key: null },
  ];
  await show(() => <GroupEditScreen portal={port('me', { 'groups/people': { people } }) as unknown as GroupEditPort} groupId={null} onClose={jest.fn()} />);
  expect(await screen.findByTestId('person-p3')).toHaveTextContent(/Dan.*@dan · Needs to sign in once/);
  expect(screen.getByTestId('group-count')).toHaveTextContent('1 members selected · up to 100');
  await fireEvent.press(screen.getByTestId('person-me'));
  await fireEvent.press(screen.getByTestId('person-p3'));
  expect(screen.getByTestId('person-me')).toBeChecked();
  expect(screen.getByTestId('person-p3')).not.toBeChecked();
  expect(screen.getByTestId('group-count')).toHaveTextContent('1 members selected · up to 100');
  expect(screen.getByTestId('group-save')).toHaveTextContent('Create group');
});
