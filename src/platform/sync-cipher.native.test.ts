import { createCipheriv, createDecipheriv } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { utf8 } from '@/core/crypto/encoding';
import { aesGcmEncrypt, installedSyncCipher, installSyncCipher } from '@/core/crypto/primitives';
import { installQuickCryptoCipher, quickCryptoSyncCipher } from './sync-cipher.native';

// react-native-quick-crypto repeats node:crypto's cipher API, so Node's own stands in for its native half.
type Library = Parameters<typeof quickCryptoSyncCipher>[0];
const library = (api: object): Library => () => Promise.resolve(api as never);

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => i);

afterEach(() => installSyncCipher(null));

test('a working library becomes the installed cipher and seals as the in-process one does', async () => {
  const seen: unknown[][] = [];
  const spying = {
    createCipheriv: (...args: unknown[]) => {
      seen.push(args);
      return (createCipheriv as (...a: unknown[]) => unknown)(...args);
    },
    createDecipheriv,
  };
  expect(await installQuickCryptoCipher(library(spying))).toBe(true);
  const cipher = installedSyncCipher()!;
  expect(cipher).not.toBeNull();
  expect(seen[0]![0]).toBe('aes-256-gcm');
  expect(seen[0]![3]).toEqual({ authTagLength: 16 });
  for (const size of [0, 1, 15, 16, 17, 1000]) {
    const plaintext = Uint8Array.from({ length: size }, (_, i) => i * 13);
    const aad = utf8(`c:file:${size}`);
    const sealed = await aesGcmEncrypt(key, nonce, aad, plaintext);
    expect(toHex(sealed)).toBe(toHex(gcm(key, nonce, aad).encrypt(plaintext)));
    expect(toHex(cipher.decrypt(key, nonce, aad, sealed))).toBe(toHex(plaintext));
  }
  // One check when it was installed, then every seal above.
  expect(seen).toHaveLength(7);
});

/** Consistent with itself, but binds nothing to the label. */
const ignoresAad = {
  createCipheriv: (...args: Parameters<typeof createCipheriv>) => Object.assign(createCipheriv(...args), { setAAD: () => undefined }),
  createDecipheriv: (...args: Parameters<typeof createDecipheriv>) => Object.assign(createDecipheriv(...args), { setAAD: () => undefined }),
};

/** Decrypts without ever checking the tag: its final() never raises. */
const tagNeverChecked = {
  createCipheriv,
  createDecipheriv: (algorithm: 'aes-256-gcm', k: Uint8Array, iv: Uint8Array, options: { authTagLength: number }) => {
    const d = createDecipheriv(algorithm, k, iv, options);
    return {
      setAAD: (aad: Uint8Array) => d.setAAD(aad),
      setAuthTag: () => undefined,
      update: (data: Uint8Array) => d.update(data),
      final: () => new Uint8Array(0),
    };
  },
};

test.each<[string, Library]>([
  ['the library cannot be loaded', () => Promise.resolve(null)],
  ['it has no cipher functions', library({ pbkdf2: () => undefined })],
  ['its native half is missing', library({
    createCipheriv: () => {
      throw new Error('HybridObject "CipherFactory" has not been registered');
    },
    createDecipheriv,
  })],
  ['it gives other bytes', library(ignoresAad)],
  ['it does not check the tag', library(tagNeverChecked)],
])('nothing is installed, and the in-process cipher serves, when %s', async (_n, load) => {
  expect(await quickCryptoSyncCipher(load)).toBeNull();
  expect(await installQuickCryptoCipher(load)).toBe(false);
  expect(installedSyncCipher()).toBeNull();
  const aad = utf8('l');
  expect(toHex(await aesGcmEncrypt(key, nonce, aad, utf8('hello')))).toBe(toHex(gcm(key, nonce, aad).encrypt(utf8('hello'))));
});
