import type * as QuickCryptoModule from 'react-native-quick-crypto';

export type QuickCrypto = typeof QuickCryptoModule;

let loading: Promise<QuickCrypto | null> | undefined;

/**
 * react-native-quick-crypto, loaded on first use: the module raises at import where its native
 * half is absent (Expo Go, tests), and a build without it still starts. Null then.
 */
export function loadQuickCrypto(): Promise<QuickCrypto | null> {
  loading ??= import('react-native-quick-crypto').then(
    (m) => m,
    () => null,
  );
  return loading;
}
