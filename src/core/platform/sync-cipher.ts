/**
 * The platform's own AES-256-GCM, called synchronously: for small payloads it beats both the
 * in-process cipher and the round trip to the asynchronous WebCrypto one. 16-byte tags; the
 * crypto module hands it only 32-byte keys and 12-byte nonces.
 */
export interface SyncCipher {
  /** Ciphertext (as long as the plaintext) followed by the tag, in a fresh array. */
  encrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext in a fresh array; raises when the tag does not verify. */
  decrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
  /**
   * Opens `sealed` where it lies: the plaintext overwrites its first bytes and a view of them is
   * returned, so a large body needs no second buffer. When the tag does not verify, those bytes
   * are zeroed and it raises.
   */
  decryptInPlace(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
}
