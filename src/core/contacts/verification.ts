import { publicKeyOf } from '@/core/crypto/primitives';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import type { SessionState } from '@/core/portal/session-state';
import type { ContactKey, KeyMemory } from './key-memory';
import { checkSafetyQr, safetyCodeDigits, safetyCodeGroups, safetyQrPayload, type ScanResult } from './safety-code';

export interface VerifyHost {
  readonly state: SessionState;
  readonly keyMemory: KeyMemory;
}

/** Who is being verified: the account id and the identity key the server listed for it. */
export interface VerifyContact {
  id: string;
  name: string;
  publicKey: string;
}

export interface Verification {
  /** The key the code was computed for: a pending new key if there is one, else the trusted one. */
  publicKey: string;
  digits: string;
  /** 12 groups of 5 digits. */
  groups: string[];
  /** What this phone's QR shows. */
  qrText: string;
  known: ContactKey | null;
}

/**
 * The code this phone shows for a contact. The memory's view wins over the key the screen was
 * handed, which may be older; the handed key counts only for a contact not yet remembered.
 */
export async function loadVerification(host: VerifyHost, contact: VerifyContact): Promise<Verification> {
  const { accountSecret, user } = host.state;
  if (accountSecret === null || typeof user?.id !== 'string') throw new PortalError(SIGN_IN_AGAIN, 401);
  const ownId = user.id;
  const ownKey = await publicKeyOf(accountSecret);
  let known = await host.keyMemory.status(contact.id);
  if (known === null) {
    await host.keyMemory.observe(contact.id, contact.publicKey).catch(() => undefined);
    known = await host.keyMemory.status(contact.id);
  }
  const publicKey = known?.changedTo ?? known?.key ?? contact.publicKey;
  const digits = safetyCodeDigits({ id: ownId, publicKey: ownKey }, { id: contact.id, publicKey });
  return { publicKey, digits, groups: safetyCodeGroups(digits), qrText: safetyQrPayload(ownId, digits), known };
}

/** A QR read from the contact's phone; a match marks the contact verified for that key. */
export async function acceptSafetyQr(host: VerifyHost, contact: VerifyContact, verification: Verification, text: string): Promise<ScanResult> {
  const result = checkSafetyQr(text, contact.id, verification.digits);
  if (result === 'match' && !(await host.keyMemory.markVerified(contact.id, verification.publicKey))) return 'mismatch';
  return result;
}

/** The person compared the 60 digits by eye. */
export async function markCompared(host: VerifyHost, contact: VerifyContact, verification: Verification): Promise<boolean> {
  return host.keyMemory.markVerified(contact.id, verification.publicKey);
}
