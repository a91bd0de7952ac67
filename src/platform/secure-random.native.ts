import type { getRandomValues as QuickGetRandomValues } from 'react-native-quick-crypto';

type RandomSource = { getRandomValues: typeof QuickGetRandomValues };

/**
 * react-native-quick-crypto, read synchronously: randomness is needed before the first await. Null
 * where its native half is absent (Expo Go), so the app still starts and every draw then fails
 * with the core's own "no secure random generator" error instead of a crash at launch.
 */
function requireQuickCrypto(): RandomSource | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-quick-crypto') as RandomSource;
  } catch {
    return null;
  }
}

/**
 * Gives the engine a `crypto.getRandomValues` (OpenSSL's generator) where it has none; Hermes has
 * no `crypto` at all. Only that one function: the library's install() would also put its own
 * `crypto.subtle` and `Buffer` in place, and the core picks its cipher by whether a subtle exists.
 * An engine that already has one keeps it. Returns whether a generator is there afterwards.
 */
export function installSecureRandom(load: () => RandomSource | null = requireQuickCrypto): boolean {
  const existing = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof existing?.getRandomValues === 'function') return true;
  const library = load();
  const fill = library?.getRandomValues;
  if (typeof fill !== 'function') return false;
  try {
    // A native half that cannot make its generator says so here, not at the first message.
    fill(new Uint8Array(16));
  } catch {
    return false;
  }
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    fill(array as unknown as Uint8Array);
    return array;
  };
  if (existing) {
    Object.defineProperty(existing, 'getRandomValues', { value: getRandomValues, configurable: true, writable: true });
  } else {
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true, writable: true });
  }
  return true;
}
