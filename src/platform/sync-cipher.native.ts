import { installSyncCipher } from '@/core/crypto/primitives';
import type { SyncCipher } from '@/core/platform/sync-cipher';
import { loadQuickCrypto, type QuickCrypto } from './quick-crypto.native';
import { gcmSyncCipher, provenSyncCipher } from './sync-cipher.openssl';

type CipherApi = Pick<QuickCrypto, 'createCipheriv' | 'createDecipheriv'>;

const options = { authTagLength: 16 } as const;

/** OpenSSL's AES-256-GCM through react-native-quick-crypto, or null where it is missing or differs. */
export async function quickCryptoSyncCipher(load: () => Promise<CipherApi | null> = loadQuickCrypto): Promise<SyncCipher | null> {
  const qc = await load();
  if (!qc || typeof qc.createCipheriv !== 'function' || typeof qc.createDecipheriv !== 'function') return null;
  return provenSyncCipher(
    gcmSyncCipher({
      cipher: (key, nonce) => qc.createCipheriv('aes-256-gcm', key, nonce, options),
      decipher: (key, nonce) => qc.createDecipheriv('aes-256-gcm', key, nonce, options),
    }),
  );
}

/** Until (and unless) the library answers, the in-process cipher serves every size. */
export async function installQuickCryptoCipher(load?: () => Promise<CipherApi | null>): Promise<boolean> {
  const cipher = await quickCryptoSyncCipher(load);
  if (cipher) installSyncCipher(cipher);
  return cipher !== null;
}
