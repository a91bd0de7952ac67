import { workspaceRecoveryLabel } from './labels';
import { openDelivered, sealForRecipient } from './primitives';

/** What GET `registration` tells a registering or saving phone. */
export interface RegistrationInfo {
  available: boolean;
  /** The super admin's identity public key, Base64. */
  publicKey: string;
  superadminId: string;
}

/** A copy of a workspace admin's account secret that only the super admin's identity key opens. */
export function makeRecoveryBox(accountSecret: Uint8Array, adminId: string, registration: Pick<RegistrationInfo, 'publicKey' | 'superadminId'>): Promise<string> {
  return sealForRecipient(registration.publicKey, accountSecret, workspaceRecoveryLabel(adminId, registration.superadminId));
}

/** The super admin's side: the admin's account secret out of the box. */
export function openRecoveryBox(superadminSecret: Uint8Array, box: unknown, adminId: string, superadminId: string): Promise<Uint8Array> {
  return openDelivered(superadminSecret, box, workspaceRecoveryLabel(adminId, superadminId));
}
