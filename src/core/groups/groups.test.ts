import { toBase64 } from '@/core/crypto/encoding';
import { epochKeyName } from '@/core/keys/group-keys';
import { groupKeyLabel } from '@/core/crypto/labels';
import { identityKeyPair, isUuid, openDelivered, randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { acceptInvitation, cancelInvitation, closeGroup, declineInvitation, inviteToGroup } from './groups';
import type { JsonObject } from '@/core/json';
import { GROUP as G, messageId as id } from '@/core/testing/records';

/** People with real identity keys, and the secrets that open their grants. */
async function people(n: number) {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const secret = randomBytes(32);
      const person: JsonObject = { id: id(i + 1), label: `P${i + 1}`, public_key: toBase64((await identityKeyPair(secret)).publicKey) };
      return { person, secret };
    }),
  );
}

interface SentGrant {
  userId: string;
  publicKey: string;
  box: string;
}

function owner() {
  const t = testPortal();
  signInDirectly(t.api, { id: id(1), role: 'admin' });
  t.platform.http.route('POST', 'groups', { json: { ok: true } });
  return t;
}

describe('grants', () => {
  test('a new group of the owner and three people: four grants for epoch 1, each for its member only', async () => {
    const { api, platform } = owner();
    const folks = await people(4);
    const groupId = await api.createGroup('Team', folks.map((f) => f.person));
    expect(isUuid(groupId)).toBe(true);
    const body = JSON.parse(platform.http.to('groups')[0]!.text!) as { id: string; name: string; grants: SentGrant[] };
    expect(Object.keys(body)).toEqual(['id', 'name', 'grants']);
    expect(body).toMatchObject({ id: groupId, name: 'Team' });
    expect(body.grants.map((g) => Object.keys(g))).toEqual(Array(4).fill(['userId', 'publicKey', 'box']));
    expect(body.grants.map((g) => g.userId)).toEqual(folks.map((f) => f.person.id));
    const keys = await Promise.all(body.grants.map((g, i) => openDelivered(folks[i]!.secret, g.box, groupKeyLabel(groupId, 1, g.userId))));
    // One group key, delivered four times.
    expect(new Set(keys.map((k) => toBase64(k))).size).toBe(1);
    // A member's box does not open under another member's label, nor for another epoch.
    await expect(openDelivered(folks[0]!.secret, body.grants[0]!.box, groupKeyLabel(groupId, 1, id(2)))).rejects.toThrow('Decryption failed');
    await expect(openDelivered(folks[0]!.secret, body.grants[0]!.box, groupKeyLabel(groupId, 2, id(1)))).rejects.toThrow('Decryption failed');
  });

  test('a member without a public key fails the whole list; nothing is sent', async () => {
    const { api, platform } = owner();
    const folks = await people(2);
    const members = [...folks.map((f) => f.person), { id: id(9), label: 'Never signed in', public_key: null }];
    await expect(api.createGroup('Team', members)).rejects.toThrow('Invalid recipient key');
    await expect(api.buildGrants(G, 1, [{ id: id(9), public_key: toBase64(new Uint8Array(32)) }])).rejects.toThrow('Invalid recipient key');
    expect(platform.http.requests).toEqual([]);
  });
});

describe('changeGroupMembership', () => {
  const PATH = `groups/${G}/membership`;

  test('an edit at epoch 4 sends epoch 4, grants for 5 and the name, then drops the cached group keys', async () => {
    const { api, platform } = owner();
    platform.http.route('POST', PATH, { json: { ok: true } });
    api.keyRing.groupEpochs.set(G, 4);
    api.keyRing.keyCache.set(epochKeyName(G, 4), randomBytes(32));
    api.keyRing.groupKeyLoads.set(G, Promise.resolve());
    const folks = await people(2);
    await api.changeGroupMembership({ id: G, key_epoch: 4 }, folks.map((f) => f.person), 'update', null, 'New name');
    const body = JSON.parse(platform.http.to(PATH)[0]!.text!) as { grants: SentGrant[] } & JsonObject;
    expect(Object.keys(body)).toEqual(['action', 'epoch', 'grants', 'name']);
    expect(body).toMatchObject({ action: 'update', epoch: 4, name: 'New name' });
    await expect(openDelivered(folks[1]!.secret, body.grants[1]!.box, groupKeyLabel(G, 5, id(2)))).resolves.toHaveLength(32);
    expect(api.keyRing.keyCache.size).toBe(0);
    expect(api.keyRing.groupKeyLoads.has(G)).toBe(false);
  });

  test('a refused change leaves the cached keys as they were', async () => {
    const { api, platform } = owner();
    platform.http.route('POST', PATH, { status: 409, json: { error: 'The group changed meanwhile.' } });
    api.keyRing.keyCache.set(epochKeyName(G, 4), randomBytes(32));
    const folks = await people(1);
    await expect(api.changeGroupMembership({ id: G, key_epoch: 4 }, [folks[0]!.person], 'leave')).rejects.toMatchObject({
      message: 'The group changed meanwhile.',
      status: 409,
    });
    expect(api.keyRing.keyCache.has(epochKeyName(G, 4))).toBe(true);
  });

  test('accepting: the current members plus the invitee, made for its own identity key, with the invitation id', async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: id(7), role: 'client' });
    const mine = t.api.state.accountSecret!;
    const folks = await people(2);
    t.platform.http
      .route('GET', `groups/${G}`, { json: { group: { id: G, name: 'Team', owner_id: id(1), key_epoch: 2 }, members: folks.map((f) => f.person), invitations: [] } })
      .route('POST', PATH, { json: { ok: true } });
    await acceptInvitation(t.api, { id: 'inv-1', conversation_id: G, name: 'Team' });
    const body = JSON.parse(t.platform.http.to(PATH)[0]!.text!) as { grants: SentGrant[] } & JsonObject;
    expect(Object.keys(body)).toEqual(['action', 'epoch', 'grants', 'invitationId']);
    expect(body).toMatchObject({ action: 'accept', epoch: 2, invitationId: 'inv-1' });
    expect(body.grants.map((g) => g.userId)).toEqual([id(1), id(2), id(7)]);
    await expect(openDelivered(mine, body.grants[2]!.box, groupKeyLabel(G, 3, id(7)))).resolves.toHaveLength(32);
  });
});

test('invite, cancel, decline and close: their bodies, no grants', async () => {
  const { api, platform } = owner();
  for (const path of ['invite', 'invitation', 'archive']) platform.http.route('POST', `groups/${G}/${path}`, { json: { ok: true } });
  await inviteToGroup(api, G, '  Bob.Smith ');
  await cancelInvitation(api, G, 'inv-1');
  await declineInvitation(api, { id: 'inv-2', conversation_id: G });
  await closeGroup(api, G);
  expect(platform.http.requests.map((r) => [r.path, r.text])).toEqual([
    [`groups/${G}/invite`, '{"username":"bob.smith"}'],
    [`groups/${G}/invitation`, '{"action":"cancel","invitationId":"inv-1"}'],
    [`groups/${G}/invitation`, '{"action":"decline","invitationId":"inv-2"}'],
    [`groups/${G}/archive`, '{}'],
  ]);
});

test('people and invitations come from their lists', async () => {
  const { api, platform } = owner();
  platform.http.route('GET', 'groups/people', { json: { people: [{ id: id(2) }] } }).route('GET', 'groups/invitations', { json: { invitations: [] } });
  await expect(api.listGroupPeople()).resolves.toEqual([{ id: id(2) }]);
  await expect(api.listInvitations()).resolves.toEqual([]);
});
