import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { LoginScreen } from './LoginScreen';
import type { LoginPort } from './login-model';

function port(notice: string | null = null) {
  let finish!: (error?: Error) => void;
  const signIn = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve());
      }),
  );
  const p: LoginPort = { signIn, signInNotice: notice, origin: 'https://localhost:8443', generation: 1 };
  return { p, signIn, finish: (error?: Error) => finish(error) };
}

async function show(p: LoginPort) {
  await render(
    <PaperProvider theme={theme}>
      <LoginScreen portal={p} />
    </PaperProvider>,
  );
}

test('validation texts appear only on submit, and nothing is sent', async () => {
  const { p, signIn } = port();
  await show(p);
  expect(screen.queryByText('Enter your User ID')).toBeNull();
  await fireEvent.changeText(screen.getByTestId('login-username'), '   ');
  expect(screen.queryByText('Enter your User ID')).toBeNull();
  await fireEvent.press(screen.getByTestId('login-submit'));
  expect(screen.getByText('Enter your User ID')).toBeTruthy();
  expect(screen.getByText('Enter your password')).toBeTruthy();
  expect(signIn).not.toHaveBeenCalled();
});

test('while signing in the button is disabled with a spinner; the error replaces the notice afterwards', async () => {
  const { p, signIn, finish } = port('Please sign in again.');
  await show(p);
  expect(screen.getByTestId('login-error')).toHaveTextContent(/Please sign in again\.$/);
  await fireEvent.changeText(screen.getByTestId('login-username'), 'carl');
  await fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  await fireEvent.press(screen.getByTestId('login-submit'));
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  expect(screen.queryByText('Sign in')).toBeNull();
  await fireEvent.press(screen.getByTestId('login-submit'));
  expect(signIn).toHaveBeenCalledTimes(1);
  expect(signIn).toHaveBeenCalledWith('carl', 'secret');

  finish(new Error('The User ID or password is incorrect.'));
  expect(await screen.findByText('The User ID or password is incorrect.')).toBeTruthy();
  expect(screen.getByTestId('login-submit')).toBeEnabled();
  expect(screen.getByTestId('login-password').props.value).toBe('secret');
});

test('the eye button shows the password and is labelled for what it will do', async () => {
  const { p } = port();
  await show(p);
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('Show password'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Hide password')).toBeTruthy();
  expect(screen.getByText('localhost · Private access')).toBeTruthy();
});
