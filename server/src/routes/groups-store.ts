/*
 * Checks the key grants a client sends and moves a group on to its next key epoch. readGrants
 * turns the request body into typed grants; requireCoverage and checkGrantees then hold them
 * against the expected member set and the users table, while requireEpoch compares the epoch the
 * client worked from with the row openGroup returned. writeEpoch repeats only the epoch check and
 * takes the grants as the complete new member list, so the other checks have to come first. A
 * failed rule is thrown as an error.
 */
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { base64Field, isPlainObject, sealedTextField, uuidField, type Body } from '../validate';
import { chatState } from './chat-store';

export const GROUP_MEMBER_LIMIT = 100;
export const GROUP_NAME_MAX = 80;
export const GROUP_FULL = `A group can have up to ${GROUP_MEMBER_LIMIT} members.`;
export const STALE_GROUP = 'The group changed meanwhile. Refresh and try again.';
/** New content sealed under an older key epoch than the group's current one. */
export const STALE_EPOCH = 'The group keys changed before this was sent. Please try again.';
const NOT_COVERED = 'The key grants must cover exactly the new members.';

export interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  key_epoch: number;
  created_at: number;
  updated_at: number;
  archived_at: number | null;
}

export interface Grant {
  userId: string;
  publicKey: string;
  box: string;
}

interface PersonRow {
  id: string;
  workspace_id: string | null;
  role: string;
  public_key: string | null;
}

/** A group that is still open; a closed one is gone for everybody. */
export function openGroup(db: Db, id: string): GroupRow | undefined {
  return db.prepare('SELECT * FROM groups WHERE id = ? AND archived_at IS NULL').get(id) as GroupRow | undefined;
}

export function memberIds(db: Db, groupId: string): string[] {
  // Members added by one writeEpoch call share the same joined_at, so user_id breaks the tie and
  // keeps the order stable.
  return db.prepare('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id').pluck().all(groupId) as string[];
}

export function isMember(db: Db, groupId: string, userId: string): boolean {
  return db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;
}

/** `grants`: one {userId, publicKey, box} per member, each member once. */
export function readGrants(body: Body): Grant[] {
  const raw = body.grants;
  if (!Array.isArray(raw) || raw.length === 0) throw badRequest('Missing or invalid grants.');
  // Tested before the map, so an oversized list is refused without validating its entries.
  if (raw.length > GROUP_MEMBER_LIMIT) throw badRequest(GROUP_FULL);
  const grants = raw.map((g: unknown) => {
    if (!isPlainObject(g)) throw badRequest('Invalid grants.');
    return { userId: uuidField(g, 'userId'), publicKey: base64Field(g, 'publicKey', 32), box: sealedTextField(g, 'box', true) };
  });
  if (new Set(grants.map((g) => g.userId)).size !== grants.length) throw badRequest('Each member needs exactly one key grant.');
  return grants;
}

/** The grants must name exactly these members. */
export function requireCoverage(grants: readonly Grant[], expected: ReadonlySet<string>): void {
  // Equal sizes plus every id expected means equal sets only because readGrants has ruled out
  // duplicates: grants for A, A would otherwise pass against {A, B}.
  if (grants.length !== expected.size || !grants.every((g) => expected.has(g.userId))) throw badRequest(NOT_COVERED);
}

/**
 * Every grant must be for a real account and made for that account's own identity key. People
 * not yet in the group may only come from `workspaceId` (others join by invitation).
 */
export function checkGrantees(
  db: Db,
  grants: readonly Grant[],
  current: ReadonlySet<string>,
  workspaceId: string | null,
  listedKey: (userId: string, storedKey: string | null) => string | null,
): void {
  const lookup = db.prepare('SELECT id, workspace_id, role, public_key FROM users WHERE id = ?');
  for (const g of grants) {
    const person = lookup.get(g.userId) as PersonRow | undefined;
    if (!person || person.role === 'superadmin') throw notFound('This person was not found.');
    // Current members skip the workspace test, so someone who joined by invitation can be kept in
    // later epochs. An invitee from elsewhere passes only if the caller counts them in `current`.
    if (!current.has(g.userId) && person.workspace_id !== workspaceId) {
      throw forbidden('People from other workspaces join a group by invitation.');
    }
    if (person.public_key === null) throw conflict('Everyone in a group must have signed in once.');
    if (listedKey(person.id, person.public_key) !== g.publicKey) throw badRequest('A key grant was made for another key. Refresh and try again.');
  }
}

export function requireEpoch(body: Body, group: GroupRow): void {
  const epoch = body.epoch;
  // A string such as "2" fails here as malformed, while 0 passes as an integer and then fails
  // below as stale.
  if (typeof epoch !== 'number' || !Number.isSafeInteger(epoch)) throw badRequest('Missing or invalid epoch.');
  if (epoch !== group.key_epoch) throw conflict(STALE_GROUP);
}

export interface MembershipChange {
  added: string[];
  removed: string[];
  members: string[];
}

/**
 * Starts the next epoch with exactly the grants' members. Runs in the caller's transaction;
 * the epoch in the WHERE clause makes a concurrent change lose instead of mixing.
 */
export function writeEpoch(
  ctx: ServerContext,
  group: GroupRow,
  grants: readonly Grant[],
  options: { name?: string; invitationId?: string } = {},
): MembershipChange {
  const { db } = ctx;
  const now = ctx.now();
  const next = group.key_epoch + 1;
  // At key_epoch 4 this sets 5 only while the row still holds 4. A null name keeps the old one
  // through COALESCE.
  const updated = db
    .prepare('UPDATE groups SET key_epoch = ?, name = COALESCE(?, name), updated_at = ? WHERE id = ? AND key_epoch = ? AND archived_at IS NULL')
    .run(next, options.name ?? null, now, group.id, group.key_epoch);
  if (updated.changes !== 1) throw conflict(STALE_GROUP);

  // Read before the deletes and inserts below, which would otherwise hide the difference. Old {A,
  // B} with grants for A, C gives added [C] and removed [B].
  const before = new Set(memberIds(db, group.id));
  const after = new Set(grants.map((g) => g.userId));
  const added = [...after].filter((id) => !before.has(id));
  const removed = [...before].filter((id) => !after.has(id));
  const lastSeq = chatState(db, group.id).last_seq;

  const grant = db.prepare('INSERT INTO group_grants (group_id, epoch, user_id, public_key, box, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Members who stay get a new box too; their rows for earlier epochs remain, so they keep those
  // keys.
  for (const g of grants) grant.run(group.id, next, g.userId, g.publicKey, g.box, now);
  const remove = db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?');
  for (const id of removed) remove.run(group.id, id);
  const add = db.prepare('INSERT INTO group_members (group_id, user_id, joined_epoch, joined_seq, joined_at) VALUES (?, ?, ?, ?, ?)');
  // Only newcomers get a row, so members who stay keep their original joined_epoch and joined_seq.
  // lastSeq marks the last message before the newcomer joined.
  for (const id of added) add.run(group.id, id, next, lastSeq, now);
  // Whoever is now a member has nothing left to accept.
  const dropInvitation = db.prepare('DELETE FROM group_invitations WHERE group_id = ? AND invitee_id = ?');
  for (const id of added) dropInvitation.run(group.id, id);
  if (options.invitationId) db.prepare('DELETE FROM group_invitations WHERE id = ?').run(options.invitationId);
  return { added, removed, members: [...after] };
}
