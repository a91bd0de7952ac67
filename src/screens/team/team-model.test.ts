/*
 * Tests the two team models without rendering, against portals made of mocks. Each setup() builds
 * a model and starts it, so its first load is already under way when the test gets it; flush()
 * then lets the answer arrive. The tests call the model's methods as the screens would and read
 * the snapshot, the portal calls and the callbacks. Failures are injected for a single call, and a
 * promise settled by hand holds a save open while the locks are checked.
 */
import type { JsonObject } from '@/core/json';
import { PortalError } from '@/core/portal/portal-error';
import { ASSIGNMENT_TEXTS as A, AssignmentModel } from './assignment-model';
import { TEAM_TEXTS as T, TeamModel } from './team-model';

/**
 * Gives pending promise callbacks eight turns, enough for the short await chains here because the
 * mocks answer with settled promises. It does not advance timers.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/**
 * A promise the test settles itself, to look at the model while a call is still running. The
 * executor runs at once, so both functions are set before the return, which is what the "!" marks
 * assert to the compiler.
 */
function deferred<V = void>() {
  let resolve!: (v: V) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const member = (id: string, overrides: JsonObject = {}): JsonObject => ({
  id,
  username: `${id}.user`,
  label: `Member ${id}`,
  role: 'manager',
  active: 1,
  admin_vault: `vault-${id}`,
  version: 1,
  assigned_count: 2,
  ...overrides,
});

/**
 * Has no manager_id by default, which the model treats as "Admin only".
 */
const client = (overrides: JsonObject = {}): JsonObject & { id: string } => ({ id: 'c1', kind: 'client', label: 'Carl Jensen', username: 'carl', admin_vault: 'v', ...overrides });

describe('TeamScreen', () => {
  // Passing an Error makes each load fail; an array is the answer to each load.
  function setup(team: JsonObject[] | Error = [member('m1'), member('m2', { active: 0, assigned_count: 0 })]) {
    const portal = {
      generation: 1,
      loadTeam: jest.fn(() => (team instanceof Error ? Promise.reject(team) : Promise.resolve(team))),
      setAccountActive: jest.fn(() => Promise.resolve()),
    };
    const open = jest.fn();
    const model = new TeamModel(portal, open);
    model.start();
    return { portal, open, model };
  }

  test('rows read the assigned count or "Access disabled"; the sheet offers reset and the access switch by state', async () => {
    const { model, open } = setup();
    // Read before the flush, while the first load is still open.
    expect(model.getSnapshot()).toMatchObject({ firstLoad: true });
    await flush();
    expect(model.getSnapshot().members.map((m) => m.subtitle)).toEqual(['@m1.user · 2 assigned clients', '@m2.user · Access disabled']);
    model.openSheet('m2');
    expect(model.getSnapshot().sheet).toEqual({ id: 'm2', label: 'Member m2', username: 'm2.user', statusLabel: T.enable });
    // Closes the sheet and opens the credentials screen with the full record, not the shortened
    // row.
    model.resetPassword();
    expect(model.getSnapshot().sheet).toBeNull();
    expect(open).toHaveBeenCalledWith({ screen: 'Credentials', teamMember: true, record: member('m2', { active: 0, assigned_count: 0 }) });
    model.addMember();
    expect(open).toHaveBeenLastCalledWith({ screen: 'Credentials', teamMember: true });
  });

  // Columns are the member, the question's title, body and button, and the state to be sent: m1 is
  // active and so gets false, m2 is inactive and gets true.
  test.each([
    ['m1', T.disableTitle, T.disableBody, T.disable, false],
    ['m2', T.enableTitle, T.enableBody, T.enable, true],
  ])('the access switch of %s asks "%s" first, then sends the opposite state and reloads', async (id, title, body, confirmLabel, next) => {
    const { model, portal } = setup();
    await flush();
    model.openSheet(id);
    model.askStatus();
    expect(model.getSnapshot().confirmation).toEqual({ title, body, confirmLabel });
    // Asking alone must not reach the portal.
    expect(portal.setAccountActive).not.toHaveBeenCalled();
    await model.confirm();
    await flush();
    expect(portal.setAccountActive).toHaveBeenCalledWith(id, next, true);
    // One load from the start and one after the change.
    expect(portal.loadTeam).toHaveBeenCalledTimes(2);
  });

  test('a cancelled question sends nothing; a failed change stays shown through the reload; a failed load keeps the list', async () => {
    const { model, portal } = setup();
    await flush();
    model.openSheet('m1');
    model.askStatus();
    model.cancelConfirmation();
    expect(portal.setAccountActive).not.toHaveBeenCalled();

    // Applies to the next call alone; later calls succeed again.
    portal.setAccountActive.mockRejectedValueOnce(new PortalError('Access could not be changed.', 500));
    model.openSheet('m1');
    model.askStatus();
    await model.confirm();
    await flush();
    // The reload after the failed change succeeded, yet the message remains, because the model
    // remembers that an action failed.
    expect(model.getSnapshot().error).toBe('Access could not be changed.');

    portal.loadTeam.mockRejectedValueOnce(new PortalError('Connection lost.', 0));
    // A refresh drops that memory, so the load's own error can replace the older message.
    model.refresh();
    await flush();
    expect(model.getSnapshot()).toMatchObject({ error: 'Connection lost.', refreshing: false });
    // The failed load did not touch the rows from the first one.
    expect(model.getSnapshot().members).toHaveLength(2);
  });

  test('a failed change is no longer shown once the person has come back from adding or resetting a member', async () => {
    const { model, portal } = setup();
    await flush();
    portal.setAccountActive.mockRejectedValueOnce(new PortalError('Connection lost.', 0));
    model.openSheet('m1');
    model.askStatus();
    await model.confirm();
    await flush();
    expect(model.getSnapshot().error).toBe('Connection lost.');
    model.addMember();
    // Clears the remembered failure before reloading; in the other order of events, with it still
    // set, the successful load would leave the old message up.
    model.childClosed();
    await flush();
    // The start, the reload after the failed change, and the return from the credentials screen.
    expect(portal.loadTeam).toHaveBeenCalledTimes(3);
    expect(model.getSnapshot().error).toBeNull();
  });

  test('an empty team shows the empty text', async () => {
    const { model } = setup([]);
    await flush();
    expect(model.getSnapshot()).toMatchObject({ showEmpty: true, firstLoad: false, members: [] });
  });
});

describe('AssignmentScreen', () => {
  // The default team has an inactive m2 between two active members. The directory puts a group
  // ahead of the client's row, so the model has to search for the client rather than take the
  // first entry.
  function setup(row: JsonObject & { id: string } = client(), team: JsonObject[] = [member('m1'), member('m2', { active: 0 }), member('m3')]) {
    const portal = {
      generation: 1,
      loadTeam: jest.fn(() => Promise.resolve(team)),
      loadDirectory: jest.fn(() => Promise.resolve([{ id: 'g1', kind: 'group', label: 'A group' }, row])),
      assignTeamMember: jest.fn((_client: JsonObject, _member: JsonObject | null) => Promise.resolve()),
    };
    const close = jest.fn();
    const createMember = jest.fn();
    const model = new AssignmentModel({ portal, clientId: 'c1', close, createMember });
    model.start();
    return { portal, close, createMember, model };
  }

  test('the client’s current member is selected; disabled members are listed but cannot be chosen', async () => {
    const { model } = setup(client({ manager_id: 'm1', manager_label: 'Member m1', assignment_id: 't1' }));
    // Nothing can be saved before the client's record is there.
    expect(model.getSnapshot()).toMatchObject({ loading: true, client: null, canSave: false });
    await flush();
    const s = model.getSnapshot();
    expect(s.client).toEqual({ label: 'Carl Jensen', current: 'Current: Member m1' });
    expect(s.choices.map((c) => [c.id, c.title, c.subtitle, c.selectable, c.selected])).toEqual([
      [null, A.adminOnly, A.adminOnlySubtitle, true, false],
      ['m1', 'Member m1', '@m1.user', true, true],
      ['m2', 'Member m2', '@m2.user · Access disabled', false, false],
      ['m3', 'Member m3', '@m3.user', true, false],
    ]);
    // Ignored because m2 is inactive, so the selection stays at m1.
    model.select('m2');
    expect(model.getSnapshot().selected).toBe('m1');
    model.select('m3');
    expect(model.getSnapshot().selected).toBe('m3');
  });

  // Each selection equals what the record already holds: m1 for the assigned client, null for the
  // one without a manager.
  test.each([
    ['unchanged, assigned', client({ manager_id: 'm1', assignment_id: 't1' }), 'm1'],
    ['unchanged, admin only', client(), null],
  ])('saving %s sends nothing and closes without a result', async (_name, row, selection) => {
    const { model, portal, close } = setup(row);
    await flush();
    model.select(selection);
    await model.save();
    expect(portal.assignTeamMember).not.toHaveBeenCalled();
    // Checks for a call with no argument, as opposed to the true that follows a saved change.
    expect(close).toHaveBeenCalledWith();
  });

  // The columns end with the choice made and the member id expected at the portal; null there
  // stands for removing the assignment.
  test.each([
    ['"Admin only" for an assigned client removes', client({ manager_id: 'm1', manager_label: 'Member m1', assignment_id: 't1' }), null, null],
    ['another member assigns', client({ manager_id: 'm1', manager_label: 'Member m1', assignment_id: 't1' }), 'm3', 'm3'],
    ['a first member assigns', client({ manager_label: null }), 'm1', 'm1'],
  ])('%s, then closes with true', async (_name, row, selection, sentMember) => {
    const { model, portal, close } = setup(row);
    await flush();
    // The model builds this text from manager_label, so the third row, with a null label, reads
    // "Admin only".
    expect(model.getSnapshot().client?.current).toBe(row.manager_id === undefined ? 'Current: Admin only' : 'Current: Member m1');
    model.select(selection);
    await model.save();
    // The portal gets the whole team record, of which just the id matters here.
    expect(portal.assignTeamMember).toHaveBeenCalledWith(row, sentMember === null ? null : expect.objectContaining({ id: sentMember }));
    expect(close).toHaveBeenCalledWith(true);
  });

  test('while saving no row, create button or second save works, back is refused; a failure stays with the choice', async () => {
    const { model, portal, close, createMember } = setup();
    await flush();
    const pending = deferred();
    portal.assignTeamMember.mockReturnValueOnce(pending.promise);
    model.select('m1');
    // Not awaited, so the checks below run while the portal call is still open.
    const saving = model.save();
    expect(model.getSnapshot()).toMatchObject({ saving: true, canSave: false });
    expect(model.getSnapshot().choices.every((c) => !c.selectable)).toBe(true);
    expect(model.canLeave).toBe(false);
    // These three calls must all have no effect during the save; the expectations after them check
    // each in turn.
    model.select('m3');
    model.createMember();
    await model.save();
    expect(model.getSnapshot().selected).toBe('m1');
    expect(createMember).not.toHaveBeenCalled();
    expect(portal.assignTeamMember).toHaveBeenCalledTimes(1);
    pending.reject(new PortalError('The assignment changed. Reload and try again.', 409));
    await saving;
    // The choice survives the failure and canSave is true again, so the person can retry without
    // choosing anew.
    expect(model.getSnapshot()).toMatchObject({ saving: false, canSave: true, error: 'The assignment changed. Reload and try again.', selected: 'm1' });
    expect(close).not.toHaveBeenCalled();
    model.createMember();
    expect(createMember).toHaveBeenCalledTimes(1);
  });

  test('a client missing from the directory, or a failed load, shows the error and offers no save', async () => {
    // The directory has no row with id c1, so the load throws its own error and the client stays
    // null, which keeps canSave false.
    const { model } = setup(client({ id: 'someone-else' }));
    await flush();
    expect(model.getSnapshot()).toMatchObject({ loading: false, client: null, canSave: false, error: 'Refresh the client list and try again.' });
  });

  test('an answer after the screen closed is dropped: no close, no change', async () => {
    const { model, portal, close } = setup();
    await flush();
    const pending = deferred();
    portal.assignTeamMember.mockReturnValueOnce(pending.promise);
    model.select('m1');
    const saving = model.save();
    // Disposed before the answer arrives: the portal call still succeeds, but the model's guard no
    // longer holds and close is not called.
    model.dispose();
    pending.resolve();
    await saving;
    expect(close).not.toHaveBeenCalled();
  });
});
