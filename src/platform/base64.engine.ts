import type { Base64Codec } from '@/core/platform/base64';

/** The engine's built-in Base64 (Uint8Array.fromBase64 and toBase64), where it has them. */
interface EngineBase64 {
  fromBase64(text: string): Uint8Array;
}
interface EngineBytes {
  toBase64(): string;
  /** Where the engine has it: decodes into the array itself. */
  setFromBase64?(text: string): { read: number; written: number };
}

export function engineBase64(scope: { Uint8Array: unknown } = globalThis): Base64Codec | null {
  const ctor = scope.Uint8Array as Partial<EngineBase64> & { prototype: Partial<EngineBytes> };
  if (typeof ctor.fromBase64 !== 'function' || typeof ctor.prototype.toBase64 !== 'function') return null;
  const fromBase64 = ctor.fromBase64.bind(ctor);
  const codec: Base64Codec = {
    name: 'engine',
    decode: (text) => fromBase64(text),
    encode: (bytes) => (bytes as unknown as EngineBytes).toBase64(),
  };
  const setFromBase64 = ctor.prototype.setFromBase64;
  if (typeof setFromBase64 === 'function') codec.decodeInto = (text, target) => setFromBase64.call(target, text).written;
  return codec;
}

// Every tail length, and bytes that use "+" and "/".
const SAMPLES: Array<[number[], string]> = [
  [[], ''],
  [[0xfb], '+w=='],
  [[0xfb, 0xff], '+/8='],
  [[0xfb, 0xff, 0xbf], '+/+/'],
  [[0xfb, 0xff, 0xbf, 0x00], '+/+/AA=='],
];

/** The candidate when it encodes and decodes the samples exactly; null when it differs or raises. */
export function provenBase64(candidate: Base64Codec): Base64Codec | null {
  try {
    for (const [bytes, text] of SAMPLES) {
      if (candidate.encode(Uint8Array.from(bytes)) !== text) return null;
      const back = candidate.decode(text);
      if (back.length !== bytes.length || bytes.some((b, i) => back[i] !== b)) return null;
      if (candidate.decodeInto !== undefined) {
        // Into a view inside a larger array, as the crypto module's scratch memory is.
        const target = new Uint8Array(bytes.length + 2).fill(7).subarray(1, bytes.length + 1);
        if (candidate.decodeInto(text, target) !== bytes.length || bytes.some((b, i) => target[i] !== b)) return null;
        if (target.buffer.byteLength > 0 && (new Uint8Array(target.buffer)[0] !== 7 || new Uint8Array(target.buffer)[bytes.length + 1] !== 7)) return null;
      }
    }
    return candidate;
  } catch {
    return null;
  }
}

/** The engine's Base64 where it has one that passes the samples; null otherwise. */
export function provenEngineBase64(): Base64Codec | null {
  const engine = engineBase64();
  return engine && provenBase64(engine);
}
