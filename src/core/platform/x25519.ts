/**
 * The platform's own X25519 (RFC 7748) scalar multiplication, from raw 32-byte keys: a tenth of
 * the in-process cost or less. The crypto module still tests the result for a low-order point.
 */
export interface NativeX25519 {
  /** Names the path in benchmark output. */
  readonly name: string;
  /** X25519(private key, peer public key) in a fresh array; may raise on a low-order peer key. */
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array | Promise<Uint8Array>;
}
