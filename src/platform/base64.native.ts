import type * as QuickBase64Module from 'react-native-quick-base64';
import type { Base64Codec } from '@/core/platform/base64';
import { installBase64 } from '@/core/crypto/encoding';
import { provenBase64, provenEngineBase64 } from './base64.engine';

type QuickBase64 = Pick<typeof QuickBase64Module, 'toByteArray' | 'fromByteArray'>;

/** Loaded on first use: the module raises at import where its native half is not registered. */
function loadQuickBase64(): Promise<QuickBase64 | null> {
  return import('react-native-quick-base64').then(
    (m) => m,
    () => null,
  );
}

/** simdutf's Base64 through react-native-quick-base64, or null where it is missing or differs. */
export async function quickBase64(load: () => Promise<QuickBase64 | null> = loadQuickBase64): Promise<Base64Codec | null> {
  const qb = await load();
  if (!qb || typeof qb.toByteArray !== 'function' || typeof qb.fromByteArray !== 'function') return null;
  return provenBase64({
    name: 'react-native-quick-base64',
    decode: (text) => qb.toByteArray(text),
    encode: (bytes) => qb.fromByteArray(bytes),
  });
}

/**
 * The native module where it answers, else the engine's own where Hermes has one; until then,
 * and without either, the in-process codec serves.
 */
export async function installNativeBase64(load?: () => Promise<QuickBase64 | null>): Promise<string | null> {
  const codec = (await quickBase64(load)) ?? provenEngineBase64();
  if (codec) installBase64(codec);
  return codec?.name ?? null;
}
