import type { FastifyRequest } from 'fastify';
import type { AccountRow, WorkspaceUser } from '../access';
import {
  accountRecord,
  checkAccountFree,
  insertAccount,
  insertClient,
  readCredentials,
  readNewAccount,
  replaceCredentials,
} from '../accounts-store';
import type { Role, ServerContext, ServerModule } from '../context';
import type { DirectoryRow, DirectoryRowBase } from '../directory';
import { badRequest, conflict } from '../errors';
import { booleanField, nullableUuidField, objectBody, rowQuery, sealedTextField, uuidField } from '../validate';

const STALE_ASSIGNMENT = 'The assignment changed meanwhile. Refresh and try again.';
const STALE_ACCOUNT = 'This account changed. Refresh and try again.';

interface TeamChatRow {
  conversation_id: string;
  client_id: string;
  manager_id: string;
  client_vault: string;
  manager_vault: string;
  created_at: number;
}

function currentTeamChat(ctx: ServerContext, clientId: string): TeamChatRow | undefined {
  return ctx.db.prepare('SELECT * FROM team_chats WHERE client_id = ? AND ended_at IS NULL').get(clientId) as TeamChatRow | undefined;
}

function baseRow(fields: DirectoryRowBase): DirectoryRow {
  return { latest: null, unread: 0, marked_unread: false, pinned: false, archived: false, muted: false, ...fields };
}

/** The admin's directory: one row per client (its id is the direct conversation's id); `only`: that row alone. */
function clientRows(ctx: ServerContext, admin: WorkspaceUser, only: string | null = null): DirectoryRow[] {
  const rows = ctx.db
    .prepare(
      `SELECT u.*, c.created_at AS conversation_created_at, t.conversation_id AS assignment_id, t.manager_id,
              m.label AS manager_label
         FROM users u
         JOIN conversations c ON c.id = u.id
         LEFT JOIN team_chats t ON t.client_id = u.id AND t.ended_at IS NULL
         LEFT JOIN users m ON m.id = t.manager_id
        WHERE u.workspace_id = ? AND u.role = 'client' AND (? IS NULL OR u.id = ?)
        ORDER BY u.created_at, u.id`,
    )
    .all(admin.workspaceId, only, only) as Array<
    AccountRow & { conversation_created_at: number; assignment_id: string | null; manager_id: string | null; manager_label: string | null }
  >;
  return ctx.directory.decorate(
    admin,
    rows.map((r) =>
      baseRow({
        ...accountRecord(r),
        id: r.id,
        kind: 'direct',
        label: r.label,
        username: r.username,
        active: r.active,
        admin_vault: r.admin_vault,
        member_vault: null,
        manager_id: r.manager_id,
        manager_label: r.manager_label,
        assignment_id: r.assignment_id,
        peer_id: r.id,
        peer_public_key: ctx.listedKey(r.id, r.public_key),
        last_at: r.conversation_created_at,
      }),
    ),
  );
}

/** A team member's or a client's directory; `only`: that row alone. */
function conversationRows(ctx: ServerContext, user: WorkspaceUser, only: string | null = null): DirectoryRow[] {
  const rows: DirectoryRow[] = [];
  if (user.role === 'client') {
    const admin = ctx.db
      .prepare(
        `SELECT a.id, a.username, a.label, a.public_key, c.created_at FROM conversations c
           JOIN workspaces w ON w.id = c.workspace_id JOIN users a ON a.id = w.owner_id
          WHERE c.id = ? AND c.kind = 'direct'`,
      )
      .get(user.id) as { id: string; username: string; label: string; public_key: string | null; created_at: number } | undefined;
    if (admin) {
      rows.push(
        baseRow({
          id: user.id,
          kind: 'direct',
          label: admin.label,
          username: admin.username,
          peer_id: admin.id,
          peer_public_key: ctx.listedKey(admin.id, admin.public_key),
          peer_role: 'admin',
          active: 1,
          admin_vault: null,
          member_vault: null,
          last_at: admin.created_at,
        }),
      );
    }
    const team = ctx.db
      .prepare(
        `SELECT t.*, m.username, m.label, m.public_key FROM team_chats t JOIN users m ON m.id = t.manager_id
          WHERE t.client_id = ? AND t.ended_at IS NULL AND m.active = 1`,
      )
      .get(user.id) as (TeamChatRow & { username: string; label: string; public_key: string | null }) | undefined;
    if (team) {
      rows.push(
        baseRow({
          id: team.conversation_id,
          kind: 'team',
          label: team.label,
          username: team.username,
          peer_id: team.manager_id,
          peer_public_key: ctx.listedKey(team.manager_id, team.public_key),
          peer_role: 'manager',
          active: 1,
          admin_vault: null,
          member_vault: team.client_vault,
          last_at: team.created_at,
        }),
      );
    }
  } else {
    const team = ctx.db
      .prepare(
        `SELECT t.*, c.username, c.label, c.active, c.public_key FROM team_chats t JOIN users c ON c.id = t.client_id
          WHERE t.manager_id = ? AND t.ended_at IS NULL ORDER BY t.created_at, t.conversation_id`,
      )
      .all(user.id) as Array<TeamChatRow & { username: string; label: string; active: number; public_key: string | null }>;
    for (const t of team) {
      rows.push(
        baseRow({
          id: t.conversation_id,
          kind: 'team',
          label: t.label,
          username: t.username,
          peer_id: t.client_id,
          peer_public_key: ctx.listedKey(t.client_id, t.public_key),
          peer_role: 'client',
          client_id: t.client_id,
          active: t.active,
          admin_vault: null,
          member_vault: t.manager_vault,
          last_at: t.created_at,
        }),
      );
    }
  }
  return ctx.directory.decorate(
    user,
    rows.filter((r) => only === null || r.id === only),
  );
}

function teamRecords(ctx: ServerContext, workspaceId: string): Array<Record<string, unknown>> {
  const rows = ctx.db
    .prepare(
      `SELECT u.*, (SELECT COUNT(*) FROM team_chats t WHERE t.manager_id = u.id AND t.ended_at IS NULL) AS assigned_count
         FROM users u WHERE u.workspace_id = ? AND u.role = 'manager' ORDER BY u.created_at, u.id`,
    )
    .all(workspaceId) as Array<AccountRow & { assigned_count: number }>;
  return rows.map((r) => ({ ...accountRecord(r), assigned_count: r.assigned_count }));
}

/** Ends a team chat for its members: they drop its key and their lists reload. */
function revokeTeamChat(ctx: ServerContext, chat: TeamChatRow): void {
  for (const member of [chat.client_id, chat.manager_id]) {
    ctx.realtime.emitToUser(member, 'conversation.revoked', { clientId: chat.conversation_id });
    ctx.push.record({ kind: 'revoke', recipientId: member, conversationId: chat.conversation_id });
  }
}

function createAccount(ctx: ServerContext, request: FastifyRequest, role: Role): Record<string, unknown> {
  const admin = ctx.access.requireAdmin(request);
  const account = readNewAccount(objectBody(request.body), true);
  checkAccountFree(ctx, account);
  ctx.db.transaction(() => {
    if (role === 'client') insertClient(ctx, account, admin.workspaceId);
    else insertAccount(ctx, account, role, admin.workspaceId);
  })();
  ctx.realtime.emitToUser(admin.id, 'clients.changed', {});
  return { account: accountRecord(ctx.access.account(account.id)!) };
}

function resetAccount(ctx: ServerContext, request: FastifyRequest, role: Role): Record<string, unknown> {
  const admin = ctx.access.requireAdmin(request);
  const account = ctx.access.accountInWorkspace(admin.workspaceId, (request.params as { id?: string }).id, role);
  const credentials = readCredentials(objectBody(request.body));
  if (credentials.version !== account.version) throw conflict(STALE_ACCOUNT);
  replaceCredentials(ctx, account, credentials);
  ctx.sessions.endForUser(account.id);
  ctx.realtime.emitToUser(admin.id, 'clients.changed', {});
  return { ok: true };
}

function setActive(ctx: ServerContext, request: FastifyRequest, role: Role): Record<string, unknown> {
  const admin = ctx.access.requireAdmin(request);
  const account = ctx.access.accountInWorkspace(admin.workspaceId, (request.params as { id?: string }).id, role);
  const active = booleanField(objectBody(request.body), 'active');
  if ((account.active === 1) === active) return { ok: true, active };
  ctx.db
    .prepare('UPDATE users SET active = ?, version = version + 1, updated_at = ? WHERE id = ?')
    .run(active ? 1 : 0, ctx.now(), account.id);
  if (!active) ctx.sessions.endForUser(account.id);

  const notify = new Set([admin.id]);
  if (role === 'client') {
    const chat = currentTeamChat(ctx, account.id);
    if (chat) notify.add(chat.manager_id);
  } else {
    const chats = ctx.db.prepare('SELECT * FROM team_chats WHERE manager_id = ? AND ended_at IS NULL').all(account.id) as TeamChatRow[];
    for (const chat of chats) {
      notify.add(chat.client_id);
      // While the team member is disabled the client loses the chat; a later directory load brings it back.
      if (!active) {
        ctx.realtime.emitToUser(chat.client_id, 'conversation.revoked', { clientId: chat.conversation_id });
        ctx.push.record({ kind: 'revoke', recipientId: chat.client_id, conversationId: chat.conversation_id });
      }
    }
  }
  ctx.realtime.emitToUsers(notify, 'clients.changed', {});
  return { ok: true, active };
}

function changeAssignment(ctx: ServerContext, request: FastifyRequest): Record<string, unknown> {
  const admin = ctx.access.requireAdmin(request);
  const client = ctx.access.accountInWorkspace(admin.workspaceId, (request.params as { id?: string }).id, 'client');
  const body = objectBody(request.body);
  const action = body.action;
  if (action !== 'assign' && action !== 'remove') throw badRequest('Missing or invalid action.');
  const expected = nullableUuidField(body, 'expectedConversationId');

  let next: { conversationId: string; manager: AccountRow; clientVault: string; managerVault: string; adminVault: string } | null = null;
  if (action === 'assign') {
    const manager = ctx.access.accountInWorkspace(admin.workspaceId, uuidField(body, 'managerId'), 'manager');
    const conversationId = uuidField(body, 'conversationId');
    next = {
      conversationId,
      manager,
      clientVault: sealedTextField(body, 'clientVault'),
      managerVault: sealedTextField(body, 'managerVault'),
      adminVault: sealedTextField(body, 'adminVault'),
    };
    if (manager.active !== 1) throw conflict("This team member's access is disabled.");
    if (ctx.db.prepare('SELECT 1 FROM conversations WHERE id = ? UNION SELECT 1 FROM users WHERE id = ?').get(conversationId, conversationId)) {
      throw conflict('This conversation id is already in use.');
    }
  }

  const previous = ctx.db.transaction(() => {
    const current = currentTeamChat(ctx, client.id);
    if ((current?.conversation_id ?? null) !== expected) throw conflict(STALE_ASSIGNMENT);
    if (!current && !next) throw conflict('This client has no team member assigned.');
    const now = ctx.now();
    if (current) {
      ctx.db.prepare('UPDATE team_chats SET ended_at = ? WHERE conversation_id = ?').run(now, current.conversation_id);
      ctx.db.prepare('UPDATE conversations SET ended_at = ? WHERE id = ?').run(now, current.conversation_id);
    }
    if (next) {
      ctx.db
        .prepare("INSERT INTO conversations (id, workspace_id, kind, created_at) VALUES (?, ?, 'team', ?)")
        .run(next.conversationId, admin.workspaceId, now);
      ctx.db
        .prepare(
          `INSERT INTO team_chats (conversation_id, client_id, manager_id, client_vault, manager_vault, admin_vault, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(next.conversationId, client.id, next.manager.id, next.clientVault, next.managerVault, next.adminVault, now);
    }
    return current;
  })();

  if (previous) revokeTeamChat(ctx, previous);
  const notify = [admin.id, client.id, ...(previous ? [previous.manager_id] : []), ...(next ? [next.manager.id] : [])];
  ctx.realtime.emitToUsers(notify, 'clients.changed', {});
  if (next) ctx.realtime.announcePresence(next.conversationId);
  return { ok: true, assignment_id: next?.conversationId ?? null };
}

export const accountsModule: ServerModule = {
  name: 'accounts',
  migrations: [],
  routes(api, ctx) {
    api.get('/clients', (request) => ({ clients: clientRows(ctx, ctx.access.requireAdmin(request), rowQuery(request.query)) }));
    api.post('/clients', (request) => createAccount(ctx, request, 'client'));
    api.post('/clients/:id/reset', (request) => resetAccount(ctx, request, 'client'));
    api.post('/clients/:id/status', (request) => setActive(ctx, request, 'client'));
    api.post('/clients/:id/manager', (request) => changeAssignment(ctx, request));

    api.get('/team', (request) => ({ managers: teamRecords(ctx, ctx.access.requireAdmin(request).workspaceId) }));
    api.post('/team', (request) => createAccount(ctx, request, 'manager'));
    api.post('/team/:id/reset', (request) => resetAccount(ctx, request, 'manager'));
    api.post('/team/:id/status', (request) => setActive(ctx, request, 'manager'));

    api.get('/conversations', (request) => ({
      conversations: conversationRows(ctx, ctx.access.requireWorkspaceUser(request, 'manager', 'client'), rowQuery(request.query)),
    }));
  },
};
