import { utf8, wipe } from '@/core/crypto/encoding';
import type { NativePassword } from '@/core/platform/password';
import { NativeMethodUnavailable } from '@/core/platform/password';
import { loadQuickCrypto, type QuickCrypto } from './quick-crypto.native';

const ITERATIONS = 600000;
const BYTES = 64;

/**
 * The "derive" method on Android: PBKDF2 through react-native-quick-crypto, whose callback form
 * runs the 600000 rounds on a native background thread (a Nitro async promise), never on the JS
 * thread. It answers "not implemented" only when the library's native half is absent from the
 * binary, and every build of this app links it (a dependency, autolinked by prebuild); so on a
 * phone the in-process fallback is not reached, and Hermes has no second JS thread to give it.
 * Only Expo Go and JS-only test runs take the fallback, on the JS thread.
 */
export class QuickCryptoPassword implements NativePassword {
  constructor(private readonly load: () => Promise<QuickCrypto | null> = loadQuickCrypto) {}

  async derive({ password, salt }: { password: string; salt: Uint8Array }): Promise<Uint8Array | null> {
    const qc = await this.load();
    if (!qc || typeof qc.pbkdf2 !== 'function') throw new NativeMethodUnavailable();
    // A whole ArrayBuffer goes to the library as it is, so this is the only copy to wipe.
    const encoded = utf8(password);
    const p = new Uint8Array(encoded.length);
    p.set(encoded);
    wipe(encoded);
    try {
      return await new Promise<Uint8Array | null>((resolve, reject) => {
        try {
          qc.pbkdf2(p.buffer, salt, ITERATIONS, BYTES, 'sha256', (err, key) => {
            if (err) reject(err);
            else resolve(key ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength) : null);
          });
        } catch {
          // Raised before any work: the hybrid object could not be created.
          reject(new NativeMethodUnavailable());
        }
      });
    } finally {
      wipe(p);
    }
  }
}

export const nativePassword: NativePassword = new QuickCryptoPassword();
