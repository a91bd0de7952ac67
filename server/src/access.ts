import type { FastifyRequest } from 'fastify';
import type { Role, ServerContext, SessionUser } from './context';
import { sessionToken } from './cookies';
import { forbidden, notFound, unauthorized } from './errors';
import { uuidParam } from './validate';

export interface WorkspaceUser extends SessionUser {
  workspaceId: string;
}

export interface AccountRow {
  id: string;
  workspace_id: string | null;
  username: string;
  label: string;
  role: Role;
  salt: string;
  vault: string;
  admin_vault: string | null;
  public_key: string | null;
  active: number;
  version: number;
  created_at: number;
  updated_at: number;
}

/** Who is calling, and what they may touch. Every check refuses with a JSON error. */
export class Access {
  private readonly cache = new WeakMap<FastifyRequest, SessionUser | null>();

  constructor(private readonly ctx: ServerContext) {}

  /** The caller, or null when the request carries no live session. */
  currentUser(request: FastifyRequest): SessionUser | null {
    if (this.cache.has(request)) return this.cache.get(request)!;
    const user = this.ctx.sessions.lookup(sessionToken(request));
    this.cache.set(request, user);
    return user;
  }

  /** A live session of an active account in an approved, active workspace (the session lookup checks all three). */
  requireUser(request: FastifyRequest): SessionUser {
    const user = this.currentUser(request);
    if (!user) throw unauthorized();
    return user;
  }

  requireRole(request: FastifyRequest, ...roles: Role[]): SessionUser {
    const user = this.requireUser(request);
    if (!roles.includes(user.role)) throw forbidden();
    return user;
  }

  /** A signed-in workspace member (any role but the super admin), optionally of the given roles. */
  requireWorkspaceUser(request: FastifyRequest, ...roles: Role[]): WorkspaceUser {
    const user = this.requireUser(request);
    if (user.workspaceId === null || (roles.length > 0 && !roles.includes(user.role))) throw forbidden();
    return user as WorkspaceUser;
  }

  requireAdmin(request: FastifyRequest): WorkspaceUser {
    return this.requireWorkspaceUser(request, 'admin');
  }

  requireSuperadmin(request: FastifyRequest): SessionUser {
    return this.requireRole(request, 'superadmin');
  }

  /** An account of the caller's workspace with the given role; another workspace's account is "not found". */
  accountInWorkspace(workspaceId: string, id: unknown, role: Role): AccountRow {
    const accountId = uuidParam(id, 'account id');
    const row = this.ctx.db
      .prepare('SELECT * FROM users WHERE id = ? AND workspace_id = ? AND role = ?')
      .get(accountId, workspaceId, role) as AccountRow | undefined;
    if (!row) throw notFound(role === 'manager' ? 'This team member was not found.' : 'This client was not found.');
    return row;
  }

  account(id: string): AccountRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as AccountRow | undefined;
  }
}
