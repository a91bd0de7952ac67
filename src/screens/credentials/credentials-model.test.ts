/*
 * Drives the credentials form's model against a fake portal and clipboard and reads the outcome
 * from its snapshots, with no screen rendered. The cases follow a login from typed fields through
 * validation and the portal call to the result shown once. They also cover what must not happen: a
 * second save while one runs, edits after the result, or a late answer changing a closed screen.
 * Promises settled by hand hold a save open where the order of events matters.
 */
import { PortalError } from '@/core/portal/portal-error';
import { generatePassword, PASSWORD_ALPHABET } from '@/core/workspaces/rules';
import type { LoginDetails } from '@/core/workspaces/accounts';
import { CREDENTIALS_TEXTS as T, CredentialsModel, loginText, SNACK_MS, userIdError } from './credentials-model';

/**
 * Gives a promise together with its settling functions, so a test can look at the model while a
 * save is still waiting. The promise executor runs at once, so both functions are assigned before
 * the return; that is why the `!` declarations hold.
 */
function deferred<V>() {
  let resolve!: (v: V) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The fake portal answers with the very user ID and password it was called with, so a result in
 * the snapshot also shows what the model sent. The model comes back already started; with no
 * options it creates a client login.
 */
function setup(options: { teamMember?: boolean; record?: Record<string, unknown> } = {}) {
  const portal = {
    generation: 1,
    createAccount: jest.fn((_name: string, userId: string, password: string) => Promise.resolve<LoginDetails>({ username: userId, password })),
    resetAccountPassword: jest.fn((record: { username?: unknown }, password: string) => Promise.resolve<LoginDetails>({ username: String(record.username), password })),
    generatePassword: jest.fn(() => generatePassword()),
  };
  const clipboard = { setText: jest.fn(() => Promise.resolve()) };
  const model = new CredentialsModel({ portal, teamMember: options.teamMember ?? false, record: options.record ?? null, clipboard });
  model.start();
  return { portal, clipboard, model };
}

const GOOD = 'correct horse battery';

describe('the User ID and password rules, as the form tells them', () => {
  // Exactly at the length limit: 1 + 7 × 5 + 4 = 40 characters. It also contains each permitted
  // mark: period, underscore and dash.
  const forty = 'a' + 'b._-9'.repeat(7) + 'cdefghi'.slice(0, 4);
  test.each([
    ['  Client.01  ', null],
    ['ab', T.userIdRule],
    ['-client', T.userIdRule],
    ['a'.repeat(41), T.userIdRule],
    [forty, null],
    ['client 01', T.userIdRule],
    ['', T.userIdRule],
  ])('the User ID %p gives %p', (typed, message) => {
    // Checks the fixture itself, so a change to the string above can't quietly stop testing the
    // boundary.
    expect(forty).toHaveLength(40);
    expect(userIdError(typed)).toBe(message);
  });

  test.each([
    ['  Client.01  ', 'client.01'],
    ['ab', null],
    ['-client', null],
    [forty, forty],
  ])('saving with the User ID %p sends %p, or nothing and the message', async (typed, sent) => {
    const { portal, model } = setup();
    model.setUserId(typed);
    model.setPassword(GOOD);
    await model.save();
    expect(model.getSnapshot().userIdError).toBe(sent === null ? T.userIdRule : null);
    // In the table, null means the portal must not be reached at all. Otherwise the ID arrives
    // trimmed and in lower case, while the untouched name goes as an empty string.
    if (sent === null) expect(portal.createAccount).not.toHaveBeenCalled();
    else expect(portal.createAccount).toHaveBeenCalledWith('', sent, GOOD, false);
  });

  test.each([
    ['x'.repeat(11), T.passwordRule],
    ['x'.repeat(12), null],
    ['', T.passwordRule],
  ])('a password of %p gives %p', async (password, message) => {
    const { portal, model } = setup();
    model.setUserId('client.01');
    model.setPassword(password);
    await model.save();
    expect(model.getSnapshot().passwordError).toBe(message);
    // Eleven characters stop the save and twelve let it through, so the call count follows
    // directly from the message.
    expect(portal.createAccount).toHaveBeenCalledTimes(message === null ? 1 : 0);
  });

  test('a message follows the field once shown, and the name of only spaces goes as empty for the User ID to stand in', async () => {
    const { portal, model } = setup();
    model.setName('   ');
    model.setUserId('c');
    model.setPassword('short');
    await model.save();
    // Neither field showed a message while being typed; the failed save raises both at once, and
    // from then on each edit checks its field again.
    expect(model.getSnapshot()).toMatchObject({ userIdError: T.userIdRule, passwordError: T.passwordRule });
    model.setUserId('client.02');
    model.setPassword(GOOD);
    expect(model.getSnapshot()).toMatchObject({ userIdError: null, passwordError: null });
    await model.save();
    expect(portal.createAccount).toHaveBeenCalledWith('', 'client.02', GOOD, false);
  });
});

test('a generated password is 24 characters of the alphabet and shown unobscured', () => {
  const { model } = setup();
  expect(model.getSnapshot().passwordVisible).toBe(false);
  model.generate();
  const { password, passwordVisible } = model.getSnapshot();
  expect(password).toHaveLength(24);
  // Spreading the string checks it character by character against the alphabet.
  expect([...password].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);
  expect(passwordVisible).toBe(true);
});

test('a save shows the login once, copies it as three lines with a snack bar for 4 seconds, and the form stays shut', async () => {
  // Must come before copy(), so that the snack bar's timeout is created on the fake clock. The
  // finally block restores real timers even when an expectation fails, so later tests aren't
  // affected.
  jest.useFakeTimers();
  try {
    const { portal, clipboard, model } = setup({ teamMember: true });
    expect(model.getSnapshot()).toMatchObject({ title: T.titleMember, saveLabel: T.saveMember, resultHeading: T.resultMember });
    model.setName(' Maria ');
    model.setUserId('Manager.01');
    model.setPassword(GOOD);
    const blur = jest.fn();
    await model.save(blur);
    expect(blur).toHaveBeenCalledTimes(1);
    expect(portal.createAccount).toHaveBeenCalledWith('Maria', 'manager.01', GOOD, true);
    expect(model.getSnapshot()).toMatchObject({ result: { username: 'manager.01', password: GOOD }, password: '', saving: false });

    await model.copy();
    expect(clipboard.setText).toHaveBeenCalledWith(`Mirel\nUser ID: manager.01\nPassword: ${GOOD}`);
    expect(loginText({ username: 'u', password: 'p' }).split('\n')).toEqual(['Mirel', 'User ID: u', 'Password: p']);
    expect(model.getSnapshot().snack).toBe(T.copied);
    // Stops at 3,999 ms, where the message must still show; the one further millisecond reaches
    // 4,000 and removes it.
    jest.advanceTimersByTime(SNACK_MS - 1);
    expect(model.getSnapshot().snack).toBe(T.copied);
    jest.advanceTimersByTime(1);
    expect(model.getSnapshot().snack).toBeNull();

    // The result is final: nothing in the form moves, and no second login is made.
    model.setPassword('another password');
    model.generate();
    await model.save();
    expect(portal.createAccount).toHaveBeenCalledTimes(1);
    // Still empty because the successful save cleared the field and both later attempts to fill it
    // were ignored.
    expect(model.getSnapshot().password).toBe('');
    model.dispose();
  } finally {
    jest.useRealTimers();
  }
});

test('no second save starts while one runs, back is refused meanwhile, and a failure keeps the fields for another try', async () => {
  const { portal, model } = setup();
  const first = deferred<LoginDetails>();
  // Only the first call gets the held promise; the retry further down falls back to the default
  // fake and succeeds.
  portal.createAccount.mockReturnValueOnce(first.promise);
  model.setUserId('client.01');
  model.setPassword(GOOD);
  // Deliberately not awaited: the save runs up to its portal call, so the checks below see it in
  // progress.
  const saving = model.save();
  expect(model.getSnapshot().saving).toBe(true);
  expect(model.canLeave).toBe(false);
  // Returns at once without a portal call. The password typed next is dropped too, which is why
  // the failed save still shows the original one.
  await model.save();
  model.setPassword('changed meanwhile');
  expect(portal.createAccount).toHaveBeenCalledTimes(1);
  first.reject(new PortalError('This User ID is already taken.', 409));
  await saving;
  expect(model.getSnapshot()).toMatchObject({ saving: false, error: 'This User ID is already taken.', userId: 'client.01', password: GOOD, result: null });
  expect(model.canLeave).toBe(true);
  await model.save();
  expect(portal.createAccount).toHaveBeenCalledTimes(2);
  expect(model.getSnapshot()).toMatchObject({ error: null, result: { username: 'client.01' } });
});

test('a login that arrives after the screen closed is dropped', async () => {
  const { portal, model } = setup();
  const pending = deferred<LoginDetails>();
  portal.createAccount.mockReturnValueOnce(pending.promise);
  model.setUserId('client.01');
  model.setPassword(GOOD);
  const saving = model.save();
  const before = model.getSnapshot();
  model.dispose();
  pending.resolve({ username: 'client.01', password: GOOD });
  await saving;
  expect(model.getSnapshot().result).toBeNull();
  // Compares identity, not content: after dispose() not even an equal new snapshot may be
  // published.
  expect(model.getSnapshot()).toBe(before);
});

test('reset mode: the User ID is the record’s and read-only, and the reset gets the record and the new password', async () => {
  // Carries more fields than the form shows, since the reset must pass the whole record on and not
  // just its username.
  const record = { id: 'c1', username: 'carl', label: 'Carl Jensen', role: 'client', version: 3 };
  const { portal, model } = setup({ record });
  expect(model.getSnapshot()).toMatchObject({
    reset: true,
    title: T.titleReset,
    heading: 'Create a new password for Carl Jensen.',
    explanation: T.explainReset,
    passwordCaption: T.newPasswordCaption,
    saveLabel: T.saveReset,
    userId: 'carl',
    resultHeading: T.resultClient,
  });
  model.setUserId('someone.else');
  expect(model.getSnapshot().userId).toBe('carl');
  model.generate();
  // Read before saving, because a successful save empties the password field.
  const password = model.getSnapshot().password;
  await model.save();
  expect(portal.resetAccountPassword).toHaveBeenCalledWith(record, password);
  expect(portal.createAccount).not.toHaveBeenCalled();
  expect(model.getSnapshot().result).toEqual({ username: 'carl', password });
});
