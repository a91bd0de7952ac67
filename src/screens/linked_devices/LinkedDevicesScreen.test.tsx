import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { LinkedDevicesScreen } from './LinkedDevicesScreen';
import { REFRESH_MS } from './linked-devices-model';

const Stack = createNativeStackNavigator();
const AT = new Date(2026, 2, 7, 9, 5).getTime();

function port(devices: unknown[]) {
  const request = jest.fn((path: string) => Promise.resolve(path === 'devices' ? { devices } : {}));
  return { request, generation: 1 };
}

async function show(p: ReturnType<typeof port>, onLinkDevice = jest.fn()) {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="LinkedDevices">{() => <LinkedDevicesScreen portal={p} onBack={jest.fn()} onLinkDevice={onLinkDevice} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

test('cards carry the current marker, the dates and a named sign-out; sign out all asks before revoking', async () => {
  const p = port([{ id: 'd1', label: 'Office PC', current: true, created_at: AT, last_seen_at: AT, expires_at: AT }]);
  await show(p);
  expect(await screen.findByText('Office PC · This device')).toBeTruthy();
  expect(screen.getAllByText('Linked 7/3/2026 at 09:05')).toHaveLength(1);
  expect(screen.getByLabelText('Sign out Office PC')).toBeTruthy();
  expect(screen.getByTestId('device-d1')).toMatchSnapshot();
  await fireEvent.press(screen.getByTestId('devices-sign-out-all'));
  expect(screen.getByText('Sign out all computers?')).toBeTruthy();
  expect(p.request).not.toHaveBeenCalledWith('devices/revoke', expect.anything());
  await fireEvent.press(screen.getByText('Sign out'));
  expect(p.request).toHaveBeenCalledWith('devices/revoke', { all: true });
});

test('with nothing linked: the empty text, no sign out all, and "Link a device" opens the scanner', async () => {
  const onLinkDevice = jest.fn();
  await show(port([]), onLinkDevice);
  expect(await screen.findByTestId('devices-empty')).toHaveTextContent('No computers linked yet.');
  expect(screen.queryByTestId('devices-sign-out-all')).toBeNull();
  await fireEvent.press(screen.getByTestId('devices-link'));
  expect(onLinkDevice).toHaveBeenCalledTimes(1);
});

test('a refresh of an empty list keeps the empty text in place: the spinner is for the first load only', async () => {
  jest.useFakeTimers();
  try {
    let answered = 0;
    // The first load answers; every refresh after it stays on the line.
    const request = jest.fn((_path: string): Promise<{ devices?: unknown[] }> => (answered++ === 0 ? Promise.resolve({ devices: [] }) : new Promise<never>(() => undefined)));
    await show({ request, generation: 1 });
    expect(await screen.findByTestId('devices-empty')).toHaveTextContent('No computers linked yet.');
    await act(() => jest.advanceTimersByTime(REFRESH_MS));
    expect(request).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('devices-empty')).toHaveTextContent('No computers linked yet.');
    expect(screen.queryByTestId('devices-loading')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
