import type { AccountRow } from './access';
import type { Role, ServerContext } from './context';
import { conflict } from './errors';
import { proofHash } from './routes/sessions';
import {
  base64Field,
  integerField,
  sealedTextField,
  stringField,
  usernameField,
  uuidField,
  type Body,
} from './validate';

/** What a phone sends to create a login: the key work is done, only sealed texts arrive. */
export interface NewAccount {
  id: string;
  username: string;
  label: string;
  salt: string;
  proof: string;
  vault: string;
  adminVault: string | null;
  publicKey: string;
}

export const LABEL_MAX = 60;

/** Reads a create body (`id`, `username`, `label`, `salt`, `proof`, `vault`, `adminVault`?, `publicKey`). */
export function readNewAccount(body: Body, withAdminVault: boolean): NewAccount {
  const username = usernameField(body);
  const label = typeof body.label === 'string' && body.label.trim() === '' ? username : stringField(body, 'label', { max: LABEL_MAX, trim: true });
  return {
    id: uuidField(body, 'id'),
    username,
    label,
    salt: base64Field(body, 'salt', 16),
    proof: base64Field(body, 'proof', 32),
    vault: sealedTextField(body, 'vault'),
    adminVault: withAdminVault ? sealedTextField(body, 'adminVault') : null,
    publicKey: base64Field(body, 'publicKey', 32),
  };
}

/** What a stranger is told for either kind of clash: which one it was is nobody's business. */
export const ACCOUNT_UNAVAILABLE = 'This User ID is not available. Choose another one.';

/**
 * Refuses a taken User ID or id before anything is written. Signed-in admins learn which one;
 * a `public` caller gets one answer for both, so the route tells nothing about existing ids.
 */
export function checkAccountFree(ctx: ServerContext, account: NewAccount, options: { public?: boolean } = {}): void {
  const nameTaken = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(account.username) !== undefined;
  const idTaken =
    ctx.db.prepare('SELECT 1 FROM users WHERE id = ? UNION SELECT 1 FROM conversations WHERE id = ?').get(account.id, account.id) !== undefined;
  if (options.public && (nameTaken || idTaken)) throw conflict(ACCOUNT_UNAVAILABLE);
  if (nameTaken) throw conflict('This User ID is already taken.');
  if (idTaken) throw conflict('This account id is already in use.');
}

/** What writing an account needs of the server: its database and its clock. */
export type AccountWriter = Pick<ServerContext, 'db' | 'now'>;

export function insertAccount(ctx: AccountWriter, account: NewAccount, role: Role, workspaceId: string | null): void {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO users (id, workspace_id, username, label, role, salt, proof_hash, vault, admin_vault, public_key,
                          active, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)`,
    )
    .run(
      account.id,
      workspaceId,
      account.username,
      account.label,
      role,
      account.salt,
      proofHash(account.proof),
      account.vault,
      account.adminVault,
      account.publicKey,
      now,
      now,
    );
}

/** A client and its private conversation with the admin, which shares the client's id. */
export function insertClient(ctx: AccountWriter, account: NewAccount, workspaceId: string): void {
  insertAccount(ctx, account, 'client', workspaceId);
  ctx.db.prepare("INSERT INTO conversations (id, workspace_id, kind, created_at) VALUES (?, ?, 'direct', ?)").run(account.id, workspaceId, ctx.now());
}

export interface NewCredentials {
  salt: string;
  proof: string;
  vault: string;
  version: number;
}

/** A password reset body: `salt`, `proof`, `vault`, `version`. */
export function readCredentials(body: Body): NewCredentials {
  return {
    salt: base64Field(body, 'salt', 16),
    proof: base64Field(body, 'proof', 32),
    vault: sealedTextField(body, 'vault'),
    version: integerField(body, 'version'),
  };
}

/** Replaces the login of an account (the account secret inside the new vault is the same); the caller ends its sessions. */
export function replaceCredentials(ctx: ServerContext, account: AccountRow, credentials: NewCredentials): void {
  ctx.db
    .prepare('UPDATE users SET salt = ?, proof_hash = ?, vault = ?, version = version + 1, updated_at = ? WHERE id = ?')
    .run(credentials.salt, proofHash(credentials.proof), credentials.vault, ctx.now(), account.id);
}

/** An account as the admin's lists show it. */
export function accountRecord(row: AccountRow): Record<string, unknown> {
  return {
    id: row.id,
    username: row.username,
    label: row.label,
    role: row.role,
    active: row.active,
    admin_vault: row.admin_vault,
    version: row.version,
    created_at: row.created_at,
  };
}
