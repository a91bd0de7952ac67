/*
 * Renders the credentials screen inside real navigation and theme providers and drives it through
 * its test ids, with a fake portal and clipboard behind it. The screen's model is not mocked, so
 * the validation, the trimming of input and the copied text are exercised together. Account
 * creation stays pending until a test releases it, which makes the saving state observable.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import type { LoginDetails } from '@/core/workspaces/accounts';
import { generatePassword } from '@/core/workspaces/rules';
import { CredentialsScreen } from './CredentialsScreen';

const Stack = createNativeStackNavigator();

function port() {
  // Assigned only when createAccount runs, hence the definite assignment mark; calling it earlier
  // would throw.
  let finish!: () => void;
  // The implementation takes three parameters, yet jest records every argument passed, so a test
  // can still check the fourth.
  const createAccount = jest.fn(
    (_name: string, username: string, password: string) =>
      new Promise<LoginDetails>((resolve) => {
        finish = () => resolve({ username, password });
      }),
  );
  return {
    p: { generation: 1, createAccount, resetAccountPassword: jest.fn(), generatePassword: jest.fn(() => generatePassword()) },
    createAccount,
    // Wrapped in a function so that the variable is read at call time. Returning finish itself
    // would copy the undefined value it has before createAccount is called.
    finish: () => finish(),
  };
}

/**
 * Without a record the screen opens in create mode; with one it opens in reset mode. The two mocks
 * the tests assert on are returned.
 */
async function show(p: ReturnType<typeof port>['p'], record: JsonObject | null = null) {
  const clipboard = { setText: jest.fn(() => Promise.resolve()) };
  const onClose = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Credentials">{() => <CredentialsScreen portal={p} teamMember={false} record={record} clipboard={clipboard} onClose={onClose} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return { clipboard, onClose };
}

test('the rules’ messages show under their fields on save; a generated password is shown unobscured', async () => {
  const { p, createAccount } = port();
  await show(p);
  expect(screen.getByText('New client')).toBeTruthy();
  // The same element carries the neutral hint before a save and the error after it, so its
  // presence alone proves nothing and the text is compared.
  expect(screen.getByTestId('credentials-password-error')).toHaveTextContent('Use at least 12 characters.');
  await fireEvent.changeText(screen.getByTestId('credentials-username'), '-x');
  // Eleven characters, one short of the minimum of 12, so the boundary itself is tested.
  await fireEvent.changeText(screen.getByTestId('credentials-password'), 'elevenchars');
  await fireEvent.press(screen.getByTestId('credentials-save'));
  expect(screen.getByTestId('credentials-username-error')).toHaveTextContent('Use 3–40 letters, numbers, periods, dashes or underscores');
  expect(screen.getByTestId('credentials-password-error')).toHaveTextContent('Use a password with at least 12 characters');
  expect(createAccount).not.toHaveBeenCalled();

  expect(screen.getByTestId('credentials-password').props.secureTextEntry).toBe(true);
  // Generating also turns visibility on, as the next checks show.
  await fireEvent.press(screen.getByTestId('credentials-generate'));
  const field = screen.getByTestId('credentials-password');
  expect(field.props.secureTextEntry).toBe(false);
  expect(String(field.props.value)).toHaveLength(24);
  expect(screen.getByLabelText('Hide password')).toBeTruthy();
});

test('while saving the button is disabled; the login then shows once, with the three-line copy and "Done"', async () => {
  const { p, createAccount, finish } = port();
  const { clipboard, onClose } = await show(p);
  await fireEvent.changeText(screen.getByTestId('credentials-name'), 'Carl Jensen');
  await fireEvent.changeText(screen.getByTestId('credentials-username'), ' Carl.J ');
  await fireEvent.changeText(screen.getByTestId('credentials-password'), 'a long password');
  await fireEvent.press(screen.getByTestId('credentials-save'));
  expect(screen.getByTestId('credentials-save')).toBeDisabled();
  // A second press while the first call is pending must not create a second account.
  await fireEvent.press(screen.getByTestId('credentials-save'));
  expect(createAccount).toHaveBeenCalledTimes(1);
  // The typed ' Carl.J ' arrives trimmed and in lower case; the final false is the teamMember
  // flag.
  expect(createAccount).toHaveBeenCalledWith('Carl Jensen', 'carl.j', 'a long password', false);

  // Resolving inside act lets React apply the resulting state change before the result card is
  // looked for.
  await act(() => finish());
  expect(await screen.findByText('Login ready')).toBeTruthy();
  expect(screen.queryByTestId('credentials-form')).toBeNull();
  expect(screen.getByText('Share this login with your client.')).toBeTruthy();
  expect(screen.getByTestId('credentials-result-username')).toHaveTextContent('carl.j');
  expect(screen.getByTestId('credentials-result-password')).toHaveTextContent('a long password');
  await fireEvent.press(screen.getByTestId('credentials-copy'));
  expect(clipboard.setText).toHaveBeenCalledWith('Mirel\nUser ID: carl.j\nPassword: a long password');
  expect(await screen.findByText('Login details copied.')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('credentials-done'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('reset mode names the login and keeps its User ID read-only', async () => {
  const { p } = port();
  await show(p, { id: 'c1', username: 'carl', label: 'Carl Jensen', admin_vault: 'v', version: 2 });
  // getAllByText is used because the words may stand in several places at once, where getByText
  // would throw.
  expect(screen.getAllByText('Reset password').length).toBeGreaterThan(0);
  expect(screen.getByText('Create a new password for Carl Jensen.')).toBeTruthy();
  expect(screen.queryByTestId('credentials-name')).toBeNull();
  const userId = screen.getByTestId('credentials-username');
  expect(userId.props.value).toBe('carl');
  expect(userId.props.editable).toBe(false);
  expect(screen.getByText('New password')).toBeTruthy();
});
