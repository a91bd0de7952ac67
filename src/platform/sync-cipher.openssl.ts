import { gcm } from '@noble/ciphers/aes.js';
import type { SyncCipher } from '@/core/platform/sync-cipher';

const TAG_BYTES = 16;

/** The slice of node:crypto's cipher objects that react-native-quick-crypto repeats. */
interface GcmStream {
  setAAD(aad: Uint8Array): unknown;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

export interface GcmFactory {
  cipher(key: Uint8Array, nonce: Uint8Array): GcmStream & { getAuthTag(): Uint8Array };
  decipher(key: Uint8Array, nonce: Uint8Array): GcmStream & { setAuthTag(tag: Uint8Array): unknown };
}

/** Fresh plain arrays: the libraries hand back pooled or subclassed buffers. */
function joined(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** AES-256-GCM with 16-byte tags over an OpenSSL-backed createCipheriv/createDecipheriv. */
export function gcmSyncCipher(factory: GcmFactory): SyncCipher {
  return {
    encrypt(key, nonce, aad, plaintext) {
      const c = factory.cipher(key, nonce);
      c.setAAD(aad);
      const head = c.update(plaintext);
      const tail = c.final();
      return joined([head, tail, c.getAuthTag()]);
    },
    decrypt(key, nonce, aad, sealed) {
      if (sealed.length < TAG_BYTES) throw new Error('Decryption failed');
      const d = factory.decipher(key, nonce);
      d.setAAD(aad);
      d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const head = d.update(sealed.subarray(0, sealed.length - TAG_BYTES));
      // final() is where a tag that does not verify raises.
      const tail = d.final();
      return joined([head, tail]);
    },
  };
}

/**
 * The candidate when it seals, opens and refuses a bad tag exactly as the in-process cipher
 * does; null when it differs or raises (a build whose native half is missing).
 */
export function provenSyncCipher(candidate: SyncCipher): SyncCipher | null {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
  const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
  const aad = Uint8Array.of(109, 105, 114, 101, 108);
  // Longer than a block and not a multiple of one, so partial blocks are covered.
  const plaintext = Uint8Array.from({ length: 37 }, (_, i) => (i * 31) & 255);
  try {
    const expected = gcm(key, nonce, aad).encrypt(plaintext);
    const sealed = candidate.encrypt(key, nonce, aad, plaintext);
    if (!sameBytes(sealed, expected)) return null;
    if (!sameBytes(candidate.decrypt(key, nonce, aad, sealed), plaintext)) return null;
    const forged = Uint8Array.from(sealed);
    forged[forged.length - 1]! ^= 1;
    try {
      candidate.decrypt(key, nonce, aad, forged);
    } catch {
      return candidate;
    }
    return null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
