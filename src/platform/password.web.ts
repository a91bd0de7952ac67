import { bufferSource as bs, utf8, wipe } from '@/core/crypto/encoding';
import type { NativePassword } from '@/core/platform/password';
import { NativeMethodUnavailable } from '@/core/platform/password';

const ITERATIONS = 600000;
const BITS = 512;

function isNotSupported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';
}

/** PBKDF2-HMAC-SHA256 through WebCrypto: native speed in browsers and in Node. */
export async function webCryptoPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  bits: number,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): Promise<Uint8Array> {
  // No subtle outside a secure context (plain http pages).
  if (!subtle) throw new NativeMethodUnavailable();
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', bs(password), 'PBKDF2', false, ['deriveBits']);
  } catch (error) {
    if (isNotSupported(error)) throw new NativeMethodUnavailable('UNSUPPORTED');
    throw error;
  }
  const out = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bs(salt), iterations }, key, bits);
  return new Uint8Array(out);
}

/** The "derive" method on the web and in Node. */
export class WebCryptoPassword implements NativePassword {
  constructor(private readonly subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle) {}

  async derive({ password, salt }: { password: string; salt: Uint8Array }): Promise<Uint8Array> {
    const p = utf8(password);
    try {
      return await webCryptoPbkdf2(p, salt, ITERATIONS, BITS, this.subtle);
    } finally {
      wipe(p);
    }
  }
}

export const nativePassword: NativePassword = new WebCryptoPassword();
