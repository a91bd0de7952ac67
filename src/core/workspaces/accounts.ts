import type { PortalContext } from '@/core/portal/context';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { wipe } from '@/core/crypto/encoding';
import { clientLabel, managerLabel, vaultLabel } from '@/core/crypto/labels';
import { openText, sealToText, uuid } from '@/core/crypto/primitives';
import { checkLogin, deriveFor, newSalt, newVault, publicKeyOf } from './rules';
import type { JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';
import type { KeyRing } from '@/core/keys/key-ring';

export type AccountHost = Pick<PortalContext, 'state' | 'request' | 'platform'> & { readonly keyRing: KeyRing };

/** A new or reset login, held only by the screen that shows it once. */
export interface LoginDetails {
  username: string;
  password: string;
}

function adminSecret(host: AccountHost): Uint8Array {
  const secret = host.state.accountSecret;
  if (secret === null || host.state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);
  return secret;
}

/**
 * A client or team-member login. The account secret is made here, sealed into the
 * new vault and once more for the admin, so that a later reset keeps the history.
 */
export async function createAccount(
  host: AccountHost,
  name: string,
  userId: string,
  password: string,
  teamMember: boolean,
): Promise<LoginDetails> {
  const username = checkLogin(userId, password);
  const session = captureSession(host.state);
  adminSecret(host);
  const label = name.trim() === '' ? username : name.trim();
  const id = uuid();
  const { salt, proof, vault, secret } = await newVault(host.platform, username, password);
  try {
    session.ensureCurrent();
    const ownSecret = adminSecret(host);
    const adminVault = await sealToText(ownSecret, secret, teamMember ? managerLabel(id) : clientLabel(id));
    const publicKey = await publicKeyOf(secret);
    const body: JsonObject = { id, username, label, salt, proof, vault, adminVault, publicKey };
    session.ensureCurrent();
    await host.request(teamMember ? 'team' : 'clients', body);
    // The admin can write to the new client at once: its chat is keyed by this secret.
    if (!teamMember && session.isCurrent()) host.keyRing.keep(id, secret.slice());
  } finally {
    wipe(secret);
  }
  return { username, password };
}

/** A new password for a login; the account secret, and with it every key and the history, stays. */
export async function resetAccountPassword(host: AccountHost, record: JsonObject, password: string): Promise<LoginDetails> {
  const username = checkLogin(record.username, password);
  const session = captureSession(host.state);
  const ownSecret = adminSecret(host);
  const id = typeof record.id === 'string' ? record.id : '';
  const teamMember = record.role === 'manager';
  const secret = await openText(ownSecret, record.admin_vault, teamMember ? managerLabel(id) : clientLabel(id));
  let body: JsonObject;
  try {
    const salt = newSalt();
    const keys = await deriveFor(host.platform, password, salt);
    try {
      const vault = await sealToText(keys.vaultKey, secret, vaultLabel(username));
      body = { salt, proof: keys.proof, vault, version: record.version ?? null };
    } finally {
      wipe(keys.vaultKey);
    }
  } finally {
    wipe(secret);
  }
  session.ensureCurrent();
  await host.request(`${teamMember ? 'team' : 'clients'}/${segment(id)}/reset`, body);
  return { username, password };
}

/** Enables or disables a login; disabling ends its sessions on the server. */
export async function setAccountActive(host: Pick<AccountHost, 'request'>, id: string, active: boolean, teamMember = false): Promise<void> {
  await host.request(`${teamMember ? 'team' : 'clients'}/${segment(id)}/status`, { active });
}
