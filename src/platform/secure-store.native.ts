import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '@/core/platform';

/**
 * Settings passed with every access. What the library lets us say:
 * - "quorin" as the keystore alias and key namespace (Android) / keychain service (iOS);
 * - no user authentication, so no biometric prompt of any kind;
 * - iOS: readable while the device is unlocked, never synchronised (the library never sets
 *   kSecAttrSynchronizable).
 * The library itself seals values with AES-GCM under a keystore key and removes an entry it can
 * no longer decrypt. It has no settings for the preference file name, RSA-OAEP key wrapping,
 * cipher migration or the biometric type, so those follow its own defaults.
 */
export const SECURE_STORE_OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'quorin',
  requireAuthentication: false,
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED,
};

/**
 * The library accepts only [A-Za-z0-9._-] in keys, and some of ours carry ':'. Every other
 * character, and '_' itself, becomes '_' plus four hex digits, so distinct keys stay distinct.
 */
export function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export class NativeSecureStore implements SecureStore {
  constructor(private readonly store: Pick<typeof ExpoSecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'> = ExpoSecureStore) {}

  getItem(key: string): Promise<string | null> {
    return this.store.getItemAsync(storeKey(key), SECURE_STORE_OPTIONS);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.setItemAsync(storeKey(key), value, SECURE_STORE_OPTIONS);
  }

  deleteItem(key: string): Promise<void> {
    return this.store.deleteItemAsync(storeKey(key), SECURE_STORE_OPTIONS);
  }
}
