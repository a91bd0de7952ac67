import { sha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '@/core/crypto/encoding';
import type { NativePassword } from '@/core/platform';

/** A cheap stand-in for the 600000-round derivation in unit tests: a fixed function of password and salt. */
export function quickBytes(password: string, salt: Uint8Array): Uint8Array {
  const p = utf8(password);
  const out = new Uint8Array(64);
  out.set(sha256(new Uint8Array([...p, 0, ...salt])), 0);
  out.set(sha256(new Uint8Array([...p, 1, ...salt])), 32);
  return out;
}

export const quickDerivation: NativePassword = {
  derive: ({ password, salt }) => Promise.resolve(quickBytes(password, salt)),
};

/** The vault key the stand-in gives for a salt as sent in a body. */
export function quickVaultKey(password: string, saltB64: string): Uint8Array {
  return quickBytes(password, Uint8Array.from(Buffer.from(saltB64, 'base64'))).slice(32);
}

/** The proof the stand-in gives. */
export function quickProof(password: string, saltB64: string): string {
  return Buffer.from(quickBytes(password, Uint8Array.from(Buffer.from(saltB64, 'base64'))).slice(0, 32)).toString('base64');
}
