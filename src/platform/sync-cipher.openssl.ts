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

/**
 * Bytes handed to the library per call: each call answers with a new buffer of that size, so
 * this bounds what a large payload costs beside its input and output.
 */
export const CHUNK_BYTES = 1 << 20;

/**
 * Feeds input through the stream chunk by chunk into out, at its start, and returns the bytes
 * written. Output never runs ahead of input, so out may be the input's own memory. Opened
 * pieces are zeroed once copied: a plaintext may be a key.
 */
function pump(stream: GcmStream, input: Uint8Array, out: Uint8Array, wipePieces: boolean): number {
  let at = 0;
  for (let i = 0; ; i += CHUNK_BYTES) {
    const last = i >= input.length;
    const piece = last ? stream.final() : stream.update(input.subarray(i, Math.min(input.length, i + CHUNK_BYTES)));
    out.set(piece, at);
    at += piece.length;
    if (wipePieces) piece.fill(0);
    if (last) return at;
  }
}

/**
 * A box of one chunk into a new array. The library's answer is the result itself when it is
 * memory of its own (Node's and quick-crypto's are): no second buffer, copy and wipe per box.
 */
function openedSmall(factory: GcmFactory, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  const length = sealed.length - TAG_BYTES;
  const d = factory.decipher(key, nonce);
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(length));
  const piece = d.update(sealed.subarray(0, length));
  let rest: Uint8Array;
  try {
    // final() is where a tag that does not verify raises.
    rest = d.final();
  } catch (error) {
    piece.fill(0);
    throw error;
  }
  if (piece.length + rest.length !== length) {
    piece.fill(0);
    rest.fill(0);
    throw new Error('Decryption failed');
  }
  const { buffer } = piece;
  if (rest.length === 0 && piece.byteOffset === 0 && buffer instanceof ArrayBuffer && buffer.byteLength === length) return new Uint8Array(buffer);
  const out = new Uint8Array(length);
  out.set(piece);
  out.set(rest, piece.length);
  piece.fill(0);
  rest.fill(0);
  return out;
}

function opened(factory: GcmFactory, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array, out: Uint8Array): Uint8Array {
  if (sealed.length < TAG_BYTES) throw new Error('Decryption failed');
  const length = sealed.length - TAG_BYTES;
  const d = factory.decipher(key, nonce);
  d.setAAD(aad);
  // In place the plaintext ends where the tag starts, so the tag is never written over.
  d.setAuthTag(sealed.subarray(length));
  let written: number;
  try {
    // final() is where a tag that does not verify raises.
    written = pump(d, sealed.subarray(0, length), out, true);
  } catch (error) {
    out.fill(0, 0, length);
    throw error;
  }
  if (written !== length) {
    out.fill(0, 0, length);
    throw new Error('Decryption failed');
  }
  return out.subarray(0, length);
}

/** AES-256-GCM with 16-byte tags over an OpenSSL-backed createCipheriv/createDecipheriv; fresh plain arrays out. */
export function gcmSyncCipher(factory: GcmFactory): SyncCipher {
  return {
    encrypt(key, nonce, aad, plaintext) {
      const c = factory.cipher(key, nonce);
      c.setAAD(aad);
      const out = new Uint8Array(plaintext.length + TAG_BYTES);
      if (pump(c, plaintext, out, false) !== plaintext.length) throw new Error('Encryption failed');
      out.set(c.getAuthTag(), plaintext.length);
      return out;
    },
    decrypt(key, nonce, aad, sealed) {
      if (sealed.length >= TAG_BYTES && sealed.length - TAG_BYTES <= CHUNK_BYTES) return openedSmall(factory, key, nonce, aad, sealed);
      return opened(factory, key, nonce, aad, sealed, new Uint8Array(Math.max(0, sealed.length - TAG_BYTES)));
    },
    decryptInPlace(key, nonce, aad, sealed) {
      return opened(factory, key, nonce, aad, sealed, sealed);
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
    if (!sameBytes(candidate.decryptInPlace(key, nonce, aad, Uint8Array.from(sealed)), plaintext)) return null;
    const forged = Uint8Array.from(sealed);
    forged[forged.length - 1]! ^= 1;
    const opens = [(b: Uint8Array) => candidate.decrypt(key, nonce, aad, b), (b: Uint8Array) => candidate.decryptInPlace(key, nonce, aad, b)];
    for (const open of opens) {
      try {
        open(Uint8Array.from(forged));
        return null;
      } catch {
        // Refused, as it must be.
      }
    }
    return candidate;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
