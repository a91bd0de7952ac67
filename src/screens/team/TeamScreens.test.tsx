/*
 * Renders the two team screens with fake portals and drives them by presses, checking both the
 * visible text and the calls that reach the portal. The models behind the screens are the real
 * ones, so a press runs through screen, model and mock. Both tests share the same two members, one
 * active and one not.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { AssignmentScreen } from './AssignmentScreen';
import { TeamScreen } from './TeamScreen';

const Stack = createNativeStackNavigator();

/**
 * Access is the number 1 or 0, as isActive compares with 1. Otto's count does not show, because
 * the subtitle of an inactive member reads "Access disabled" instead.
 */
const team: JsonObject[] = [
  { id: 'm1', username: 'maria', label: 'Maria', role: 'manager', active: 1, assigned_count: 3, admin_vault: 'v' },
  { id: 'm2', username: 'otto', label: 'Otto', role: 'manager', active: 0, assigned_count: 0, admin_vault: 'v' },
];

/**
 * Takes a function because it becomes the render callback of the stack's screen. The navigator's
 * own header is off, since the team screen draws its own bar.
 */
async function inStack(screenNode: () => ReactNode) {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Here">{screenNode}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

test('the team list: counts and disabled access; a member’s sheet asks before enabling', async () => {
  const portal = { generation: 1, loadTeam: jest.fn(() => Promise.resolve(team)), setAccountActive: jest.fn(() => Promise.resolve()) };
  const open = jest.fn();
  await inStack(() => <TeamScreen portal={portal} open={open} onBack={jest.fn()} />);
  // Waits for the load to answer; both rows arrive in one update, so the next line can look
  // without waiting.
  expect(await screen.findByText('@maria · 3 assigned clients')).toBeTruthy();
  expect(screen.getByText('@otto · Access disabled')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('team-member-otto'));
  expect(screen.getByTestId('team-sheet')).toHaveTextContent(/Otto.*@otto.*Reset password.*Enable access/);
  await fireEvent.press(screen.getByTestId('team-status'));
  expect(screen.getByText('Enable team member?')).toBeTruthy();
  expect(screen.getByText('Their assigned chats will become available again.')).toBeTruthy();
  expect(portal.setAccountActive).not.toHaveBeenCalled();
  // getByText fails on more than one match, so this also relies on the sheet, which had the same
  // label, having closed.
  await fireEvent.press(screen.getByText('Enable access'));
  // Otto is inactive, so the model sends the opposite state, true, as the second argument.
  expect(portal.setAccountActive).toHaveBeenCalledWith('m2', true, true);
  await fireEvent.press(screen.getByTestId('team-add'));
  expect(open).toHaveBeenCalledWith({ screen: 'Credentials', teamMember: true });
});

test('the assignment: a disabled member cannot be chosen, and saving the unchanged choice sends nothing', async () => {
  const client = { id: 'c1', kind: 'client', label: 'Carl Jensen', manager_id: 'm1', manager_label: 'Maria', assignment_id: 't1', admin_vault: 'v' };
  const portal = {
    generation: 1,
    loadTeam: jest.fn(() => Promise.resolve(team)),
    loadDirectory: jest.fn(() => Promise.resolve([client])),
    assignTeamMember: jest.fn(() => Promise.resolve()),
  };
  const close = jest.fn();
  await inStack(() => <AssignmentScreen portal={portal} clientId="c1" createMember={jest.fn()} close={close} />);
  expect(await screen.findByTestId('assignment-current')).toHaveTextContent('Current: Maria');
  // The client's manager_id is m1, so that row starts out checked.
  expect(screen.getByTestId('assignment-choice-m1').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByText('@otto · Access disabled')).toBeTruthy();
  expect(screen.getByTestId('assignment-choice-m2').props.accessibilityState).toMatchObject({ disabled: true, checked: false });
  await fireEvent.press(screen.getByTestId('assignment-choice-m2'));
  expect(screen.getByTestId('assignment-choice-m1').props.accessibilityState).toMatchObject({ checked: true });
  await fireEvent.press(screen.getByTestId('assignment-save'));
  expect(portal.assignTeamMember).not.toHaveBeenCalled();
  // Called without arguments, which tells the opener that nothing changed.
  expect(close).toHaveBeenCalledWith();

  // The mocked close leaves the screen mounted, so the same render can go on to a real change:
  // from m1 to null, which removes the assignment.
  await fireEvent.press(screen.getByTestId('assignment-choice-none'));
  await fireEvent.press(screen.getByTestId('assignment-save'));
  expect(portal.assignTeamMember).toHaveBeenCalledWith(client, null);
});
