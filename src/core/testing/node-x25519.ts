import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';

// Node's own OpenSSL X25519 from raw 32-byte keys: a reference independent of the client's libraries.

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

function nodeX25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, raw]), format: 'der', type: 'pkcs8' });
}

export function nodeX25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

/** The raw public key of a raw private key. */
export function nodeX25519Public(privateKey: Uint8Array): Uint8Array {
  const jwk = createPublicKey(nodeX25519PrivateKey(privateKey)).export({ format: 'jwk' });
  return Uint8Array.from(Buffer.from(jwk.x!, 'base64url'));
}

export function nodeX25519Shared(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return Uint8Array.from(diffieHellman({ privateKey: nodeX25519PrivateKey(privateKey), publicKey: nodeX25519PublicKey(publicKey) }));
}
