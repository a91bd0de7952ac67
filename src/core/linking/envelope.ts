import { fromBase64, toBase64, utf8, wipe } from '@/core/crypto/encoding';
import { ACCOUNT_TRANSFER_INFO, accountTransferLabel, linkContext } from '@/core/crypto/labels';
import { hkdf, openText, randomKeyPair, sealToText, sharedSecret } from '@/core/crypto/primitives';
import { PortalError } from '@/core/portal/portal-error';
import { APPROVAL_UNREADABLE, INVALID_DEVICE_KEY } from './texts';

const SECRET_BYTES = 32;

/** The link request an envelope is made for: values exactly as the QR code carries them. */
export interface LinkTarget {
  readonly id: string;
  /** The computer's X25519 public key, Base64. */
  readonly publicKey: string;
  readonly origin: string;
}

export interface AccountTransfer {
  /** Base64 of the phone's one-time public key. */
  phoneKey: string;
  /** Sealed box JSON text holding the account secret. */
  envelope: string;
}

function decodeKey(text: string): Uint8Array | null {
  try {
    const bytes = fromBase64(text);
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** X25519 then the low-order test; any refusal is `refusal` (status 0). */
async function agree(privateKey: Uint8Array, peerKey: string, refusal: string): Promise<Uint8Array> {
  const peer = decodeKey(peerKey);
  if (peer === null) throw new PortalError(refusal, 0);
  try {
    return await sharedSecret(privateKey, peer);
  } catch {
    throw new PortalError(refusal, 0);
  }
}

async function transferKey(shared: Uint8Array, context: string): Promise<Uint8Array> {
  try {
    return await hkdf(shared, utf8(context), utf8(ACCOUNT_TRANSFER_INFO));
  } finally {
    wipe(shared);
  }
}

/**
 * Seals the account secret for the computer that showed the QR code, under a key that only
 * its private key and this one-time phone key can agree on. The caller's secret is not touched;
 * the copy sealed here is zeroed whatever happens.
 */
export async function makeEnvelope(target: LinkTarget, accountSecret: Uint8Array, accountId: string): Promise<AccountTransfer> {
  const phone = randomKeyPair();
  const copy = accountSecret.slice();
  let key: Uint8Array | null = null;
  try {
    const shared = await agree(phone.privateKey, target.publicKey, INVALID_DEVICE_KEY);
    const phoneKey = toBase64(phone.publicKey);
    const context = linkContext(target.origin, target.id, target.publicKey, phoneKey);
    key = await transferKey(shared, context);
    const envelope = await sealToText(key, copy, accountTransferLabel(context, accountId));
    return { phoneKey, envelope };
  } finally {
    wipe(copy, key, phone.privateKey);
  }
}

/**
 * The computer's side: opens the envelope with its own private key. A low-order phone key is
 * "Invalid device key. Refresh the QR code."; anything else that does not open is refused as a whole.
 */
export async function openEnvelope(
  target: LinkTarget,
  transfer: AccountTransfer,
  privateKey: Uint8Array,
  accountId: string,
): Promise<Uint8Array> {
  const shared = await agree(privateKey, transfer.phoneKey, INVALID_DEVICE_KEY);
  const context = linkContext(target.origin, target.id, target.publicKey, transfer.phoneKey);
  const key = await transferKey(shared, context);
  let secret: Uint8Array;
  try {
    secret = await openText(key, transfer.envelope, accountTransferLabel(context, accountId));
  } catch {
    throw new PortalError(APPROVAL_UNREADABLE, 0);
  } finally {
    wipe(key);
  }
  if (secret.length !== SECRET_BYTES) {
    wipe(secret);
    throw new PortalError(APPROVAL_UNREADABLE, 0);
  }
  return secret;
}
