import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import type { NativeX25519 } from '@/core/platform/x25519';
import { ownBytes } from './x25519.proof';

const base64url = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64url');

/**
 * OpenSSL's X25519 through node:crypto. Raw keys go in as JWK: Node reads a private key's "d"
 * alone (it only checks that "x" is text), and that path skips OpenSSL's slow DER decoders.
 * The private key passes through a text that cannot be wiped; this adapter serves tools and tests.
 */
export const nodeX25519: NativeX25519 = {
  name: 'node-openssl',
  sharedSecret(privateKey, publicKey) {
    const own = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: base64url(privateKey), x: '' }, format: 'jwk' });
    const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64url(publicKey) }, format: 'jwk' });
    return ownBytes(diffieHellman({ privateKey: own, publicKey: peer }));
  },
};
