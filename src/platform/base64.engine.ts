import type { Base64Codec } from '@/core/platform/base64';

/** The engine's built-in Base64 (Uint8Array.fromBase64 and toBase64), where it has them. */
interface EngineBase64 {
  fromBase64(text: string): Uint8Array;
}
interface EngineBytes {
  toBase64(): string;
}

export function engineBase64(scope: { Uint8Array: unknown } = globalThis): Base64Codec | null {
  const ctor = scope.Uint8Array as Partial<EngineBase64> & { prototype: Partial<EngineBytes> };
  if (typeof ctor.fromBase64 !== 'function' || typeof ctor.prototype.toBase64 !== 'function') return null;
  const fromBase64 = ctor.fromBase64.bind(ctor);
  return {
    name: 'engine',
    decode: (text) => fromBase64(text),
    encode: (bytes) => (bytes as unknown as EngineBytes).toBase64(),
  };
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
