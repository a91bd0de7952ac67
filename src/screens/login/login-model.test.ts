import { PortalError, UNLOCK_FAILED } from '@/core/portal/portal-error';
import { ADMIN_ID, ADMIN_PASSWORD, Phones } from '../../../testing/phones';
import { LOGIN_TEXTS, LoginModel, PASSWORD_MAX, USER_ID_MAX, type LoginPort } from './login-model';

interface FakePort extends LoginPort {
  signIn: jest.Mock<Promise<void>, [string, string]>;
  signInNotice: string | null;
  generation: number;
}

function port(notice: string | null = null): FakePort {
  return { signIn: jest.fn((_userId: string, _password: string) => Promise.resolve()), signInNotice: notice, origin: 'https://chat.example.org', generation: 1 };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function model(p: LoginPort, userId: string, password: string): LoginModel {
  const m = new LoginModel(p);
  m.start();
  m.setUserId(userId);
  m.setPassword(password);
  return m;
}

test.each([
  ['   ', 'secret', LOGIN_TEXTS.enterUserId, null],
  ['', '', LOGIN_TEXTS.enterUserId, LOGIN_TEXTS.enterPassword],
  ['carl', '', null, LOGIN_TEXTS.enterPassword],
])('User ID %j and password %j do not validate and send nothing', async (userId, password, userIdError, passwordError) => {
  const p = port();
  const m = model(p, userId, password);
  const blur = jest.fn();
  await m.submit(blur);
  expect(m.getSnapshot()).toMatchObject({ userIdError, passwordError, busy: false });
  expect(p.signIn).not.toHaveBeenCalled();
  expect(blur).not.toHaveBeenCalled();
});

test('a password of spaces passes and is sent as typed; the User ID goes as typed for sign-in to normalise', async () => {
  const p = port();
  const m = model(p, '  Carl ', '   ');
  const blur = jest.fn();
  await m.submit(blur);
  expect(p.signIn).toHaveBeenCalledWith('  Carl ', '   ');
  expect(blur).toHaveBeenCalledTimes(1);
  expect(m.getSnapshot()).toMatchObject({ userIdError: null, passwordError: null, password: '' });
});

test('busy while signing in: a second tap does nothing; a failure shows its text and keeps both fields', async () => {
  const p = port();
  const pending = deferred();
  p.signIn.mockReturnValueOnce(pending.promise);
  const m = model(p, 'carl', 'wrong password');
  const first = m.submit();
  expect(m.getSnapshot().busy).toBe(true);
  await m.submit();
  expect(p.signIn).toHaveBeenCalledTimes(1);
  pending.reject(new PortalError('Invalid User ID or password.', 401));
  await first;
  expect(m.getSnapshot()).toMatchObject({
    busy: false,
    error: 'Invalid User ID or password.',
    panel: 'Invalid User ID or password.',
    userId: 'carl',
    password: 'wrong password',
  });
});

test('the sign-in notice shows until an attempt fails with its own error', async () => {
  const notice = 'Your session expired or your password changed. Please sign in again.';
  const p = port(notice);
  const pending = deferred();
  p.signIn.mockReturnValueOnce(pending.promise);
  const m = model(p, 'carl', 'pw');
  expect(m.getSnapshot().panel).toBe(notice);
  const attempt = m.submit();
  expect(m.getSnapshot().panel).toBe(notice);
  pending.reject(new PortalError(UNLOCK_FAILED, 0));
  await attempt;
  expect(m.getSnapshot().panel).toBe(UNLOCK_FAILED);
});

test('a result that arrives after the screen closed changes nothing', async () => {
  const p = port();
  const pending = deferred();
  p.signIn.mockReturnValueOnce(pending.promise);
  const m = model(p, 'carl', 'pw');
  const attempt = m.submit();
  const before = m.getSnapshot();
  m.dispose();
  pending.reject(new PortalError('Could not connect to the server. Please try again.', 0));
  await attempt;
  expect(m.getSnapshot()).toBe(before);
});

test('fields stop at their limits, the password toggles, and the footer names the server host', () => {
  const m = model(port(), 'u'.repeat(USER_ID_MAX + 5), 'p'.repeat(PASSWORD_MAX + 5));
  expect(m.getSnapshot().userId).toHaveLength(USER_ID_MAX);
  expect(m.getSnapshot().password).toHaveLength(PASSWORD_MAX);
  expect(m.getSnapshot().passwordVisible).toBe(false);
  m.togglePasswordVisible();
  expect(m.getSnapshot().passwordVisible).toBe(true);
  expect(m.getSnapshot().footer).toBe('chat.example.org · Private access');
});

describe('against the reference server', () => {
  let phones: Phones;
  beforeAll(async () => {
    phones = await Phones.start();
    await phones.workspace();
  });
  afterAll(() => phones.close());

  test("a wrong password shows the server's error; the right one signs in and clears the password", async () => {
    const { api } = phones.phone();
    const m = model(api, ` ${ADMIN_ID.toUpperCase()} `, 'not the password');
    await m.submit();
    expect(m.getSnapshot().error).toBe('The User ID or password is incorrect.');
    expect(api.user).toBeNull();

    m.setPassword(ADMIN_PASSWORD);
    await m.submit();
    expect(m.getSnapshot()).toMatchObject({ error: null, password: '', busy: false });
    expect(api.user?.role).toBe('admin');
  });
});
