import { bufferSource as bs } from '@/core/crypto/encoding';
import type { NativeX25519 } from '@/core/platform/x25519';

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): the browser takes a private key in no
// raw form, and JWK would want the public key, which is the multiplication this saves.
const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);

/** WebCrypto's X25519, where the browser has it (Chromium 133 and later); null where it has no subtle. */
export function webCryptoX25519(subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle): NativeX25519 | null {
  if (!subtle) return null;
  return {
    name: 'webcrypto',
    async sharedSecret(privateKey, publicKey) {
      const der = new Uint8Array(PKCS8_PREFIX.length + 32);
      der.set(PKCS8_PREFIX);
      der.set(privateKey, PKCS8_PREFIX.length);
      try {
        const own = await subtle.importKey('pkcs8', bs(der), { name: 'X25519' }, false, ['deriveBits']);
        const peer = await subtle.importKey('raw', bs(publicKey), { name: 'X25519' }, true, []);
        return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
      } finally {
        der.fill(0);
      }
    },
  };
}
