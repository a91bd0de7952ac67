import { createPrivateKey, createPublicKey, diffieHellman } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import type * as NobleCurves from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { FormatError, toBase64, utf8 } from '@/core/crypto/encoding';
import { identityKeyPair, installX25519, openDelivered, sealForRecipient, x25519Path } from '@/core/crypto/primitives';
import type { NativeX25519 } from '@/core/platform/x25519';
import { nodeX25519 } from './x25519.node';
import { installQuickCryptoX25519, quickCryptoX25519 } from './x25519.native';
import { provenX25519 } from './x25519.proof';
import { webCryptoX25519 } from './x25519.web';

// Counts the in-process multiplications: the library's own object is frozen, so it is wrapped here.
const counted = { base: 0, ladder: 0 };
jest.mock('@noble/curves/ed25519.js', () => {
  const actual = jest.requireActual<typeof NobleCurves>('@noble/curves/ed25519.js');
  const wrapped = {
    ...actual.x25519,
    getPublicKey: (seed: Uint8Array) => (counted.base++, actual.x25519.getPublicKey(seed)),
    getSharedSecret: (a: Uint8Array, b: Uint8Array) => (counted.ladder++, actual.x25519.getSharedSecret(a, b)),
  };
  return { ...actual, x25519: wrapped };
});

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));

/** react-native-quick-crypto's Ed class, played by node:crypto (its native half is OpenSSL too). */
class FakeEd {
  constructor(readonly curve: string) {}
  getSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): ArrayBuffer {
    const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
    const own = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    const peer = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(publicKey).toString('base64url') }, format: 'jwk' });
    const out = diffieHellman({ privateKey: own, publicKey: peer });
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
  }
}

async function implementations(): Promise<Array<[string, NativeX25519]>> {
  const quick = await quickCryptoX25519(() => Promise.resolve({ Ed: FakeEd } as never));
  return [
    ['node:crypto', nodeX25519],
    ['WebCrypto', webCryptoX25519(globalThis.crypto.subtle)!],
    ['react-native-quick-crypto', quick!],
  ];
}

afterEach(() => installX25519(null));

describe.each(['node:crypto', 'WebCrypto', 'react-native-quick-crypto'])('the %s X25519', (name) => {
  let impl: NativeX25519;
  beforeAll(async () => {
    impl = (await implementations()).find(([n]) => n === name)![1];
  });

  test('passes the published vector and so is installable', async () => {
    expect(impl).toBeDefined();
    expect(await provenX25519(impl)).toBe(impl);
  });

  test('gives the in-process results for any keys, as plain arrays of its own', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 32, maxLength: 32 }), async (a, b) => {
        const peer = x25519.getPublicKey(b);
        const out = await impl.sharedSecret(a, peer);
        expect(Buffer.from(out).equals(Buffer.from(x25519.getSharedSecret(a, peer)))).toBe(true);
        expect(Buffer.isBuffer(out)).toBe(false);
        expect(out.buffer.byteLength).toBe(32);
      }),
      { numRuns: 25 },
    );
  });

  test('installed, it opens boxes sealed in-process and the other way round, with one multiplication', async () => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const publicKey = toBase64((await identityKeyPair(secret)).publicKey);
    const inProcess = await sealForRecipient(publicKey, utf8('epoch key'), 'mirel:group:g:2:u');
    let calls = 0;
    installX25519({ name: impl.name, sharedSecret: (p, q) => (calls++, impl.sharedSecret(p, q)) });
    expect(x25519Path()).toBe(impl.name);
    counted.base = counted.ladder = 0;
    expect(await openDelivered(secret, inProcess, 'mirel:group:g:2:u')).toEqual(utf8('epoch key'));
    expect([calls, counted.base, counted.ladder]).toEqual([1, 0, 0]);
    const sealedHere = await sealForRecipient(publicKey, utf8('other'), 'mirel:group:g:3:u');
    installX25519(null);
    expect(await openDelivered(secret, sealedHere, 'mirel:group:g:3:u')).toEqual(utf8('other'));
  });

  test.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p (non-canonical zero)', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['order 8 with top bit', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880'],
  ])('installed, a box from the low-order point %s is "Invalid recipient key"', async (_n, point) => {
    installX25519(impl);
    const secret = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    const box = JSON.parse(await sealForRecipient(toBase64((await identityKeyPair(secret)).publicKey), utf8('k'), 'c')) as object;
    const forged = JSON.stringify({ ...box, publicKey: toBase64(hex(point)) });
    const error = await openDelivered(secret, forged, 'c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid recipient key');
  });
});

test('in-process, opening a box takes one multiplication and no public key', async () => {
  const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
  const box = await sealForRecipient(toBase64((await identityKeyPair(secret)).publicKey), utf8('k'), 'c');
  counted.base = counted.ladder = 0;
  expect(await openDelivered(secret, box, 'c')).toEqual(utf8('k'));
  expect(counted).toEqual({ base: 0, ladder: 1 });
});

describe('what is not installed', () => {
  test.each<[string, NativeX25519]>([
    ['gives other bytes', { name: 'wrong', sharedSecret: (a, b) => x25519.getSharedSecret(b, a) }],
    ['answers with too few bytes', { name: 'short', sharedSecret: () => new Uint8Array(31) }],
    ['raises', { name: 'broken', sharedSecret: () => Promise.reject(new Error('HybridObject "EdKeyPair" has not been registered')) }],
  ])('a candidate that %s', async (_n, candidate) => {
    expect(await provenX25519(candidate)).toBeNull();
  });

  test.each<[string, unknown]>([
    ['cannot be loaded', null],
    ['has no Ed class', { pbkdf2: () => undefined }],
    ['cannot make one', { Ed: class { constructor() { throw new Error('not registered'); } } }],
  ])('react-native-quick-crypto that %s leaves the in-process X25519', async (_n, library) => {
    expect(await installQuickCryptoX25519(() => Promise.resolve(library as never))).toBe(false);
    expect(x25519Path()).toBe('in-process');
  });

  test('a browser without WebCrypto has no X25519 of its own', () => {
    expect(webCryptoX25519(null)).toBeNull();
  });
});
