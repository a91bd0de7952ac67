import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError, fromBase64, utf8 } from '@/core/crypto/encoding';

/** One side of a conversation: an account id and its identity public key (Base64 of 32 bytes). */
export interface KeyHolder {
  id: string;
  publicKey: string;
}

const CODE_VERSION = 'mirel-safety-code-v1';
const QR_PREFIX = 'mirel-verify:1:';
const GROUP_COUNT = 12;
const GROUP_DIGITS = 5;
const IDENTITY_KEY_BYTES = 32;
const CODE_PATTERN = /^\d{60}$/;

function keyBytes(publicKey: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(publicKey);
  } catch {
    throw new FormatError('Invalid identity key');
  }
  if (bytes.length !== IDENTITY_KEY_BYTES) throw new FormatError('Invalid identity key');
  return bytes;
}

/** Length-prefixed parts, so that no two different inputs give the same bytes. */
function framed(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, p) => sum + 4 + p.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of parts) {
    view.setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

/**
 * The 60 digits both phones show for a pair of accounts. The two sides go in by account id
 * order, so either phone computes the same code; each half comes from its own SHA-256 over
 * all four values, five bytes per group of five digits.
 */
export function safetyCodeDigits(a: KeyHolder, b: KeyHolder): string {
  if (a.id === b.id) throw new FormatError('A safety code needs two accounts');
  const [first, second] = a.id < b.id ? [a, b] : [b, a];
  const parts = [utf8(first.id), keyBytes(first.publicKey), utf8(second.id), keyBytes(second.publicKey)];
  let digits = '';
  for (const half of [1, 2]) {
    const hash = sha256(framed([utf8(`${CODE_VERSION}:${half}`), ...parts]));
    for (let group = 0; group < GROUP_COUNT / 2; group++) {
      let n = 0;
      for (let i = 0; i < 5; i++) n = n * 256 + hash[group * 5 + i]!;
      digits += String(n % 100_000).padStart(GROUP_DIGITS, '0');
    }
  }
  return digits;
}

/** The digits as the screen shows them: 12 groups of 5. */
export function safetyCodeGroups(digits: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += GROUP_DIGITS) groups.push(digits.slice(i, i + GROUP_DIGITS));
  return groups;
}

/** What a phone's verify QR holds: who shows it and the code it computed. */
export function safetyQrPayload(shownBy: string, digits: string): string {
  return `${QR_PREFIX}${shownBy}:${digits}`;
}

export type ScanResult = 'match' | 'mismatch' | 'other-person' | 'not-a-code';

/**
 * Reads a scanned verify QR. It matches only when it comes from `contactId` and holds the
 * same code; a phone's own QR or one from another conversation never counts.
 */
export function checkSafetyQr(text: string, contactId: string, digits: string): ScanResult {
  if (!text.startsWith(QR_PREFIX)) return 'not-a-code';
  const rest = text.slice(QR_PREFIX.length);
  const colon = rest.lastIndexOf(':');
  if (colon <= 0) return 'not-a-code';
  const shownBy = rest.slice(0, colon);
  const scanned = rest.slice(colon + 1);
  if (!CODE_PATTERN.test(scanned)) return 'not-a-code';
  if (shownBy !== contactId) return 'other-person';
  return scanned === digits ? 'match' : 'mismatch';
}
