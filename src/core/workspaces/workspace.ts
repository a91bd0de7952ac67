import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { normaliseUserId } from '@/core/portal/sign-in';
import { wipe } from '@/core/crypto/encoding';
import { vaultLabel } from '@/core/crypto/labels';
import { sealToText, uuid } from '@/core/crypto/primitives';
import { makeRecoveryBox, openRecoveryBox, type RegistrationInfo } from '@/core/crypto/recovery-box';
import type { AccountHost } from './accounts';
import { deriveFor, isValidPassword, newSalt, newVault, publicKeyOf, WORKSPACE_PASSWORD_RULE } from './rules';
import type { JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';
import type { KeyMemory, TrustHost } from '@/core/contacts/key-memory';
import type { VerifyContact } from '@/core/contacts/verification';

/** How errors and the verify screen name the holder of the recovery key. */
export const RECOVERY_HOLDER = 'Platform administrator';

/**
 * The account the recovery box is sealed to, for the admin to verify before the next save
 * seals to it; null while recovery is closed. The listed key goes into the key memory.
 */
export async function loadRecoveryHolder(host: AccountHost & { readonly keyMemory: Pick<KeyMemory, 'observe'> }): Promise<VerifyContact | null> {
  const registration = await loadRegistration(host);
  if (!registration.available) return null;
  await host.keyMemory.observe(registration.superadminId, registration.publicKey).catch(() => undefined);
  return { id: registration.superadminId, name: RECOVERY_HOLDER, publicKey: registration.publicKey };
}

/** The workspace owner as the super admin verifies them (the other end of the recovery key's code). */
export function recoveryOwnerOf(workspace: JsonObject): VerifyContact | null {
  const { owner_id: id, owner_public_key: publicKey, label, username } = workspace;
  if (typeof id !== 'string' || typeof publicKey !== 'string') return null;
  const name = typeof label === 'string' && label.trim() !== '' ? label.trim() : typeof username === 'string' ? username : '';
  return { id, name, publicKey };
}

export const REGISTRATION_UNAVAILABLE = 'Workspace registration is not available yet.';

/** GET `registration`; a key or id of the wrong type counts as an unexpected answer when registration is open. */
export async function loadRegistration(host: Pick<AccountHost, 'request'>): Promise<RegistrationInfo> {
  const response = await host.request('registration');
  if (response.available !== true) return { available: false, publicKey: '', superadminId: '' };
  if (typeof response.publicKey !== 'string' || typeof response.superadminId !== 'string') {
    throw new PortalError(UNEXPECTED_RESPONSE, 0);
  }
  return { available: true, publicKey: response.publicKey, superadminId: response.superadminId };
}

/**
 * Makes a workspace and its admin login, from the sign-in screen (pending approval) or
 * by the super admin (usable at once). The admin's secret also goes to the super admin
 * as the recovery box. Nothing is cached: this phone does not sign in as the new admin.
 */
export async function registerWorkspace(
  host: AccountHost,
  name: string,
  displayName: string,
  userId: string,
  password: string,
  bySuperAdmin: boolean,
): Promise<void> {
  if (!isValidPassword(password)) throw new PortalError(WORKSPACE_PASSWORD_RULE, 0);
  const registration = await loadRegistration(host);
  if (!registration.available) throw new PortalError(REGISTRATION_UNAVAILABLE, 0);
  const id = uuid();
  const username = normaliseUserId(userId);
  const { salt, proof, vault, secret } = await newVault(host.platform, username, password);
  try {
    const body: JsonObject = {
      id,
      name: name.trim(),
      label: displayName.trim(),
      username,
      salt,
      proof,
      vault,
      publicKey: await publicKeyOf(secret),
      recoveryBox: await makeRecoveryBox(secret, id, registration),
    };
    await host.request(bySuperAdmin ? 'platform/workspaces' : 'registration', body);
  } finally {
    wipe(secret);
  }
}

/**
 * Renames the workspace; while recovery is open, each save renews the recovery box, sealed
 * only to the recovery key this phone trusts.
 */
export async function saveWorkspace(host: AccountHost & TrustHost, name: string): Promise<void> {
  const session = captureSession(host.state);
  const registration = await loadRegistration(host);
  const body: JsonObject = { name };
  if (registration.available) {
    session.ensureCurrent();
    const { accountSecret, user } = host.state;
    if (accountSecret === null || typeof user?.id !== 'string') throw new PortalError(SIGN_IN_AGAIN, 401);
    await host.keyMemory.requireTrusted(registration.superadminId, registration.publicKey, RECOVERY_HOLDER);
    session.ensureCurrent();
    body.recoveryBox = await makeRecoveryBox(accountSecret, user.id, registration);
  }
  session.ensureCurrent();
  await host.request('workspace', body);
}

/**
 * The super admin gives a workspace admin a new password through the recovery box:
 * same account secret, same identity key, same history, new vault.
 */
export async function resetWorkspaceAdmin(host: AccountHost, workspace: JsonObject, password: string): Promise<void> {
  if (!isValidPassword(password)) throw new PortalError(WORKSPACE_PASSWORD_RULE, 0);
  const session = captureSession(host.state);
  const { accountSecret, user } = host.state;
  if (accountSecret === null || typeof user?.id !== 'string') throw new PortalError(SIGN_IN_AGAIN, 401);
  if (typeof workspace.id !== 'string' || typeof workspace.owner_id !== 'string' || typeof workspace.username !== 'string') {
    throw new PortalError(UNEXPECTED_RESPONSE, 0);
  }
  const secret = await openRecoveryBox(accountSecret, workspace.recovery_box, workspace.owner_id, user.id);
  try {
    const salt = newSalt();
    const keys = await deriveFor(host.platform, password, salt);
    let vault: string;
    try {
      vault = await sealToText(keys.vaultKey, secret, vaultLabel(workspace.username));
    } finally {
      wipe(keys.vaultKey);
    }
    session.ensureCurrent();
    await host.request(`platform/workspaces/${segment(workspace.id)}/reset`, {
      salt,
      proof: keys.proof,
      vault,
      version: workspace.version ?? null,
    });
  } finally {
    wipe(secret);
  }
}
