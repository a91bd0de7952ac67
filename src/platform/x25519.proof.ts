import type { NativeX25519 } from '@/core/platform/x25519';

const fromHex = (h: string) => Uint8Array.from(h.match(/../g)!, (b) => parseInt(b, 16));

// RFC 7748, section 5.2, first vector: a scalar with bits to clamp and a u-coordinate with the top bit set.
const SCALAR = fromHex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
const POINT = fromHex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
const EXPECTED = fromHex('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');

/** The candidate when it gives the published result; null when it differs or raises (no native half). */
export async function provenX25519(candidate: NativeX25519): Promise<NativeX25519 | null> {
  try {
    const out = await candidate.sharedSecret(Uint8Array.from(SCALAR), Uint8Array.from(POINT));
    if (!(out instanceof Uint8Array) || out.length !== 32 || out.some((b, i) => b !== EXPECTED[i])) return null;
    return candidate;
  } catch {
    return null;
  }
}

/** A fresh plain array: libraries hand back pooled buffers or ArrayBuffers. */
export function ownBytes(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? Uint8Array.from(bytes) : new Uint8Array(bytes.slice(0));
}
