/**
 * The platform's own Base64 (Node's Buffer, the engine's Uint8Array.fromBase64, a native module).
 * Such decoders are lenient (white space, the URL alphabet, missing padding); the crypto module
 * keeps the strict rules itself by encoding every result back and comparing.
 */
export interface Base64Codec {
  /** Names the path in benchmark output. */
  readonly name: string;
  /** Standard Base64 to fresh bytes (not pooled, not shared); may raise on input it cannot read. */
  decode(text: string): Uint8Array;
  /**
   * Decodes into target (sized for the text, maybe too long for a lenient reading) and returns
   * the bytes written, where the codec can write into memory it is given.
   */
  decodeInto?(text: string, target: Uint8Array): number;
  /** Standard, padded Base64. */
  encode(bytes: Uint8Array): string;
}
