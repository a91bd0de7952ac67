import { installX25519 } from '@/core/crypto/primitives';
import type { NativeX25519 } from '@/core/platform/x25519';
import { loadQuickCrypto, type QuickCrypto } from './quick-crypto.native';
import { ownBytes, provenX25519 } from './x25519.proof';

type EdApi = Pick<QuickCrypto, 'Ed'>;

/** OpenSSL's X25519 through react-native-quick-crypto's raw-key API, or null where it is missing or differs. */
export async function quickCryptoX25519(load: () => Promise<EdApi | null> = loadQuickCrypto): Promise<NativeX25519 | null> {
  const qc = await load();
  if (!qc || typeof qc.Ed !== 'function') return null;
  let ed: InstanceType<EdApi['Ed']>;
  try {
    ed = new qc.Ed('x25519', {});
  } catch {
    return null;
  }
  return provenX25519({
    name: 'react-native-quick-crypto',
    sharedSecret: (privateKey, publicKey) => ownBytes(ed.getSharedSecret(privateKey, publicKey)),
  });
}

/** Until (and unless) the library answers, the in-process X25519 serves. */
export async function installQuickCryptoX25519(load?: () => Promise<EdApi | null>): Promise<boolean> {
  const impl = await quickCryptoX25519(load);
  if (impl) installX25519(impl);
  return impl !== null;
}
