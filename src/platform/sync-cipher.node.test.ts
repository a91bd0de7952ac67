import { createCipheriv, createDecipheriv } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { pattern } from '@/core/testing/crypto-fakes';
import { base64Path, FormatError, installBase64, toBase64, utf8 } from '@/core/crypto/encoding';
import type { CipherPath } from '@/core/crypto/primitives';
import {
  ACCELERATED_MIN_BYTES,
  aesGcmDecrypt,
  aesGcmEncrypt,
  installedSyncCipher,
  installSyncCipher,
  installX25519,
  open,
  seal,
  x25519Path,
} from '@/core/crypto/primitives';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { createPlatform } from './index.node';
import { nodeSyncCipher } from './sync-cipher.node';
import { CHUNK_BYTES, gcmSyncCipher } from './sync-cipher.openssl';

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const PATHS: CipherPath[] = ['sync', 'in-process', 'accelerated', 'auto'];

beforeEach(() => installSyncCipher(nodeSyncCipher));
afterEach(() => installSyncCipher(null));

test("createPlatform installs Node's cipher, Base64 and X25519 for the whole process", () => {
  installSyncCipher(null);
  const platform = createPlatform({ secureStore: new MemorySecureStore() });
  platform.http.close();
  expect(installedSyncCipher()).toBe(nodeSyncCipher);
  expect([base64Path(), x25519Path()]).toEqual(['node-buffer', 'node-openssl']);
  installBase64(null);
  installX25519(null);
});

describe('the sync, in-process and accelerated async paths give identical bytes', () => {
  const size = fc.oneof(
    fc.integer({ min: 0, max: 48 }),
    fc.integer({ min: 49, max: 5000 }),
    fc.integer({ min: ACCELERATED_MIN_BYTES - 20, max: ACCELERATED_MIN_BYTES + 20 }),
    fc.integer({ min: 0, max: 200_000 }),
  );
  const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });

  test('over sizes, keys and labels; each opens what the others sealed and refuses any flipped bit', async () => {
    await fc.assert(
      fc.asyncProperty(size, fc.integer(), bytes(32), bytes(12), fc.string({ maxLength: 80 }), fc.nat(), async (n, seed, key, nonce, label, bit) => {
        const plaintext = pattern(n, seed);
        const aad = utf8(label);
        const sealed = await Promise.all(PATHS.map((path) => aesGcmEncrypt(key, nonce, aad, plaintext, path)));
        const hex = sealed.map(toHex);
        expect(new Set(hex).size).toBe(1);
        expect(sealed[0]).toHaveLength(n + 16);
        const forged = Uint8Array.from(sealed[0]!);
        const at = bit % (forged.length * 8);
        forged[at >> 3]! ^= 1 << (at & 7);
        for (const [i, path] of PATHS.entries()) {
          const other = sealed[(i + 1) % PATHS.length]!;
          expect(toHex(await aesGcmDecrypt(key, nonce, aad, other, path))).toBe(toHex(plaintext));
          await expect(aesGcmDecrypt(key, nonce, aad, forged, path)).rejects.toThrow('Decryption failed');
          await expect(aesGcmDecrypt(key, nonce, utf8(`${label}.`), other, path)).rejects.toThrow('Decryption failed');
        }
      }),
      { numRuns: 60 },
    );
  });

  test.each(['sync', 'in-process'] as const)('boxes sealed on the %s path open on every other path', async (sealedOn) => {
    const key = pattern(32, 3);
    for (const text of ['', 'ok', 'a message of a few words 👍', 'x'.repeat(5000)]) {
      const box = await seal(key, utf8(text), 'c:message:m:u', sealedOn);
      for (const path of PATHS) expect(Buffer.from(await open(key, box, 'c:message:m:u', path)).toString('utf8')).toBe(text);
      await expect(open(key, box, 'c:message:m:v', 'sync')).rejects.toThrow('Decryption failed');
      await expect(open(pattern(32, 4), box, 'c:message:m:u', 'sync')).rejects.toThrow('Decryption failed');
    }
  });
});

describe('nonce lengths are treated as before', () => {
  const key = pattern(32, 9);
  const aad = utf8('label');
  const plaintext = pattern(60, 9);

  test.each(['sync', 'auto'] as const)('under 8 bytes is "Invalid encrypted data" on the %s path', async (path) => {
    for (const n of [0, 1, 7]) {
      await expect(aesGcmEncrypt(key, new Uint8Array(n), aad, plaintext, path)).rejects.toThrow(FormatError);
      await expect(aesGcmDecrypt(key, new Uint8Array(n), aad, new Uint8Array(16), path)).rejects.toThrow('Invalid encrypted data');
    }
  });

  test.each([8, 16, 60])('a %i-byte nonce gives the in-process bytes on the default path', async (n) => {
    const nonce = pattern(n, n);
    const expected = await aesGcmEncrypt(key, nonce, aad, plaintext, 'in-process');
    expect(toHex(await aesGcmEncrypt(key, nonce, aad, plaintext))).toBe(toHex(expected));
    expect(toHex(await aesGcmDecrypt(key, nonce, aad, expected))).toBe(toHex(plaintext));
  });
});

describe('nodeSyncCipher on its own', () => {
  test.each([0, 1, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 17])(
    'a %i-byte payload fed in chunks gives the in-process bytes, fresh or in place',
    (n) => {
      const key = pattern(32, n);
      const nonce = pattern(12, n + 1);
      const aad = utf8(`c:file:${n}`);
      const plaintext = pattern(n, n + 2);
      const sealed = nodeSyncCipher.encrypt(key, nonce, aad, plaintext);
      expect(toHex(sealed)).toBe(toHex(gcm(key, nonce, aad).encrypt(plaintext)));
      expect(toHex(nodeSyncCipher.decrypt(key, nonce, aad, sealed))).toBe(toHex(plaintext));
      const body = Uint8Array.from(sealed);
      const opened = nodeSyncCipher.decryptInPlace(key, nonce, aad, body);
      expect(opened.buffer).toBe(body.buffer);
      expect(opened.byteOffset).toBe(0);
      expect(toHex(opened)).toBe(toHex(plaintext));
    },
  );

  test("the library's own plaintext pieces are zeroed once copied (a plaintext may be a key)", () => {
    const pieces: Uint8Array[] = [];
    const recording = gcmSyncCipher({
      cipher: (k, n) => createCipheriv('aes-256-gcm', k, n, { authTagLength: 16 }),
      decipher: (k, n) => {
        const d = createDecipheriv('aes-256-gcm', k, n, { authTagLength: 16 });
        const update = d.update.bind(d) as (data: Uint8Array) => Buffer;
        return Object.assign(d, { update: (data: Uint8Array) => (pieces.push(update(data)), pieces.at(-1)!) });
      },
    });
    const key = pattern(32, 4);
    const nonce = pattern(12, 5);
    const secret = pattern(CHUNK_BYTES + 40, 6);
    const sealed = recording.encrypt(key, nonce, new Uint8Array(0), secret);
    expect(toHex(recording.decrypt(key, nonce, new Uint8Array(0), sealed))).toBe(toHex(secret));
    expect(pieces).toHaveLength(2);
    expect(pieces.every((p) => p.length > 0 && p.every((b) => b === 0))).toBe(true);
  });

  test('in place, a body whose tag does not verify is left zeroed where the plaintext went', () => {
    const key = pattern(32, 1);
    const nonce = pattern(12, 2);
    const plaintext = pattern(CHUNK_BYTES + 100, 3);
    const body = nodeSyncCipher.encrypt(key, nonce, new Uint8Array(0), plaintext);
    body[body.length - 1]! ^= 1;
    expect(() => nodeSyncCipher.decryptInPlace(key, nonce, new Uint8Array(0), body)).toThrow();
    expect(body.subarray(0, plaintext.length).every((b) => b === 0)).toBe(true);
  });

  test('answers with plain arrays of its own, not pooled Node buffers', () => {
    const sealed = nodeSyncCipher.encrypt(pattern(32, 1), pattern(12, 1), new Uint8Array(0), utf8('hi'));
    const opened = nodeSyncCipher.decrypt(pattern(32, 1), pattern(12, 1), new Uint8Array(0), sealed);
    for (const out of [sealed, opened]) {
      expect(Buffer.isBuffer(out)).toBe(false);
      expect(out.byteOffset).toBe(0);
      expect(out.buffer.byteLength).toBe(out.length);
    }
    expect(toBase64(opened)).toBe(toBase64(utf8('hi')));
  });

  test.each([
    ['a sealed text shorter than the tag', new Uint8Array(15), 'Decryption failed'],
    // OpenSSL's own text; the primitives above turn every decrypt failure into one message.
    ['a wrong tag', new Uint8Array(16), 'Unsupported state or unable to authenticate data'],
  ])('raises on %s', (_n, sealed, message) => {
    expect(() => nodeSyncCipher.decrypt(pattern(32, 1), pattern(12, 1), new Uint8Array(0), sealed)).toThrow(message);
  });
});

test("a small box opens into an array of its own: the library's answer when that is its own memory, else a copy with the answer wiped", () => {
  const key = pattern(32, 5);
  const nonce = pattern(12, 6);
  const aad = utf8('c:message:m:u');
  const plaintext = pattern(300, 7);
  const sealed = nodeSyncCipher.encrypt(key, nonce, aad, plaintext);
  const opened = nodeSyncCipher.decrypt(key, nonce, aad, sealed);
  // A plain array (a Buffer's slice would share memory with a key wiped behind it) over nothing else.
  expect(Object.getPrototypeOf(opened)).toBe(Uint8Array.prototype);
  expect(opened.buffer.byteLength).toBe(plaintext.length);
  expect(toHex(opened)).toBe(toHex(plaintext));

  // A library answering with views into a pool it shares.
  const pieces: Uint8Array[] = [];
  const pooled = gcmSyncCipher({
    cipher: (k, n) => createCipheriv('aes-256-gcm', k, n),
    decipher: (k, n) => {
      const d = createDecipheriv('aes-256-gcm', k, n);
      const update = d.update.bind(d);
      return Object.assign(d, {
        update: (data: Uint8Array) => {
          const pool = new Uint8Array(4096);
          const answer = update(data);
          pool.set(answer, 100);
          const piece = pool.subarray(100, 100 + answer.length);
          pieces.push(piece);
          return piece;
        },
      });
    },
  });
  const copy = pooled.decrypt(key, nonce, aad, sealed);
  expect(Object.getPrototypeOf(copy)).toBe(Uint8Array.prototype);
  expect(toHex(copy)).toBe(toHex(plaintext));
  expect(pieces).toHaveLength(1);
  expect(pieces[0]!.every((b) => b === 0)).toBe(true);
  const forged = Uint8Array.from(sealed);
  forged[0]! ^= 1;
  expect(() => pooled.decrypt(key, nonce, aad, forged)).toThrow();
  expect(pieces[1]!.every((b) => b === 0)).toBe(true);
});
