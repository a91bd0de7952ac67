import { FormatError, wipe } from '@/core/crypto/encoding';
import type { GroupKeyHost } from '@/core/keys/group-keys';
import { groupKeyLabel } from '@/core/crypto/labels';
import { publicKeyOf, randomBytes, sealForRecipient, uuid } from '@/core/crypto/primitives';
import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { isJsonObject, isEpoch, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';
import { normaliseUserId } from '@/core/portal/sign-in';
import type { KeyTrust, TrustHost } from '@/core/contacts/key-memory';

export const GROUP_KEY_BYTES = 32;

/** One entry of a new epoch's grant list, keys in sending order. */
export type Grant = {
  userId: string;
  publicKey: string;
  box: string;
};

/** A person or member as the server lists them; only `id` and `public_key` matter for grants. */
export type GroupMember = JsonObject;

export type MembershipAction = 'update' | 'leave' | 'accept';

/** The name an error shows for a member: display name, else User ID. */
function memberName(member: GroupMember): string {
  if (typeof member.label === 'string' && member.label.trim() !== '') return member.label.trim();
  return typeof member.username === 'string' && member.username !== '' ? member.username : 'A member';
}

/**
 * Listed keys go into the memory without holding up the listing; a failure to store them must
 * not hide it. Sealing checks every key again itself, so nothing depends on this having ended.
 */
function noteListedKeys(host: TrustHost, people: readonly JsonObject[]): void {
  host.keyMemory.observeAll(people.map((p) => ({ id: p.id, key: p.public_key }))).catch(() => undefined);
}

function listOf(response: JsonObject, key: string): JsonObject[] {
  const list = response[key];
  if (!Array.isArray(list)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return (list as unknown[]).filter(isJsonObject);
}

/** The people of the own workspace that may be put in a group. */
export async function listGroupPeople(host: Pick<GroupKeyHost, 'request'> & TrustHost): Promise<JsonObject[]> {
  const people = listOf(await host.request('groups/people'), 'people');
  noteListedKeys(host, people);
  return people;
}

/** Invitations addressed to the signed-in user. */
export async function listInvitations(host: Pick<GroupKeyHost, 'request'>): Promise<JsonObject[]> {
  return listOf(await host.request('groups/invitations'), 'invitations');
}

/** GET the details: `group`, `members`, `invitations`. */
export async function loadGroupDetails(host: Pick<GroupKeyHost, 'request'> & TrustHost, groupId: string): Promise<JsonObject> {
  const details = await host.request(`groups/${segment(groupId)}`);
  if (!isJsonObject(details.group) || !Array.isArray(details.members)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  noteListedKeys(host, (details.members as unknown[]).filter(isJsonObject));
  return details;
}

/**
 * A fresh group key for one epoch, delivered to every member's identity key. The key
 * itself is not kept: this phone reads it later by opening its own grant. Every key must be
 * the one this phone trusts for that member before anything is sealed.
 */
export async function buildGrants(groupId: string, epoch: number, members: readonly GroupMember[], trust: KeyTrust): Promise<Grant[]> {
  for (const member of members) {
    if (typeof member.id !== 'string' || typeof member.public_key !== 'string') throw new FormatError('Invalid recipient key');
    await trust.requireTrusted(member.id, member.public_key, memberName(member));
  }
  const key = randomBytes(GROUP_KEY_BYTES);
  try {
    return await Promise.all(
      members.map(async (member) => {
        const userId = member.id;
        const publicKey = member.public_key;
        if (typeof userId !== 'string' || typeof publicKey !== 'string') throw new FormatError('Invalid recipient key');
        const box = await sealForRecipient(publicKey, key, groupKeyLabel(groupId, epoch, userId));
        return { userId, publicKey, box };
      }),
    );
  } finally {
    wipe(key);
  }
}

/** A new group at epoch 1; `members` include the creator. */
export async function createGroup(host: Pick<GroupKeyHost, 'request'> & TrustHost, name: string, members: readonly GroupMember[]): Promise<string> {
  const id = uuid();
  const grants = await buildGrants(id, 1, members, host.keyMemory);
  await host.request('groups', { id, name, grants });
  return id;
}

/**
 * Moves a group to its next epoch with `members` as the complete new membership: the
 * owner's edit, a member leaving, or an invitee accepting.
 */
export async function changeGroupMembership(
  host: GroupKeyHost & TrustHost,
  group: JsonObject,
  members: readonly GroupMember[],
  action: MembershipAction = 'update',
  invitationId: string | null = null,
  name: string | null = null,
): Promise<void> {
  const id = group.id;
  const epoch = group.key_epoch;
  if (typeof id !== 'string' || !isEpoch(epoch)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  const grants = await buildGrants(id, epoch + 1, members, host.keyMemory);
  const body: JsonObject = { action, epoch, grants };
  if (invitationId !== null) body.invitationId = invitationId;
  if (name !== null) body.name = name;
  await host.request(`groups/${segment(id)}/membership`, body);
  host.keyRing.invalidateGroup(id);
}

/** The signed-in user as a member entry, for joining a group. */
export async function ownMemberEntry(host: Pick<GroupKeyHost, 'state'>): Promise<GroupMember> {
  const { accountSecret, user } = host.state;
  if (accountSecret === null || typeof user?.id !== 'string') throw new PortalError(SIGN_IN_AGAIN, 401);
  return { id: user.id, public_key: await publicKeyOf(accountSecret) };
}

/** Joins the group of an invitation: the current members plus this user, at the next epoch. */
export async function acceptInvitation(host: GroupKeyHost & TrustHost, invitation: JsonObject): Promise<void> {
  if (typeof invitation.conversation_id !== 'string' || typeof invitation.id !== 'string') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  const details = await loadGroupDetails(host, invitation.conversation_id);
  const members = [...(details.members as unknown[]).filter(isJsonObject), await ownMemberEntry(host)];
  await changeGroupMembership(host, details.group as JsonObject, members, 'accept', invitation.id);
}

export async function inviteToGroup(host: Pick<GroupKeyHost, 'request'>, groupId: string, userId: string): Promise<void> {
  await host.request(`groups/${segment(groupId)}/invite`, { username: normaliseUserId(userId) });
}

export async function cancelInvitation(host: Pick<GroupKeyHost, 'request'>, groupId: string, invitationId: string): Promise<void> {
  await host.request(`groups/${segment(groupId)}/invitation`, { action: 'cancel', invitationId });
}

/** `invitation` is an entry of `listInvitations`: its `conversation_id` is the group. */
export async function declineInvitation(host: Pick<GroupKeyHost, 'request'>, invitation: JsonObject): Promise<void> {
  if (typeof invitation.conversation_id !== 'string') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  await host.request(`groups/${segment(invitation.conversation_id)}/invitation`, { action: 'decline', invitationId: invitation.id ?? null });
}

/** Ends the group for every member (owner only). */
export async function closeGroup(host: Pick<GroupKeyHost, 'request'>, groupId: string): Promise<void> {
  await host.request(`groups/${segment(groupId)}/archive`, {});
}
