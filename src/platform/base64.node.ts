import type { Base64Codec } from '@/core/platform/base64';

/** Bytes a padded text of this length can hold at most; shorter results fail the strict check anyway. */
function capacity(text: string): number {
  const n = text.length;
  const pad = n > 0 && text.charCodeAt(n - 1) === 61 ? (n > 1 && text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  return Math.max(0, Math.floor(n / 4) * 3 - pad);
}

// The crypto module decodes into the same scratch memory call after call: one Buffer over it.
let lastMemory: ArrayBufferLike | null = null;
let lastView: Buffer | null = null;
function wholeOf(memory: ArrayBufferLike): Buffer {
  if (memory !== lastMemory || lastView === null) {
    lastMemory = memory;
    lastView = Buffer.from(memory);
  }
  return lastView;
}

/**
 * Node's Buffer. Decoding writes into an array of our own, so results never sit in Buffer's
 * shared pool beside other data (and can be wiped on their own).
 */
export const nodeBase64: Base64Codec = {
  name: 'node-buffer',
  decode(text) {
    const out = new Uint8Array(capacity(text));
    const written = Buffer.from(out.buffer, 0, out.length).write(text, 'base64');
    return written === out.length ? out : out.slice(0, written);
  },
  decodeInto(text, target) {
    return wholeOf(target.buffer).write(text, target.byteOffset, target.byteLength, 'base64');
  },
  encode(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },
};
