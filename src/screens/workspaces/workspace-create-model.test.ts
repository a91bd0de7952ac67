/*
 * Checks the workspace creation form through its public methods, with a mock in place of the
 * registration call. Most cases fill the form with valid values, change what they test and submit.
 * Where timing matters, a promise settled by hand holds the registration open, so that the test
 * can act on the form or dispose of it in between.
 */
import { PortalError } from '@/core/portal/portal-error';
import { CREATE_TEXTS as T, WorkspaceCreateModel, type CreateField } from './workspace-create-model';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the "!" tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Registration succeeds at once unless a test passes its own mock.
 */
function setup(bySuperAdmin: boolean, register: jest.Mock = jest.fn(() => Promise.resolve())) {
  const port = { registerWorkspace: register, generatePassword: () => 'Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!', generation: 1 };
  const close = jest.fn();
  const m = new WorkspaceCreateModel(port, bySuperAdmin, close);
  m.start();
  return { m, register, close };
}

/**
 * The defaults pass validation, with "twelve chars" exactly at the minimum of 12, so a refusal
 * comes from the overridden value alone.
 */
function fill(m: WorkspaceCreateModel, values: Partial<Record<CreateField, string>>) {
  const all = { name: 'Acme', label: 'Ada', userId: 'ada', password: 'twelve chars', ...values };
  for (const [k, v] of Object.entries(all)) m.setField(k as CreateField, v);
}

// Each row breaks one rule: "ab" is one character short of the 3 required, and "eleven char" has
// 11 where 12 are needed.
test.each([
  [{ name: '   ' }, 'name', T.enterName],
  [{ label: '  ' }, 'label', T.enterLabel],
  [{ userId: 'ab' }, 'userId', T.userIdRule],
  [{ userId: '.ada' }, 'userId', T.userIdRule],
  [{ userId: 'ada smith' }, 'userId', T.userIdRule],
  [{ userId: 'ad@' }, 'userId', T.userIdRule],
  [{ password: 'eleven char' }, 'password', T.passwordRule],
])('%j is refused with its message on %s and sends nothing', async (values, field, message) => {
  const { m, register } = setup(false);
  fill(m, values);
  await m.submit();
  expect(m.getSnapshot().fieldErrors[field as CreateField]).toBe(message);
  expect(register).not.toHaveBeenCalled();
  // Typing in the field takes its message away until the next submit.
  m.setField(field as CreateField, 'x');
  expect(m.getSnapshot().fieldErrors[field as CreateField]).toBeNull();
});

test("a User ID typed with capitals and spaces registers in lower case; the super admin's dialog shows it trimmed as typed, with the password", async () => {
  const { m, register, close } = setup(true);
  fill(m, { name: '  Acme Ltd ', label: ' Ada ', userId: '  Ada.Smith ', password: 'exactly 12 c' });
  await m.submit();
  // Names are trimmed and the User ID is also lowered, while the 12-character password is passed
  // on unchanged.
  expect(register).toHaveBeenCalledWith('Acme Ltd', 'Ada', 'ada.smith', 'exactly 12 c', true);
  expect(m.getSnapshot().fieldErrors).toEqual({ name: null, label: null, userId: null, password: null });
  expect(m.getSnapshot().done).toEqual({
    title: 'Workspace created',
    body: 'Share this User ID and password privately with the administrator.\n\nUser ID: Ada.Smith\nPassword: exactly 12 c',
  });
  // Success alone does not close the screen; the dialog has to be finished first, as it shows the
  // password.
  expect(close).not.toHaveBeenCalled();
  m.finish();
  expect(close).toHaveBeenCalledWith(true);
});

test('from sign-in: the texts of a request, and its own result', async () => {
  const { m } = setup(false);
  expect(m.getSnapshot()).toMatchObject({ title: 'Request a workspace', submitLabel: 'Submit for approval' });
  fill(m, {});
  await m.submit();
  expect(m.getSnapshot().done?.title).toBe('Request submitted');
});

test('the generated password fills the field and is shown unobscured', () => {
  const { m } = setup(true);
  m.generatePassword();
  expect(m.getSnapshot()).toMatchObject({ password: 'Ab3!Ab3!Ab3!Ab3!Ab3!Ab3!', passwordVisible: true });
});

test('while saving: a second submit sends nothing, back is refused, the fields and the generator do not change; a failure shows and keeps the form', async () => {
  const running = deferred();
  const { m, register } = setup(false, jest.fn(() => running.promise));
  fill(m, {});
  // Not awaited, so the checks below see the form while the registration is still open.
  const first = m.submit();
  expect(m.getSnapshot().saving).toBe(true);
  expect(m.canLeave).toBe(false);
  await m.submit();
  m.setField('name', 'Other');
  m.generatePassword();
  expect(register).toHaveBeenCalledTimes(1);
  expect(m.getSnapshot()).toMatchObject({ name: 'Acme', password: 'twelve chars' });
  running.reject(new PortalError('That User ID is already taken.', 409));
  // Resolves although the registration was rejected, because submit catches the error and puts it
  // in the snapshot.
  await first;
  expect(m.getSnapshot()).toMatchObject({ saving: false, error: 'That User ID is already taken.', done: null, name: 'Acme' });
  expect(m.canLeave).toBe(true);
});

test('a registration that ends after the screen closed shows no result', async () => {
  const running = deferred();
  const { m, close } = setup(true, jest.fn(() => running.promise));
  fill(m, {});
  const pending = m.submit();
  // Disposing before the registration resolves is the point: the late success must find its guard
  // no longer valid.
  m.dispose();
  running.resolve();
  await pending;
  expect(m.getSnapshot().done).toBeNull();
  // With no result set, finish has nothing to close.
  m.finish();
  expect(close).not.toHaveBeenCalled();
});
