import crypto from 'node:crypto';
import type { AccountRow } from '../access';
import { checkAccountFree, insertAccount, readCredentials, readNewAccount, replaceCredentials } from '../accounts-store';
import type { ServerContext, ServerModule } from '../context';
import { HttpError, badRequest, conflict, notFound } from '../errors';
import { RecentCounts } from '../recent-counts';
import { addressKey } from './sessions';
import { objectBody, sealedTextField, stringField, uuidParam, type Body } from '../validate';

const NAME_MAX = 80;
const AUDIT_PAGE = 200;
export const TOO_MANY_REQUESTS = 'Too many workspace requests from this network. Please try again later.';
/** Pending requests nobody decided within this long are rejected on their own. */
export const DEFAULT_PENDING_WORKSPACE_MS = 7 * 24 * 3600_000;
/** At most this many requests are rejected in one bulk request of the console. */
export const BULK_REJECT_MAX = 500;
/** The refusal while the pending requests are full; it says when room comes by itself. */
export function tooManyPending(lifetimeMs: number): string {
  const hours = Math.max(1, Math.round(lifetimeMs / 3600_000));
  const span = hours % 24 === 0 ? `${hours / 24} day${hours === 24 ? '' : 's'}` : `${hours} hour${hours === 1 ? '' : 's'}`;
  return `Too many workspace requests are waiting for approval. Please try again later: requests not decided within ${span} expire.`;
}
export const REJECTED_RESET = 'This workspace request was rejected.';
/** Stands in for the User ID of a rejected request: not a valid User ID, so nobody can take it. */
const releasedName = (ownerId: string) => `rejected~${ownerId}`;
/** Addresses the registration limit remembers at once. */
const MAX_ADDRESSES = 10_000;

interface WorkspaceRow {
  id: string;
  name: string;
  owner_id: string;
  approval_status: 'pending' | 'approved' | 'rejected';
  active: number;
  recovery_box: string | null;
  requested_username: string | null;
  version: number;
  created_at: number;
  updated_at: number;
}

interface ListedWorkspace extends WorkspaceRow {
  username: string;
  label: string;
  owner_public_key: string | null;
  clients: number;
  managers: number;
  groups: number;
}

/** The super admin whose identity key receives recovery boxes: the first one made. */
function recoveryTarget(ctx: ServerContext): { id: string; public_key: string } | undefined {
  return ctx.db
    .prepare("SELECT id, public_key FROM users WHERE role = 'superadmin' AND public_key IS NOT NULL ORDER BY created_at, id LIMIT 1")
    .get() as { id: string; public_key: string } | undefined;
}

const LIST_SQL = `
  SELECT w.*, COALESCE(w.requested_username, u.username) AS username, u.label, u.public_key AS owner_public_key,
    (SELECT COUNT(*) FROM users x WHERE x.workspace_id = w.id AND x.role = 'client') AS clients,
    (SELECT COUNT(*) FROM users x WHERE x.workspace_id = w.id AND x.role = 'manager') AS managers,
    (SELECT COUNT(*) FROM conversations c WHERE c.workspace_id = w.id AND c.kind = 'group' AND c.ended_at IS NULL) AS groups
  FROM workspaces w JOIN users u ON u.id = w.owner_id`;

function platformRecord(row: ListedWorkspace): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    username: row.username,
    label: row.label,
    owner_id: row.owner_id,
    // The super admin compares the recovery key's safety code with the owner's.
    owner_public_key: row.owner_public_key,
    clients: row.clients,
    managers: row.managers,
    groups: row.groups,
    approval_status: row.approval_status,
    active: row.active === 1,
    version: row.version,
    created_at: row.created_at,
  };
  // Absent, not null, when there is none: the console offers a reset only when the key exists.
  // A rejected request's admin is never reset (the reset is refused), so its box is not offered.
  if (row.recovery_box !== null && row.approval_status !== 'rejected') record.recovery_box = row.recovery_box;
  return record;
}

function listedWorkspace(ctx: ServerContext, id: string): ListedWorkspace {
  return ctx.db.prepare(`${LIST_SQL} WHERE w.id = ?`).get(id) as ListedWorkspace;
}

function workspaceById(ctx: ServerContext, id: unknown): WorkspaceRow {
  const workspaceId = uuidParam(id, 'workspace id');
  const row = ctx.db.prepare('SELECT * FROM workspaces WHERE id = ?').get(workspaceId) as WorkspaceRow | undefined;
  if (!row) throw notFound('This workspace was not found.');
  return row;
}

/** Registration by request (pending) or by the super admin (approved at once). */
function createWorkspace(ctx: ServerContext, body: Body, approved: boolean, actorId: string | null): string {
  const target = recoveryTarget(ctx);
  if (!target) throw conflict('Workspace registration is not available yet.');
  const name = stringField(body, 'name', { max: NAME_MAX, trim: true });
  const admin = readNewAccount(body, false);
  const recoveryBox = sealedTextField(body, 'recoveryBox', true);
  if (!approved) {
    // Before the User ID check: while full, a taken User ID and a free one get the same answer.
    expirePending(ctx);
    const pending = ctx.db.prepare("SELECT COUNT(*) FROM workspaces WHERE approval_status = 'pending'").pluck().get() as number;
    if (pending >= ctx.settings.maxPendingWorkspaces) throw new HttpError(429, tooManyPending(ctx.settings.pendingWorkspaceMs));
  }
  checkAccountFree(ctx, admin, { public: !approved });
  const workspaceId = crypto.randomUUID();
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO workspaces (id, name, owner_id, approval_status, active, recovery_box, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, 1, ?, ?)`,
      )
      .run(workspaceId, name, admin.id, approved ? 'approved' : 'pending', recoveryBox, now, now);
    insertAccount(ctx, admin, 'admin', workspaceId);
    ctx.audit(approved ? 'workspace_created' : 'workspace_requested', { workspaceId, name, actorId });
  })();
  return workspaceId;
}

/**
 * Rejects a pending request inside the caller's transaction: the record stays, and its User ID is
 * free for someone else to ask for.
 */
function rejectPending(ctx: ServerContext, workspace: WorkspaceRow, audit: string, actorId: string | null): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `UPDATE workspaces SET approval_status = 'rejected', version = version + 1, updated_at = ?,
              requested_username = (SELECT username FROM users WHERE id = owner_id)
        WHERE id = ? AND approval_status = 'pending'`,
    )
    .run(now, workspace.id);
  ctx.db.prepare('UPDATE users SET username = ?, updated_at = ? WHERE id = ?').run(releasedName(workspace.owner_id), now, workspace.owner_id);
  ctx.audit(audit, { workspaceId: workspace.id, name: workspace.name, actorId });
}

/** Rejects the pending requests nobody decided in time. */
function expirePending(ctx: ServerContext): void {
  const stale = ctx.db
    .prepare("SELECT * FROM workspaces WHERE approval_status = 'pending' AND created_at <= ?")
    .all(ctx.now() - ctx.settings.pendingWorkspaceMs) as WorkspaceRow[];
  if (stale.length === 0) return;
  ctx.db.transaction(() => {
    for (const w of stale) rejectPending(ctx, w, 'workspace_expired', null);
  })();
}

type StatusAction = 'approve' | 'reject' | 'suspend' | 'activate';

const TRANSITIONS: Record<StatusAction, { from: (w: WorkspaceRow) => boolean; set: string; audit: string; refusal: string }> = {
  approve: {
    from: (w) => w.approval_status === 'pending',
    set: "approval_status = 'approved', active = 1",
    audit: 'workspace_approved',
    refusal: 'Only a pending workspace can be approved.',
  },
  reject: {
    from: (w) => w.approval_status === 'pending',
    set: "approval_status = 'rejected'",
    audit: 'workspace_rejected',
    refusal: 'Only a pending workspace can be rejected.',
  },
  suspend: {
    from: (w) => w.approval_status === 'approved' && w.active === 1,
    set: 'active = 0',
    audit: 'workspace_suspended',
    refusal: 'Only an active workspace can be suspended.',
  },
  activate: {
    from: (w) => w.approval_status === 'approved' && w.active === 0,
    set: 'active = 1',
    audit: 'workspace_activated',
    refusal: 'Only a suspended workspace can be activated.',
  },
};

function isStatusAction(v: unknown): v is StatusAction {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(TRANSITIONS, v);
}

export const workspacesModule: ServerModule = {
  name: 'workspaces',
  migrations: [],
  routes(api, ctx) {
    api.get('/registration', () => {
      const target = recoveryTarget(ctx);
      const publicKey = target === undefined ? null : ctx.listedKey(target.id, target.public_key);
      return { available: target !== undefined, publicKey, superadminId: target?.id ?? null };
    });

    // Accepted requests per address.
    const requests = new RecentCounts(ctx.settings.registrationWindowMs, MAX_ADDRESSES);
    api.post('/registration', (request) => {
      const address = addressKey(request.ip);
      if (requests.count(address, ctx.now()) >= ctx.settings.registrationsPerAddress) throw new HttpError(429, TOO_MANY_REQUESTS);
      createWorkspace(ctx, objectBody(request.body), false, null);
      requests.add(address, ctx.now());
      return { ok: true, approval_status: 'pending' };
    });

    api.get('/platform/workspaces', (request) => {
      ctx.access.requireSuperadmin(request);
      expirePending(ctx);
      const rows = ctx.db.prepare(`${LIST_SQL} ORDER BY w.created_at DESC, w.id`).all() as ListedWorkspace[];
      return { workspaces: rows.map(platformRecord) };
    });

    api.post('/platform/workspaces', (request) => {
      const user = ctx.access.requireSuperadmin(request);
      const id = createWorkspace(ctx, objectBody(request.body), true, user.id);
      return { workspace: platformRecord(listedWorkspace(ctx, id)) };
    });

    // The console's bulk reject: every listed request that is still pending; the others are left as they are.
    api.post('/platform/workspaces/reject', (request) => {
      const user = ctx.access.requireSuperadmin(request);
      const ids = objectBody(request.body).ids;
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > BULK_REJECT_MAX) throw badRequest('Missing or invalid ids.');
      const workspaceIds = [...new Set(ids.map((id) => uuidParam(id, 'ids')))];
      const find = ctx.db.prepare("SELECT * FROM workspaces WHERE id = ? AND approval_status = 'pending'");
      const rejected = ctx.db.transaction(() => {
        const done: string[] = [];
        for (const id of workspaceIds) {
          const row = find.get(id) as WorkspaceRow | undefined;
          if (!row) continue;
          rejectPending(ctx, row, 'workspace_rejected', user.id);
          done.push(row.id);
        }
        return done;
      })();
      for (const id of rejected) ctx.sessions.endForWorkspace(id);
      return { rejected };
    });

    api.post('/platform/workspaces/:id/status', (request) => {
      const user = ctx.access.requireSuperadmin(request);
      const workspace = workspaceById(ctx, (request.params as { id?: string }).id);
      const action = objectBody(request.body).action;
      if (!isStatusAction(action)) throw badRequest('Missing or invalid action.');
      const t = TRANSITIONS[action];
      if (!t.from(workspace)) throw conflict(t.refusal);
      ctx.db.transaction(() => {
        if (action === 'reject') return rejectPending(ctx, workspace, t.audit, user.id);
        // `t.set` is one of the fixed texts above, never input.
        ctx.db.prepare(`UPDATE workspaces SET ${t.set}, version = version + 1, updated_at = ? WHERE id = ?`).run(ctx.now(), workspace.id);
        ctx.audit(t.audit, { workspaceId: workspace.id, name: workspace.name, actorId: user.id });
      })();
      if (action === 'suspend' || action === 'reject') ctx.sessions.endForWorkspace(workspace.id);
      return { workspace: platformRecord(listedWorkspace(ctx, workspace.id)) };
    });

    api.post('/platform/workspaces/:id/reset', (request) => {
      const user = ctx.access.requireSuperadmin(request);
      const workspace = workspaceById(ctx, (request.params as { id?: string }).id);
      const credentials = readCredentials(objectBody(request.body));
      if (workspace.approval_status === 'rejected') throw conflict(REJECTED_RESET);
      if (credentials.version !== workspace.version) throw conflict('This workspace changed. Refresh and try again.');
      const owner = ctx.access.account(workspace.owner_id) as AccountRow;
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE workspaces SET version = version + 1, updated_at = ? WHERE id = ?').run(ctx.now(), workspace.id);
        replaceCredentials(ctx, owner, credentials);
        ctx.audit('admin_password_reset', { workspaceId: workspace.id, name: workspace.name, actorId: user.id });
      })();
      ctx.sessions.endForUser(owner.id);
      return { ok: true };
    });

    // Newest first, a page at a time: `before` is the `next` of the previous page.
    api.get('/platform/audit', (request) => {
      ctx.access.requireSuperadmin(request);
      const query = request.query as Record<string, unknown>;
      let before = Number.MAX_SAFE_INTEGER;
      if (query.before !== undefined) {
        if (typeof query.before !== 'string' || !/^\d{1,15}$/.test(query.before)) throw badRequest('Invalid before.');
        before = Number(query.before);
      }
      const entries = ctx.db
        .prepare('SELECT id, action, workspace_id, name, created_at FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
        .all(before, AUDIT_PAGE + 1) as Array<{ id: number }>;
      const more = entries.length > AUDIT_PAGE;
      const page = entries.slice(0, AUDIT_PAGE);
      return { entries: page, next: more ? page.at(-1)!.id : null };
    });

    api.get('/workspace', (request) => {
      const user = ctx.access.requireAdmin(request);
      return { workspace: workspaceRecord(workspaceById(ctx, user.workspaceId)) };
    });

    api.post('/workspace', (request) => {
      const user = ctx.access.requireAdmin(request);
      const body = objectBody(request.body);
      const name = stringField(body, 'name', { max: NAME_MAX, trim: true });
      const recoveryBox = body.recoveryBox === undefined ? null : sealedTextField(body, 'recoveryBox', true);
      ctx.db
        .prepare(
          `UPDATE workspaces SET name = ?, recovery_box = COALESCE(?, recovery_box), version = version + 1, updated_at = ?
            WHERE id = ?`,
        )
        .run(name, recoveryBox, ctx.now(), user.workspaceId);
      return { workspace: workspaceRecord(workspaceById(ctx, user.workspaceId)) };
    });
  },
};

function workspaceRecord(row: WorkspaceRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    approval_status: row.approval_status,
    active: row.active === 1,
    has_recovery_box: row.recovery_box !== null,
    created_at: row.created_at,
  };
}
