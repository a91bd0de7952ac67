import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { Broadcaster } from '@/core/portal/broadcaster';
import type { DirectoryRow } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';
import { ClientsScreen } from './ClientsScreen';
import type { HomePort, HomeTarget } from './clients-model';

function portal(role: string, rows: DirectoryRow[]) {
  const preferences: Array<[string, unknown]> = [];
  const sent: string[] = [];
  const p: HomePort = {
    user: { id: 'me', role },
    generation: 1,
    connected: true,
    connecting: false,
    directoryChanges: new Broadcaster<string>(),
    presenceChanges: new Broadcaster<void>(),
    loadDirectory: () => Promise.resolve(structuredClone(rows)),
    loadDirectoryRow: (id) => Promise.resolve(structuredClone(rows.find((r) => r.id === id) ?? null)),
    listInvitations: () => Promise.resolve([] as JsonObject[]),
    setChatPreferences: (id, change) => {
      preferences.push([id, change]);
      return Promise.resolve();
    },
    request: (path) => {
      sent.push(path);
      return Promise.resolve({});
    },
    signOut: () => {
      sent.push('signOut');
      return Promise.resolve();
    },
  };
  return { p, preferences, sent };
}

const Stack = createNativeStackNavigator();

async function show(p: HomePort, available?: ReadonlySet<HomeTarget>) {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Clients">{() => <ClientsScreen portal={p} clickSound={{ play: () => undefined }} notifications={null} available={available} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

const rows: DirectoryRow[] = [
  { id: 'c-ann', label: 'Ann', username: 'ann', active: 1, last_at: 1, unread: 2, latest: { content: { text: 'Lunch?' } } },
  { id: 'c-bob', label: 'Bob', username: 'bob', active: 1, last_at: 1, unread: 0, latest: { content: { file: { mime: 'image/jpeg', name: 'a.jpg' } } } },
  { id: 'c-cid', label: 'Cid', username: 'cid', active: 1, last_at: 1, unread: 0, archived: true, latest: null },
  { id: 'g-1', kind: 'group', label: 'Team room', active: 1, last_at: 1, unread: 0, latest: null },
];

test('filters and search pick the rows; a badge shows the unread count', async () => {
  await show(portal('admin', rows).p);
  expect(await screen.findByTestId('client-ann')).toBeTruthy();
  expect(screen.getByTestId('client-ann-badge')).toHaveTextContent('2');
  expect(screen.queryByTestId('client-cid')).toBeNull();
  expect(screen.getByTestId('home-count')).toHaveTextContent('4 conversations');

  await fireEvent.press(screen.getByTestId('filter-Archived'));
  expect(screen.getByTestId('client-cid')).toBeTruthy();
  expect(screen.queryByTestId('client-ann')).toBeNull();

  await fireEvent.press(screen.getByTestId('filter-Groups'));
  expect(screen.getByTestId('group-g-1')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('filter-All'));
  await fireEvent.changeText(screen.getByTestId('home-search'), 'photo');
  expect(screen.getByTestId('client-bob')).toBeTruthy();
  expect(screen.queryByTestId('client-ann')).toBeNull();

  await fireEvent.changeText(screen.getByTestId('home-search'), 'nobody');
  expect(screen.getByTestId('home-empty')).toHaveTextContent(/No conversations found/);
});

test.each([
  ['admin', 'Create a client login to start chatting.', '0 conversations'],
  ['manager', 'Your administrator will assign clients here.', '0 conversations'],
  ['client', 'Your private chats will appear here.', 'Your private chats'],
])('%s with no conversations sees their empty state', async (role, body, bottom) => {
  await show(portal(role, []).p);
  const empty = await screen.findByTestId('home-empty');
  expect(within(empty).getByText('Your private conversations start here')).toBeTruthy();
  expect(within(empty).getByText(body)).toBeTruthy();
  expect(screen.getByTestId('home-count')).toHaveTextContent(bottom);
});

test("the row menu flips a preference; the admin's assignment entry and Add client appear once their screens exist", async () => {
  const { p, preferences } = portal('admin', rows);
  await show(p, new Set<HomeTarget>(['Assignment', 'Credentials']));
  await fireEvent(await screen.findByTestId('client-ann'), 'longPress');
  expect(screen.getByTestId('row-menu-assign')).toHaveTextContent(/Assign team member/);
  expect(screen.getByText('@ann')).toBeTruthy();
  await fireEvent.press(screen.getByText('Pin chat'));
  expect(preferences).toEqual([['c-ann', { pinned: true }]]);
  expect(screen.getByLabelText('Add client')).toBeTruthy();
});

test('a manager has no assignment entry or Add client; the account menu offers about and sign out', async () => {
  const { p, sent } = portal('manager', rows);
  await show(p, new Set<HomeTarget>(['Assignment', 'Credentials']));
  await fireEvent(await screen.findByTestId('client-ann'), 'longPress');
  expect(screen.queryByTestId('row-menu-assign')).toBeNull();
  expect(screen.queryByLabelText('Add client')).toBeNull();

  await fireEvent.press(screen.getByLabelText('Account options'));
  await fireEvent.press(await screen.findByText('About this workspace'));
  expect(await screen.findByText(/Only clients assigned by your administrator appear here/)).toBeTruthy();
  await fireEvent.press(screen.getByText('Got it'));

  await fireEvent.press(screen.getByLabelText('Account options'));
  await fireEvent.press(await screen.findByText('Sign out'));
  expect(sent).toEqual(['logout', 'signOut']);
});

test('a name and a preview in Hebrew or Arabic read right to left; the rest left to right', async () => {
  const mixed: DirectoryRow[] = [
    { id: 'c-dan', label: 'דן כהן', username: 'dan', active: 1, last_at: 1, unread: 0, latest: { content: { text: 'נתראה מחר' } } },
    { id: 'c-eva', label: 'Eva', username: 'eva', active: 1, last_at: 1, unread: 0, latest: { content: { text: 'مرحبا' } } },
  ];
  await show(portal('admin', mixed).p);
  expect(await screen.findByText('דן כהן')).toHaveStyle({ writingDirection: 'rtl', textAlign: 'right' });
  expect(screen.getByText('נתראה מחר')).toHaveStyle({ writingDirection: 'rtl', textAlign: 'right' });
  expect(screen.getByText('Eva')).toHaveStyle({ writingDirection: 'ltr', textAlign: 'left' });
  expect(screen.getByText('مرحبا')).toHaveStyle({ writingDirection: 'rtl' });
});
