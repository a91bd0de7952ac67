/*
 * Drives the edit, info and invitations models through their public methods and checks the
 * snapshots they publish and the requests they send. Each test builds its own fake portal, starts
 * a model, lets the pending promises settle with flush, then acts as the screen would. Where a
 * test needs the moment in the middle of a request, it keeps the resolver of a promise and settles
 * it by hand. Key trust runs on a real KeyMemory over an in-memory store, and accepting or
 * declining an invitation runs the real group functions.
 */
import { KeyMemory } from '@/core/contacts/key-memory';
import type { SessionState } from '@/core/portal/session-state';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
// The three group screens' models; a fake portal answers by path and records every request.
import { PortalError } from '@/core/portal/portal-error';
import { publicKeyOf, randomBytes } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';
import { GroupEditModel } from './group-edit-model';
import { GroupInfoModel, type GroupInfoPort } from './group-info-model';
import { GroupInvitationsModel, type InvitationsPort } from './group-invitations-model';

/**
 * Ten microtask turns let a chain of already settled promises run through the model. No timer is
 * involved, and a promise the test holds open stays pending, so a model with a longer chain of
 * awaits would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * An Error becomes a rejection and an object a resolved reply. A function is called on each
 * request, which lets a test decide when the reply arrives.
 */
type Answer = JsonObject | Error | (() => Promise<JsonObject>);

/**
 * The own id is used for both portal.user and state.user, so passing 'me' or 'own' decides whether
 * the same group is seen by a plain member or by its owner.
 */
function fakePortal(answers: Record<string, Answer>, own = 'me') {
  const calls: Array<[string, JsonObject | undefined]> = [];
  const request = jest.fn((path: string, body?: JsonObject) => {
    calls.push([path, body]);
    // A path with no answer resolves to an empty object, so posts whose reply does not matter need
    // no entry in the table.
    const a = answers[path] ?? {};
    if (typeof a === 'function') return a();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
  // Both list methods go through request, so their paths land in calls and can be made to fail
  // from the table. createGroup and changeGroupMembership are separate mocks: they leave nothing
  // in calls and are checked on the mock itself.
  const portal = {
    user: { id: own, role: 'admin' },
    generation: 1,
    request,
    state: { user: { id: own }, accountSecret: new Uint8Array(32).fill(7) },
    keyRing: { invalidateGroup: jest.fn() },
    listGroupPeople: jest.fn(async () => ((await request('groups/people')).people as JsonObject[]) ?? []),
    listInvitations: jest.fn(async () => ((await request('groups/invitations')).invitations as JsonObject[]) ?? []),
    createGroup: jest.fn((_name: string, _members: readonly JsonObject[]) => Promise.resolve('g-new')),
    changeGroupMembership: jest.fn((_g: JsonObject, _m: readonly JsonObject[], _a?: string, _i?: string | null, _n?: string | null) => Promise.resolve()),
  };
  // It shares the portal's state object and gets a new store for each fake, so a key marked in one
  // test is unknown in the next.
  const keyMemory = new KeyMemory({ state: portal.state as unknown as SessionState, platform: { secureStore: new MemorySecureStore() } });
  return { portal: { ...portal, keyMemory }, calls };
}

/**
 * 44 characters with one padding sign, the base64 length of 32 bytes.
 */
const KEY = 'A'.repeat(43) + '=';
/**
 * "martin" stands in Bruno's label and in Cleo's username, so one search covers both fields. Dan's
 * null key makes his the row that cannot be picked.
 */
const people = [
  { id: 'me', label: 'Ada', username: 'ada', role: 'admin', public_key: KEY },
  { id: 'p1', label: 'Bruno MARTIN', username: 'bruno', role: 'client', public_key: KEY },
  { id: 'p2', label: 'Cleo', username: 'cleo.martin', role: 'manager', public_key: KEY },
  { id: 'p3', label: 'Dan', username: 'dan', role: 'client', public_key: null },
];

describe('GroupEditModel', () => {
  test('a new group: own row ticked and locked, a person without a key marked and locked, counter from 1; search matches label or User ID in any case', async () => {
    const { portal } = fakePortal({ 'groups/people': { people } });
    const m = new GroupEditModel(portal, null, jest.fn());
    // The model is busy from construction, before start has sent anything.
    expect(m.getSnapshot()).toMatchObject({ busy: true, title: 'New group', saveLabel: 'Create group' });
    m.start();
    await flush();
    const s = m.getSnapshot();
    expect(s.count).toBe('1 members selected · up to 100');
    expect(s.rows.map((r) => [r.id, r.subtitle, r.checked, r.locked])).toEqual([
      ['me', '@ada · admin', true, true],
      ['p1', '@bruno · client', false, false],
      ['p2', '@cleo.martin · manager', false, false],
      ['p3', '@dan · Needs to sign in once', false, true],
    ]);
    // The first two toggles hit locked rows and must change nothing: 'me' stays ticked and 'p3'
    // stays clear. Only 'p1' moves the count from 1 to 2.
    m.toggle('me');
    m.toggle('p3');
    m.toggle('p1');
    expect(m.getSnapshot().rows.filter((r) => r.checked).map((r) => r.id)).toEqual(['me', 'p1']);
    expect(m.getSnapshot().count).toBe('2 members selected · up to 100');
    m.setSearch('martin');
    expect(m.getSnapshot().rows.map((r) => r.id)).toEqual(['p1', 'p2']);
  });

  test('a name of spaces shows "Enter a group name." and sends nothing; a save sends the chosen people in list order and closes once', async () => {
    const { portal } = fakePortal({ 'groups/people': { people } });
    const close = jest.fn();
    const m = new GroupEditModel(portal, null, close);
    m.start();
    await flush();
    m.toggle('p2');
    // A person is already chosen, so the name is the only thing that holds this save back.
    m.setName('   ');
    await m.save();
    expect(m.getSnapshot().error).toBe('Enter a group name.');
    expect(portal.createGroup).not.toHaveBeenCalled();
    m.setName(' Project X ');
    // The resolver is kept so that the save stays open while the snapshot, the locked rows and a
    // second save are checked.
    let finish!: (id: string) => void;
    portal.createGroup.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    // Not awaited: the saving state has to be visible as soon as save is called, and the earlier
    // name error has to be gone.
    const first = m.save();
    expect(m.getSnapshot()).toMatchObject({ saving: true, busy: true, saveLabel: 'Saving…', error: null });
    expect(m.canLeave).toBe(false);
    expect(m.getSnapshot().rows.every((r) => r.locked)).toBe(true);
    // This save returns while the first is still pending; had it reached the portal, the call
    // count below would be 2.
    await m.save();
    expect(portal.createGroup).toHaveBeenCalledTimes(1);
    expect(portal.createGroup.mock.calls[0]![0]).toBe('Project X');
    // The own row is sent although the test never ticked it, and it comes first because the order
    // is that of the people list, not that of the ticks.
    expect(portal.createGroup.mock.calls[0]![1].map((p) => p.id)).toEqual(['me', 'p2']);
    finish('g-1');
    await first;
    expect(close).toHaveBeenCalledWith(true);
  });

  // The first case fails on the people list. In the second the people arrive and only the group
  // itself fails, which must block saving just as well.
  test.each([
    ['a new group whose people did not load', null, { 'groups/people': new PortalError('Network unavailable.', 0) }],
    ['an edit whose group did not load', 'g1', { 'groups/people': { people }, 'groups/g1': new PortalError('Network unavailable.', 0) }],
  ])('%s shows the failure and offers no save', async (_name, groupId, answers) => {
    const { portal } = fakePortal(answers);
    const m = new GroupEditModel(portal, groupId, jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot()).toMatchObject({ busy: false, canSave: false, error: 'Network unavailable.' });
    // With a valid name set, a missing name cannot be what stops the save.
    m.setName('Project X');
    await m.save();
    expect(portal.createGroup).not.toHaveBeenCalled();
    expect(portal.changeGroupMembership).not.toHaveBeenCalled();
  });

  test('edit: the group and its members load in, members from other workspaces join the list; the save is an update with the new name', async () => {
    // The guest is in the group's members but not in the people list, so the row can only come
    // from the group reply; it is expected after the four listed people.
    const guest = { id: 'x9', label: 'Xena', username: 'xena', workspace_name: 'Other', public_key: KEY };
    const group = { id: 'g1', name: 'Team', owner_id: 'me', key_epoch: 4 };
    const { portal } = fakePortal({ 'groups/people': { people }, 'groups/g1': { group, members: [people[0], guest], invitations: [] } });
    const m = new GroupEditModel(portal, 'g1', jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot()).toMatchObject({ title: 'Edit group', name: 'Team', count: '2 members selected · up to 100' });
    expect(m.getSnapshot().rows.map((r) => r.id)).toEqual(['me', 'p1', 'p2', 'p3', 'x9']);
    // The group opens with me and x9 ticked. Unticking x9 and ticking p1 leaves me and p1, and the
    // update carries that whole resulting membership, not the difference.
    m.toggle('x9');
    m.toggle('p1');
    await m.save();
    expect(portal.changeGroupMembership).toHaveBeenCalledWith(group, [people[0], people[1]], 'update', null, 'Team');
  });

  test('a failed save shows its error and stays; a save that ends after the screen closed neither shows nor closes', async () => {
    const { portal } = fakePortal({ 'groups/people': { people } });
    const close = jest.fn();
    const m = new GroupEditModel(portal, null, close);
    m.start();
    await flush();
    m.setName('G');
    // The Once implementations serve one call each: this one rejects the first save, and the one
    // set further down holds the second open.
    portal.createGroup.mockImplementationOnce(() => Promise.reject(new PortalError('A group can have at most 100 members.', 400)));
    await m.save();
    expect(m.getSnapshot()).toMatchObject({ error: 'A group can have at most 100 members.', busy: false, saving: false });
    let finish!: (id: string) => void;
    portal.createGroup.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const late = m.save();
    // Disposed before the portal answers, so the save succeeds for a screen that is gone. Since
    // the first save failed, close must not have been called at all by the end.
    m.dispose();
    finish('g');
    await late;
    expect(close).not.toHaveBeenCalled();
  });
});

describe('GroupInfoModel', () => {
  // The owner is 'own', while 'me' is an ordinary member; the tests switch roles through the
  // second argument of fakePortal.
  const group = { id: 'g1', name: 'Book club', owner_id: 'own', key_epoch: 2 };
  const members = [
    { id: 'own', label: 'Olga', username: 'olga', workspace_name: 'Acme', public_key: KEY },
    { id: 'me', label: 'Mia', username: 'mia', workspace_name: 'Beta', public_key: KEY },
    { id: 'p1', label: 'Pat', username: 'pat', workspace_name: 'Acme', public_key: KEY },
  ];
  // The reply carries a pending invitation even for a plain member, so the empty list in that
  // member's view shows that the model leaves it out.
  const details = { group, members, invitations: [{ id: 'i1', username: 'zed' }] };

  test("a member who is not the owner sees the members with the owner marked, no pending invitations, no edit or invite, and a Leave button; leaving sends the others", async () => {
    const { portal, calls } = fakePortal({ 'groups/g1': details }, 'me');
    const close = jest.fn();
    const m = new GroupInfoModel(portal as unknown as GroupInfoPort, 'g1', jest.fn(), close, jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot().view).toEqual({
      name: 'Book club',
      count: '3 members',
      owner: false,
      members: [
        { id: 'own', title: 'Olga', subtitle: '@olga · Acme', owner: true, contact: { id: 'own', name: 'Olga', publicKey: KEY }, trust: null },
        { id: 'me', title: 'Mia', subtitle: '@mia · Beta', owner: false, contact: null, trust: null },
        { id: 'p1', title: 'Pat', subtitle: '@pat · Acme', owner: false, contact: { id: 'p1', name: 'Pat', publicKey: KEY }, trust: null },
      ],
      invitations: [],
      leaveLabel: 'Leave group',
    });
    // Opening the invite field is refused for a member who is not the owner, so invite stays null
    // instead of becoming an empty string.
    m.openInvite();
    expect(m.getSnapshot().invite).toBeNull();
    m.askLeave();
    expect(m.getSnapshot().confirmation).toEqual({ title: 'Leave this group?', body: 'You will stop receiving messages and lose access to this group.', confirmLabel: 'Confirm' });
    await m.confirm();
    // The member list is sent without the leaver: of own, me and p1, the first and the third
    // remain.
    expect(portal.changeGroupMembership).toHaveBeenCalledWith(group, [members[0], members[2]], 'leave');
    expect(close).toHaveBeenCalledTimes(1);
    // Closing, it loads nothing more.
    expect(calls.filter(([p]) => p === 'groups/g1')).toHaveLength(1);
  });

  test('the owner invites by trimmed lower-case User ID (an empty one sends nothing), cancels an invitation, and closes the group after asking', async () => {
    const { portal, calls } = fakePortal({ 'groups/g1': details }, 'own');
    const close = jest.fn();
    const m = new GroupInfoModel(portal as unknown as GroupInfoPort, 'g1', jest.fn(), close, jest.fn());
    m.start();
    await flush();
    expect(m.getSnapshot().view).toMatchObject({ owner: true, leaveLabel: 'Close group', invitations: [{ id: 'i1', title: '@zed' }] });
    m.openInvite();
    // Spaces trim to nothing, so no request goes out. The field is opened again below before the
    // real User ID is typed.
    m.setInvite('   ');
    await m.sendInvite();
    expect(calls.filter(([p]) => p.endsWith('/invite'))).toEqual([]);
    m.openInvite();
    m.setInvite('  Zoe.Q ');
    await m.sendInvite();
    expect(m.getSnapshot().invite).toBeNull();
    await m.cancelInvitation('i1');
    m.askLeave();
    expect(m.getSnapshot().confirmation?.title).toBe('Close this group?');
    await m.confirm();
    // Every request other than the detail loads, in order. The blank invite has left no trace, and
    // the typed "  Zoe.Q " goes out as "zoe.q".
    expect(calls.filter(([p]) => p !== 'groups/g1')).toEqual([
      ['groups/g1/invite', { username: 'zoe.q' }],
      ['groups/g1/invitation', { action: 'cancel', invitationId: 'i1' }],
      ['groups/g1/archive', {}],
    ]);
    // One load at start, one after the invite and one after the cancelled invitation. Closing the
    // group adds none.
    expect(calls.filter(([p]) => p === 'groups/g1')).toHaveLength(3);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a refused invite shows its error and keeps the screen; details that arrive after the screen closed are dropped', async () => {
    const { portal } = fakePortal({ 'groups/g1': details, 'groups/g1/invite': new PortalError('No Mirel user has that User ID.', 404) }, 'own');
    const m = new GroupInfoModel(portal as unknown as GroupInfoPort, 'g1', jest.fn(), jest.fn(), jest.fn());
    m.start();
    await flush();
    m.openInvite();
    m.setInvite('nobody');
    await m.sendInvite();
    expect(m.getSnapshot()).toMatchObject({ error: 'No Mirel user has that User ID.', acting: false });

    // The details request is held open until after dispose, and the reply is then given by hand; a
    // view that is still null shows that it was ignored.
    let answer!: (v: JsonObject) => void;
    const slow = fakePortal({ 'groups/g1': () => new Promise((r) => (answer = r)) }, 'own');
    const late = new GroupInfoModel(slow.portal as unknown as GroupInfoPort, 'g1', jest.fn(), jest.fn(), jest.fn());
    late.start();
    late.dispose();
    answer(details);
    await flush();
    expect(late.getSnapshot().view).toBeNull();
  });
  describe('member keys', () => {
    // Differs from KEY, which every member with a key lists, so remembering this one for a person
    // makes the listed key count as changed.
    const OTHER = 'B'.repeat(43) + '=';
    // Reduces each row to its id, its trust and whether it has a contact. The result is undefined
    // while no view is loaded, hence the optional indexing in the tests.
    const trusts = (m: GroupInfoModel) => m.getSnapshot().view?.members.map((r) => [r.id, r.trust, r.contact !== null]);

    test('a verified member shows the mark, a changed key the warning, a member without a key and oneself nothing; Verify opens the member', async () => {
      // p2 has a blank label and no key, the case of a member who can be listed but not verified.
      const listed = [...members, { id: 'p2', label: '  ', username: 'kim', workspace_name: 'Acme', public_key: null }];
      const { portal } = fakePortal({ 'groups/g1': { group, members: listed, invitations: [] } }, 'me');
      // The key memory is filled before the model starts, so the first view must already carry the
      // marks.
      await portal.keyMemory.markVerified('own', KEY);
      await portal.keyMemory.observe('p1', OTHER);
      const verify = jest.fn();
      const m = new GroupInfoModel(portal as unknown as GroupInfoPort, 'g1', jest.fn(), jest.fn(), verify);
      m.start();
      await flush();
      // Pat's listed key is not the one remembered: changed, and nothing is verified.
      expect(trusts(m)).toEqual([
        ['own', 'verified', true],
        ['me', null, false],
        ['p1', 'changed', true],
        ['p2', null, false],
      ]);
      // Options are offered on the same rows that have a contact, so oneself and the member
      // without a key have none.
      expect(m.getSnapshot().view?.members.map((r) => m.hasOptions(r))).toEqual([true, false, true, false]);
      m.openMember('me');
      expect(m.getSnapshot().memberMenu).toBeNull();
      m.openMember('p1');
      expect(m.getSnapshot().memberMenu).toBe('p1');
      // Neither row has a contact to hand over, so the callback must stay silent for both. The
      // call for p1 then passes the listed key, not the remembered one, and closes the menu.
      m.verify('me');
      m.verify('p2');
      expect(verify).not.toHaveBeenCalled();
      m.verify('p1');
      expect(verify).toHaveBeenCalledWith({ id: 'p1', name: 'Pat', publicKey: KEY });
      expect(m.getSnapshot().memberMenu).toBeNull();
      m.dispose();
    });

    test('the rows follow the key memory: verifying elsewhere marks, confirming a changed key clears the warning without marking', async () => {
      const { portal } = fakePortal({ 'groups/g1': details }, 'me');
      await portal.keyMemory.observe('p1', OTHER);
      const m = new GroupInfoModel(portal as unknown as GroupInfoPort, 'g1', jest.fn(), jest.fn(), jest.fn());
      m.start();
      await flush();
      expect(trusts(m)).toEqual([
        ['own', null, true],
        ['me', null, false],
        ['p1', 'changed', true],
      ]);
      // The Verify screen marks Olga while this screen is underneath.
      await portal.keyMemory.markVerified('own', KEY);
      // The model is neither restarted nor asked to reload; the row changes because the key memory
      // did, and flush gives that update time to arrive.
      await flush();
      expect(trusts(m)?.[0]).toEqual(['own', 'verified', true]);
      await m.confirmKey('p1');
      await flush();
      expect(trusts(m)?.[2]).toEqual(['p1', null, true]);
      // Confirming replaces the remembered OTHER with the listed KEY and clears the change, yet
      // verified stays false: accepting a new key is not the same as checking it.
      await expect(portal.keyMemory.status('p1')).resolves.toEqual({ key: KEY, verified: false, changedTo: null });
      // Confirming a key that did not change touches nothing.
      await m.confirmKey('own');
      // Own was verified above, and a confirmation without a changed key must not lower that to
      // merely known.
      await expect(portal.keyMemory.status('own')).resolves.toEqual({ key: KEY, verified: true, changedTo: null });
      m.dispose();
    });
  });
});

describe('GroupInvitationsModel', () => {
  // The invitation's own id goes into the request body, while conversation_id names the group in
  // the path, so the two must not be swapped.
  const invitation = { id: 'i1', conversation_id: 'g1', name: 'Book club', inviter: 'Olga', workspace_name: 'Acme' };
  const group = { id: 'g1', name: 'Book club', owner_id: 'own', key_epoch: 2 };

  test('accept joins at the next epoch with the current members and this user, then reloads without the invitation; a second tap while busy does nothing', async () => {
    // The real accept code builds a grant for each member here, so the owner gets a generated
    // public key instead of the repeated-letter filler.
    const ownerKey = await publicKeyOf(randomBytes(32));
    let left = [invitation];
    const { portal, calls } = fakePortal({}, 'me');
    // Replaces the table lookup because the list has to change between two loads: the membership
    // post empties it. Recording has to be repeated here, since the replaced function did it.
    portal.request.mockImplementation((path: string, body?: JsonObject) => {
      calls.push([path, body]);
      if (path === 'groups/invitations') return Promise.resolve({ invitations: left });
      if (path === 'groups/g1') return Promise.resolve({ group, members: [{ id: 'own', public_key: ownerKey }], invitations: [] });
      if (path === 'groups/g1/membership') left = [];
      return Promise.resolve({});
    });
    const m = new GroupInvitationsModel(portal as unknown as InvitationsPort);
    expect(m.getSnapshot()).toMatchObject({ busy: true, showEmpty: false });
    m.start();
    await flush();
    expect(m.getSnapshot().cards).toEqual([{ id: 'i1', name: 'Book club', from: 'From Olga · Acme' }]);
    // Left pending on purpose. Busy must be set before accept first yields, or the decline that
    // follows would get through.
    const accepting = m.accept('i1');
    expect(m.getSnapshot().busy).toBe(true);
    await m.decline('i1');
    await accepting;
    const membership = calls.find(([p]) => p === 'groups/g1/membership')![1]!;
    expect(membership).toMatchObject({ action: 'accept', epoch: 2, invitationId: 'i1' });
    // The group reply lists only the owner, so 'me' is added by the accept itself, after the
    // current members.
    expect((membership.grants as JsonObject[]).map((g) => g.userId)).toEqual(['own', 'me']);
    expect(calls.some(([p]) => p.endsWith('/invitation'))).toBe(false);
    expect(m.getSnapshot()).toMatchObject({ cards: [], busy: false, showEmpty: true, error: null });
  });

  test('decline posts for the invitation; a failure shows its message and ends busy', async () => {
    const { portal, calls } = fakePortal({ 'groups/invitations': { invitations: [invitation] }, 'groups/g1/invitation': new PortalError('Invitation not found.', 404) });
    const m = new GroupInvitationsModel(portal as unknown as InvitationsPort);
    m.start();
    await flush();
    await m.decline('i1');
    // The decline is the last request: a failed action skips the reload, which would otherwise
    // clear the error it has just set.
    expect(calls.at(-1)).toEqual(['groups/g1/invitation', { action: 'decline', invitationId: 'i1' }]);
    expect(m.getSnapshot()).toMatchObject({ error: 'Invitation not found.', busy: false });
  });
});
