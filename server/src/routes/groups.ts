import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { WorkspaceUser } from '../access';
import { UNAVAILABLE } from '../conversations';
import type { ServerContext, ServerModule } from '../context';
import type { DirectoryRow } from '../directory';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { groupsMigrations } from '../migrations/groups';
import { objectBody, rowQuery, stringField, usernameField, uuidField, uuidParam } from '../validate';
import { registerChatKind } from './chat-kinds';
import { announce } from './chat-events';
import {
  checkGrantees,
  GROUP_FULL,
  GROUP_MEMBER_LIMIT,
  GROUP_NAME_MAX,
  isMember,
  memberIds,
  openGroup,
  readGrants,
  requireCoverage,
  requireEpoch,
  STALE_EPOCH,
  writeEpoch,
  type GroupRow,
  type MembershipChange,
} from './groups-store';

const INVITATION_GONE = 'This invitation is no longer pending.';
const OWNER_ONLY = 'Only the group owner can do this.';

/** `memberCount`: when the caller's query already counted the members. */
function groupRecord(ctx: ServerContext, group: GroupRow, memberCount?: number): Record<string, unknown> {
  return {
    id: group.id,
    name: group.name,
    owner_id: group.owner_id,
    key_epoch: group.key_epoch,
    member_count: memberCount ?? memberIds(ctx.db, group.id).length,
    created_at: group.created_at,
  };
}

/** The group if the caller is a member (or, with `invitees`, has a pending invitation to it). */
function requireGroup(ctx: ServerContext, user: WorkspaceUser, rawId: unknown, invitees = false): GroupRow {
  const id = uuidParam(rawId, 'group id');
  const group = openGroup(ctx.db, id);
  if (!group) throw notFound(UNAVAILABLE);
  if (isMember(ctx.db, id, user.id)) return group;
  if (invitees && ctx.db.prepare('SELECT 1 FROM group_invitations WHERE group_id = ? AND invitee_id = ?').get(id, user.id)) return group;
  throw notFound(UNAVAILABLE);
}

/** Removed members lose the group now; everyone left (and new) reloads it. */
function announceChange(ctx: ServerContext, groupId: string, change: MembershipChange): void {
  for (const id of change.removed) {
    ctx.realtime.emitToUser(id, 'conversation.revoked', { clientId: groupId });
    ctx.push.record({ kind: 'revoke', recipientId: id, conversationId: groupId });
  }
  announce(ctx, change.members, groupId);
}

/** The caller's groups as directory rows; `only`: that row alone. */
function listRows(ctx: ServerContext, user: WorkspaceUser, only: string | null = null): DirectoryRow[] {
  const groups = ctx.db
    .prepare(
      `SELECT g.*, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS member_count
         FROM groups g JOIN group_members m ON m.group_id = g.id
        WHERE m.user_id = ? AND g.archived_at IS NULL AND (? IS NULL OR g.id = ?) ORDER BY g.created_at, g.id`,
    )
    .all(user.id, only, only) as Array<GroupRow & { member_count: number }>;
  const rows = groups.map(({ member_count, ...g }) => ({
    ...groupRecord(ctx, g, member_count),
    kind: 'group',
    label: g.name,
    active: 1,
    admin_vault: null,
    member_vault: null,
    last_at: g.created_at,
    latest: null,
    unread: 0,
    marked_unread: false,
    pinned: false,
    archived: false,
    muted: false,
  }));
  // Group rows have no username; the decorators only read the fields set above.
  return ctx.directory.decorate(user, rows as unknown as DirectoryRow[]);
}

function createGroup(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const admin = ctx.access.requireAdmin(request);
  const body = objectBody(request.body);
  const id = uuidField(body, 'id');
  const name = stringField(body, 'name', { max: GROUP_NAME_MAX, trim: true });
  const grants = readGrants(body);
  const { db } = ctx;
  if (!grants.some((g) => g.userId === admin.id)) throw badRequest('The key grants must include you.');
  checkGrantees(db, grants, new Set(), admin.workspaceId, ctx.listedKey);
  if (db.prepare('SELECT 1 FROM conversations WHERE id = ? UNION SELECT 1 FROM users WHERE id = ?').get(id, id)) {
    throw conflict('This group id is already in use.');
  }
  const now = ctx.now();
  db.transaction(() => {
    db.prepare("INSERT INTO conversations (id, workspace_id, kind, created_at) VALUES (?, ?, 'group', ?)").run(id, admin.workspaceId, now);
    db.prepare('INSERT INTO groups (id, name, owner_id, key_epoch, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(id, name, admin.id, now, now);
    const grant = db.prepare('INSERT INTO group_grants (group_id, epoch, user_id, public_key, box, created_at) VALUES (?, 1, ?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO group_members (group_id, user_id, joined_epoch, joined_seq, joined_at) VALUES (?, ?, 1, 0, ?)');
    for (const g of grants) {
      grant.run(id, g.userId, g.publicKey, g.box, now);
      member.run(id, g.userId, now);
    }
  })();
  announce(ctx, memberIds(db, id), id);
  return { group: groupRecord(ctx, openGroup(db, id)!) };
}

function details(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  // An invitee reads the members before accepting: its phone makes the grants for all of them.
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id, true);
  const members = ctx.db
    .prepare(
      `SELECT u.id, u.label, u.username, u.role, u.public_key, w.name AS workspace_name
         FROM group_members m JOIN users u ON u.id = m.user_id LEFT JOIN workspaces w ON w.id = u.workspace_id
        WHERE m.group_id = ? ORDER BY m.joined_at, u.id`,
    )
    .all(group.id) as Array<{ id: string; public_key: string | null }>;
  const listedMembers = members.map((m) => ({ ...m, public_key: ctx.listedKey(m.id, m.public_key) }));
  const invitations = ctx.db
    .prepare(
      `SELECT i.id, u.username FROM group_invitations i JOIN users u ON u.id = i.invitee_id
        WHERE i.group_id = ? ORDER BY i.created_at, i.id`,
    )
    .all(group.id);
  return { group: groupRecord(ctx, group), members: listedMembers, invitations };
}

function keys(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id);
  const own = ctx.db
    .prepare('SELECT box, epoch FROM group_grants WHERE group_id = ? AND user_id = ? ORDER BY epoch')
    .all(group.id, user.id);
  return { keys: own, epoch: group.key_epoch };
}

function changeMembership(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  const body = objectBody(request.body);
  const action = body.action;
  if (action !== 'update' && action !== 'leave' && action !== 'accept') throw badRequest('Missing or invalid action.');
  const { db } = ctx;
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id, action === 'accept');
  const grants = readGrants(body);
  const current = new Set(memberIds(db, group.id));
  let name: string | undefined;
  let invitationId: string | undefined;

  if (action === 'update') {
    if (group.owner_id !== user.id) throw forbidden(OWNER_ONLY);
    if (body.name !== undefined) name = stringField(body, 'name', { max: GROUP_NAME_MAX, trim: true });
    if (!grants.some((g) => g.userId === user.id)) throw badRequest('The owner stays a member of the group.');
    const owner = ctx.access.account(group.owner_id);
    checkGrantees(db, grants, current, owner?.workspace_id ?? null, ctx.listedKey);
  } else if (action === 'leave') {
    if (!current.has(user.id)) throw notFound(UNAVAILABLE);
    if (group.owner_id === user.id) throw conflict('The owner cannot leave the group. Close it instead.');
    requireCoverage(grants, new Set([...current].filter((id) => id !== user.id)));
    checkGrantees(db, grants, current, null, ctx.listedKey);
  } else {
    invitationId = uuidField(body, 'invitationId');
    const invitation = db.prepare('SELECT 1 FROM group_invitations WHERE id = ? AND group_id = ? AND invitee_id = ?').get(invitationId, group.id, user.id);
    if (!invitation) throw notFound(INVITATION_GONE);
    if (current.size >= GROUP_MEMBER_LIMIT) throw conflict(GROUP_FULL);
    requireCoverage(grants, new Set([...current, user.id]));
    checkGrantees(db, grants, new Set([...current, user.id]), null, ctx.listedKey);
  }
  requireEpoch(body, group);

  const change = db.transaction(() => writeEpoch(ctx, group, grants, { name, invitationId }))();
  announceChange(ctx, group.id, change);
  return { group: groupRecord(ctx, openGroup(db, group.id)!) };
}

function invite(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id);
  if (group.owner_id !== user.id) throw forbidden(OWNER_ONLY);
  const username = usernameField(objectBody(request.body));
  const { db } = ctx;
  const invitee = db.prepare("SELECT id, username FROM users WHERE username = ? AND role != 'superadmin'").get(username) as
    | { id: string; username: string }
    | undefined;
  if (!invitee) throw notFound('No account has this User ID.');
  if (isMember(db, group.id, invitee.id)) throw conflict('This person is already in the group.');
  if (db.prepare('SELECT 1 FROM group_invitations WHERE group_id = ? AND invitee_id = ?').get(group.id, invitee.id)) {
    throw conflict('This person is already invited.');
  }
  if (memberIds(db, group.id).length >= GROUP_MEMBER_LIMIT) throw conflict(GROUP_FULL);
  const id = crypto.randomUUID();
  db.prepare('INSERT INTO group_invitations (id, group_id, invitee_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    group.id,
    invitee.id,
    user.id,
    ctx.now(),
  );
  announce(ctx, [...memberIds(db, group.id), invitee.id], group.id);
  return { invitation: { id, username: invitee.username } };
}

function resolveInvitation(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  const body = objectBody(request.body);
  const action = body.action;
  if (action !== 'cancel' && action !== 'decline') throw badRequest('Missing or invalid action.');
  const invitationId = uuidField(body, 'invitationId');
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id, action === 'decline');
  const { db } = ctx;
  const invitation = db.prepare('SELECT invitee_id FROM group_invitations WHERE id = ? AND group_id = ?').get(invitationId, group.id) as
    | { invitee_id: string }
    | undefined;
  if (!invitation) throw notFound(INVITATION_GONE);
  if (action === 'cancel' && group.owner_id !== user.id) throw forbidden(OWNER_ONLY);
  if (action === 'decline' && invitation.invitee_id !== user.id) throw notFound(INVITATION_GONE);
  db.prepare('DELETE FROM group_invitations WHERE id = ?').run(invitationId);
  announce(ctx, [...memberIds(db, group.id), invitation.invitee_id], group.id);
  return { ok: true };
}

function archive(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const user = ctx.access.requireWorkspaceUser(request);
  objectBody(request.body);
  const group = requireGroup(ctx, user, (request.params as { id?: string }).id);
  if (group.owner_id !== user.id) throw forbidden(OWNER_ONLY);
  const { db } = ctx;
  const members = memberIds(db, group.id);
  const invitees = db.prepare('SELECT invitee_id FROM group_invitations WHERE group_id = ?').pluck().all(group.id) as string[];
  const now = ctx.now();
  db.transaction(() => {
    db.prepare('UPDATE groups SET archived_at = ?, updated_at = ? WHERE id = ?').run(now, now, group.id);
    db.prepare('UPDATE conversations SET ended_at = ? WHERE id = ?').run(now, group.id);
    db.prepare('DELETE FROM group_invitations WHERE group_id = ?').run(group.id);
  })();
  announceChange(ctx, group.id, { added: [], removed: members, members: [] });
  announce(ctx, invitees, group.id);
  return { ok: true };
}

export const groupsModule: ServerModule = {
  name: 'groups',
  migrations: groupsMigrations,
  setup(ctx) {
    ctx.conversations.registerKind('group', {
      presence: false,
      state(db, conversation) {
        if (!openGroup(db, conversation.id)) return null;
        return { members: memberIds(db, conversation.id), active: true };
      },
      conversationsOf(db, userId) {
        return db
          .prepare('SELECT m.group_id FROM group_members m JOIN groups g ON g.id = m.group_id WHERE m.user_id = ? AND g.archived_at IS NULL')
          .pluck()
          .all(userId) as string[];
      },
    });
    registerChatKind(ctx, 'group', {
      readerFloor(db, groupId, userId) {
        return (db.prepare('SELECT joined_seq FROM group_members WHERE group_id = ? AND user_id = ?').pluck().get(groupId, userId) as number | undefined) ?? 0;
      },
      readerFloors(db, groupIds, userId) {
        const rows = db
          .prepare('SELECT group_id, joined_seq FROM group_members WHERE user_id = ? AND group_id IN (SELECT value FROM json_each(?))')
          .all(userId, JSON.stringify(groupIds)) as Array<{ group_id: string; joined_seq: number }>;
        return new Map(rows.map((r) => [r.group_id, r.joined_seq]));
      },
      checkEpoch(db, groupId, userId, epoch) {
        const group = openGroup(db, groupId);
        if (epoch < 1 || !group || epoch > group.key_epoch) throw badRequest('Group content must carry a key epoch of this group.');
        // Whoever left at a later epoch still holds the older keys: new content uses the current one only.
        if (epoch < group.key_epoch) throw conflict(STALE_EPOCH);
        if (!db.prepare('SELECT 1 FROM group_grants WHERE group_id = ? AND epoch = ? AND user_id = ?').get(groupId, epoch, userId)) {
          throw conflict('The group keys changed. Refresh and try again.');
        }
      },
      describe(db, conversation) {
        const group = openGroup(db, conversation.id);
        if (!group) return {};
        return { label: group.name, name: group.name, owner_id: group.owner_id, key_epoch: group.key_epoch, member_count: memberIds(db, group.id).length };
      },
    });
  },
  routes(api, ctx) {
    api.get('/groups', (request) => ({ groups: listRows(ctx, ctx.access.requireWorkspaceUser(request), rowQuery(request.query)) }));
    api.post('/groups', (request) => createGroup(ctx, request));
    api.get('/groups/people', (request) => {
      const admin = ctx.access.requireAdmin(request);
      const people = ctx.db
        .prepare(
          `SELECT id, label, username, role, public_key, active FROM users WHERE workspace_id = ?
            ORDER BY CASE role WHEN 'admin' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END, label, id`,
        )
        .all(admin.workspaceId) as Array<{ id: string; public_key: string | null }>;
      return { people: people.map((p) => ({ ...p, public_key: ctx.listedKey(p.id, p.public_key) })) };
    });
    api.get('/groups/invitations', (request) => {
      const user = ctx.access.requireWorkspaceUser(request);
      const invitations = ctx.db
        .prepare(
          `SELECT i.id, i.group_id AS conversation_id, g.name, u.label AS inviter, w.name AS workspace_name, i.created_at
             FROM group_invitations i JOIN groups g ON g.id = i.group_id JOIN users u ON u.id = i.inviter_id
             LEFT JOIN workspaces w ON w.id = u.workspace_id
            WHERE i.invitee_id = ? AND g.archived_at IS NULL ORDER BY i.created_at, i.id`,
        )
        .all(user.id);
      return { invitations };
    });
    api.get('/groups/:id', (request) => details(ctx, request));
    api.get('/groups/:id/keys', (request) => keys(ctx, request));
    api.post('/groups/:id/membership', (request) => changeMembership(ctx, request));
    api.post('/groups/:id/invite', (request) => invite(ctx, request));
    api.post('/groups/:id/invitation', (request) => resolveInvitation(ctx, request));
    api.post('/groups/:id/archive', (request) => archive(ctx, request));
  },
};
