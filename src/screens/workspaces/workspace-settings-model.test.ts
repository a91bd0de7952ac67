/*
 * Checks the workspace settings screen: loading the name, saving it, and opening the recovery
 * key's check. The load and save promises are supplied by each test, which decides when and how
 * they settle and inspects the snapshot in between. The close and open mocks show whether the
 * screen moved on.
 */
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import type { VerifyContact } from '@/core/portal-api';
import { SETTINGS_TEXTS, WorkspaceSettingsModel } from './workspace-settings-model';

const HOLDER: VerifyContact = { id: 'root', name: 'Platform administrator', publicKey: 'k' };

/**
 * Five microtask turns let the awaits chained on a settled promise run without timers; a longer
 * chain in the model would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Every request gets the same load promise, so a test controls the answer by settling that one
 * promise.
 */
function setup(load: Promise<JsonObject>, save: jest.Mock = jest.fn(() => Promise.resolve())) {
  const port = { request: jest.fn(() => load), saveWorkspace: save, generation: 1 };
  const close = jest.fn();
  const m = new WorkspaceSettingsModel(port, close);
  m.start();
  return { m, save, close };
}

test('the save waits for the load; a name of spaces turns the button off and sends nothing; a save closes the screen once saving has ended', async () => {
  let answer!: (v: JsonObject) => void;
  const { m, save, close } = setup(new Promise((r) => (answer = r)));
  expect(m.getSnapshot()).toMatchObject({ loading: true, canSave: false });
  // Called while the load is still open, when there is no name to save.
  await m.save();
  expect(save).not.toHaveBeenCalled();
  answer({ workspace: { name: 'Acme', id: 'w' } });
  await flush();
  expect(m.getSnapshot()).toMatchObject({ name: 'Acme', loading: false, canSave: true });
  m.setName('   ');
  expect(m.getSnapshot().canSave).toBe(false);
  await m.save();
  expect(save).not.toHaveBeenCalled();
  m.setName(' Acme Ltd ');
  // The check runs inside close itself: saving must already have ended at that moment, which
  // looking after the await could not prove.
  close.mockImplementation(() => expect(m.canLeave).toBe(true));
  await m.save();
  expect(save).toHaveBeenCalledWith('Acme Ltd');
  expect(close).toHaveBeenCalledTimes(1);
});

test('no second save while one runs; a failure shows, keeps the name and the screen', async () => {
  let fail!: (e: unknown) => void;
  const { m, save, close } = setup(Promise.resolve({ workspace: { name: 'Acme' } }), jest.fn(() => new Promise<void>((_, rej) => (fail = rej))));
  await flush();
  // Left pending so that the second save below meets a running one.
  const first = m.save();
  expect(m.getSnapshot()).toMatchObject({ saving: true, canSave: false });
  expect(m.canLeave).toBe(false);
  await m.save();
  expect(save).toHaveBeenCalledTimes(1);
  // The first save is then awaited without a catch, so the model has to absorb this rejection and
  // show it as text.
  fail(new PortalError('Connection lost.', 0));
  await first;
  expect(m.getSnapshot()).toMatchObject({ saving: false, canSave: true, error: 'Connection lost.', name: 'Acme' });
  expect(close).not.toHaveBeenCalled();
});

test('a load or save that ends after the screen closed changes nothing', async () => {
  let answer!: (v: JsonObject) => void;
  const { m } = setup(new Promise((r) => (answer = r)));
  // The screen goes before its load is answered, so the late name must not reach the snapshot.
  m.dispose();
  answer({ workspace: { name: 'Late' } });
  await flush();
  expect(m.getSnapshot().name).toBe('');
});

// Columns are the case name, the loader, the contacts expected to be opened and the expected
// error. A null contact is an answer with its own message, distinct from a failed load.
test.each<[string, () => Promise<VerifyContact | null>, VerifyContact[], string | null]>([
  ['opens the recovery key’s code', () => Promise.resolve(HOLDER), [HOLDER], null],
  ['says when recovery is closed', () => Promise.resolve(null), [], SETTINGS_TEXTS.recoveryClosed],
  ['shows a failed load', () => Promise.reject(new PortalError('Could not connect to the server. Please try again.')), [], 'Could not connect to the server. Please try again.'],
])('verifying the recovery key %s', async (_, load, opened, error) => {
  const port = { request: jest.fn(() => Promise.resolve({ workspace: { name: 'Acme' } })), saveWorkspace: jest.fn(), generation: 1 };
  const open = jest.fn();
  const m = new WorkspaceSettingsModel(port, jest.fn(), { load, open });
  m.start();
  expect(m.getSnapshot().canVerifyRecovery).toBe(true);
  await m.verifyRecoveryKey();
  expect(open.mock.calls.map(([holder]) => holder as VerifyContact)).toEqual(opened);
  expect(m.getSnapshot().error).toBe(error);
  // Without the third argument there is nothing to load or open, so the option is off.
  expect(new WorkspaceSettingsModel(port, jest.fn()).getSnapshot().canVerifyRecovery).toBe(false);
});
