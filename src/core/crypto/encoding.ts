import type { Base64Codec } from '../platform/base64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/** Character code (below 256) to its 6-bit value; -1 for everything outside the alphabet, "=" included. */
const SEXTET = new Int32Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/** 12 bits to their two characters, so three bytes take two look-ups. */
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6]! + ALPHABET[i & 63]!);
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Past this size, writing character codes and decoding them once beats growing a string. */
const CODES_FROM_BYTES = 256;
const asciiDecoder = new TextDecoder();

/**
 * Below these sizes the call into a native codec costs more than the work (measured in Node:
 * the in-process decoder wins up to about 130 bytes, the encoder up to about 30).
 */
export const NATIVE_DECODE_MIN_CHARS = 192;
export const NATIVE_ENCODE_MIN_BYTES = 48;

let nativeCodec: Base64Codec | null = null;

/** Installs the platform's Base64 for the whole process (each platform does at start-up); null removes it. */
export function installBase64(codec: Base64Codec | null): void {
  nativeCodec = codec;
}

/** Which Base64 serves texts long enough for it: the platform codec's name or "in-process". */
export function base64Path(): string {
  return nativeCodec?.name ?? 'in-process';
}

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  if (nativeCodec !== null && bytes.length >= NATIVE_ENCODE_MIN_BYTES) return nativeCodec.encode(bytes);
  return toBase64InProcess(bytes);
}

export function toBase64InProcess(bytes: Uint8Array): string {
  return bytes.length < CODES_FROM_BYTES ? base64ByConcat(bytes) : base64ByCodes(bytes);
}

function base64ByConcat(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += PAIRS[n >> 12]! + PAIRS[n & 4095]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) out += PAIRS[bytes[i]! << 4]! + '==';
  else if (rest === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += PAIRS[n >> 4]! + ALPHABET[(n << 2) & 63]! + '=';
  }
  return out;
}

function base64ByCodes(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (const end = bytes.length - 2; i < end; i += 3, o += 4) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    out[o + 2] = CODES[(n >> 6) & 63]!;
    out[o + 3] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]!;
    out.set([CODES[n >> 2]!, CODES[(n << 4) & 63]!, PAD, PAD], o);
  } else if (rest === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out.set([CODES[n >> 10]!, CODES[(n >> 4) & 63]!, CODES[(n << 2) & 63]!, PAD], o);
  }
  // Only ASCII codes: any UTF-8 decoder reads them as they are.
  return asciiDecoder.decode(out);
}

function invalidBase64(): FormatError {
  return new FormatError('Invalid Base64');
}

/**
 * Four characters as 24 bits, or a negative number when one is outside the alphabet: a -1 from
 * the table sets the sign bit. Codes above 255 are checked apart (their low byte may look valid).
 */
function quad(c0: number, c1: number, c2: number, c3: number): number {
  const n = (SEXTET[c0 & 255]! << 18) | (SEXTET[c1 & 255]! << 12) | (SEXTET[c2 & 255]! << 6) | SEXTET[c3 & 255]!;
  return (c0 | c1 | c2 | c3) > 255 ? -1 : n;
}

/** Strict standard Base64 decoding: padded, canonical, no white space, no other alphabet. */
export function fromBase64(text: string): Uint8Array {
  if (nativeCodec !== null && typeof text === 'string' && text.length >= NATIVE_DECODE_MIN_CHARS) return fromBase64With(nativeCodec, text);
  return fromBase64InProcess(text);
}

/**
 * A lenient codec made strict: a text is canonical exactly when encoding its bytes gives it back,
 * so one native encode replaces the character-by-character checks.
 */
export function fromBase64With(codec: Base64Codec, text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw invalidBase64();
  let bytes: Uint8Array;
  try {
    bytes = codec.decode(text);
  } catch {
    throw invalidBase64();
  }
  if (codec.encode(bytes) !== text) {
    // The text may have been a secret with one character wrong.
    bytes.fill(0);
    throw invalidBase64();
  }
  return bytes;
}

export function fromBase64InProcess(text: string): Uint8Array {
  const out = new Uint8Array(decodedLength(text));
  decodeInProcessInto(text, out);
  return out;
}

/** Bytes a valid text of this length decodes to; raises for a length no valid text has. */
function decodedLength(text: string): number {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw invalidBase64();
  const length = text.length;
  if (length === 0) return 0;
  const pad = text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) !== PAD ? 1 : 2;
  return (length / 4) * 3 - pad;
}

/** Checks and decodes in one pass into out, whose length is decodedLength(text). */
function decodeInProcessInto(text: string, out: Uint8Array): void {
  const length = text.length;
  if (length === 0) return;
  const pad = (length / 4) * 3 - out.length;
  const last = length - 4;
  let o = 0;
  for (let i = 0; i < last; i += 4, o += 3) {
    const n = quad(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2), text.charCodeAt(i + 3));
    if (n < 0) throw invalidBase64();
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
  }
  // The last four: padding reads as "A" (zero bits), and only the canonical spelling is accepted:
  // the bits under the padding must be zero, or two different texts would open as the same bytes.
  const c2 = pad === 2 ? 65 : text.charCodeAt(last + 2);
  const c3 = pad > 0 ? 65 : text.charCodeAt(last + 3);
  const n = quad(text.charCodeAt(last), text.charCodeAt(last + 1), c2, c3);
  if (n < 0 || (n & (pad === 2 ? 0xffff : pad === 1 ? 0xff : 0)) !== 0) throw invalidBase64();
  out[o] = n >> 16;
  if (pad < 2) out[o + 1] = n >> 8;
  if (pad < 1) out[o + 2] = n;
}

/**
 * Scratch memory for bytes needed only for one synchronous step (a ciphertext on its way into
 * the cipher, a label as AAD): a page opens hundreds of boxes, and a fresh array each is most of
 * what its decoding costs. Never for secrets: the memory is reused, not wiped.
 */
const SCRATCH_MAX = 64 * 1024;
class Scratch {
  private bytes = new Uint8Array(1024);

  /** A view of `length` bytes, valid until the next take; null past SCRATCH_MAX. */
  take(length: number): Uint8Array | null {
    if (length > SCRATCH_MAX) return null;
    if (length > this.bytes.length) {
      let size = this.bytes.length;
      while (size < length) size *= 2;
      this.bytes = new Uint8Array(size);
    }
    return this.bytes.subarray(0, length);
  }
}
/** Two, so a box's nonce and its ciphertext can be held at once. */
const base64Scratch = [new Scratch(), new Scratch()] as const;
const utf8Scratch = new Scratch();

/**
 * `fromBase64` for bytes that are not secret and are used at once: the result is valid only until
 * the next call for the same slot (it lies in scratch memory); copy it to keep it. Just as strict.
 * Memory of long standing also spares native code (Node's crypto) the move of a small array that
 * still lies in the engine's heap, which costs more than opening the box.
 */
export function fromBase64Transient(text: string, slot: 0 | 1 = 0): Uint8Array {
  const length = decodedLength(text);
  const codec = nativeCodec;
  if (codec !== null && text.length >= NATIVE_DECODE_MIN_CHARS && codec.decodeInto === undefined) return fromBase64With(codec, text);
  const out = base64Scratch[slot].take(length);
  if (out === null) return fromBase64(text);
  if (codec === null || text.length < NATIVE_DECODE_MIN_CHARS) {
    decodeInProcessInto(text, out);
    return out;
  }
  let written: number;
  try {
    written = codec.decodeInto!(text, out);
  } catch {
    throw invalidBase64();
  }
  // A canonical text fills exactly its length, and encodes back to itself.
  if (written !== length || codec.encode(out) !== text) throw invalidBase64();
  return out;
}

const encoder = new TextEncoder();
const hasEncodeInto = typeof (encoder as Partial<TextEncoder>).encodeInto === 'function';
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Up to this length a text is tried as ASCII in place: the encoder's call costs more than the loop. */
const ASCII_IN_PLACE_MAX = 512;

export function utf8(text: string): Uint8Array {
  if (text.length <= ASCII_IN_PLACE_MAX) {
    const out = new Uint8Array(text.length);
    if (asciiInto(text, out)) return out;
  }
  return encoder.encode(text);
}

/** `utf8` for a text used at once and not secret (a label as AAD): valid until the next call. */
export function utf8Transient(text: string): Uint8Array {
  if (text.length <= ASCII_IN_PLACE_MAX) {
    // Three bytes at most per UTF-16 unit; encodeInto is one call where the engine has it.
    if (hasEncodeInto) {
      const out = utf8Scratch.take(text.length * 3)!;
      return out.subarray(0, encoder.encodeInto(text, out).written);
    }
    const out = utf8Scratch.take(text.length)!;
    if (asciiInto(text, out)) return out;
  }
  return encoder.encode(text);
}

/** Writes an ASCII text's codes into out (its length); false at the first code that is not ASCII. */
function asciiInto(text: string, out: Uint8Array): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return false;
    out[i] = c;
  }
  return true;
}

/** Decodes UTF-8, raising on malformed input. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** A malformed cryptographic input: not a PortalError, callers decide what the user sees. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function wipe(...buffers: Array<Uint8Array | null | undefined>): void {
  for (const b of buffers) b?.fill(0);
}

/** Our buffers are never shared; this narrows them for the WebCrypto signatures. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
