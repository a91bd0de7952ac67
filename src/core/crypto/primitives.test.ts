import { hkdfSync } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { pattern } from '@/core/testing/crypto-fakes';
import { nodeX25519Public, nodeX25519Shared } from '@/core/testing/node-x25519';
import { FormatError, fromBase64, toBase64, utf8 } from './encoding';
import { KEY_DELIVERY_INFO } from './labels';
import type { SyncCipher } from '@/core/platform/sync-cipher';
import type { CipherPath, KeyPair, SealedBox } from './primitives';
import {
  ACCELERATED_MIN_BYTES,
  aesGcmDecrypt,
  aesGcmDecryptBody,
  aesGcmEncrypt,
  deliveryKey,
  hkdf,
  identityKeyPair,
  installedSyncCipher,
  installSyncCipher,
  isUuid,
  open,
  openDelivered,
  openJson,
  openText,
  randomBytes,
  seal,
  sealForRecipient,
  sealJson,
  sealToText,
  uuid,
} from './primitives';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
const BOTH_PATHS: CipherPath[] = ['accelerated', 'in-process'];

const nodeHkdf = (ikm: Uint8Array, salt: Uint8Array | string, info: string) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, info, 32));

async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure, got a result');
}

describe('hkdf: RFC 5869 SHA-256 test cases (first 32 bytes of OKM)', () => {
  test.each([
    ['1: basic', new Uint8Array(22).fill(0x0b), range(0x00, 0x0c), range(0xf0, 0xf9),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf'],
    ['2: long inputs', range(0x00, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff),
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c'],
    ['3: empty salt and info', new Uint8Array(22).fill(0x0b), new Uint8Array(0), new Uint8Array(0),
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d'],
  ])('case %s', async (_name, ikm, salt, info, okm) => {
    expect(toHex(await hkdf(ikm, salt, info))).toBe(okm);
  });
});

describe('X25519: RFC 7748 vectors through deliveryKey', () => {
  const ctx = 'mirel:group:g:1:m';
  const expectedKey = (shared: string) => nodeHkdf(hex(shared), ctx, KEY_DELIVERY_INFO);
  const pair = (privateKey: Uint8Array): KeyPair => ({ privateKey, publicKey: x25519.getPublicKey(privateKey) });

  test.each([
    ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
    ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
  ])('scalar %s', async (scalar, u, out) => {
    const own = { privateKey: hex(scalar), publicKey: new Uint8Array(32) };
    expect(await deliveryKey(own, toBase64(hex(u)), ctx)).toEqual(expectedKey(out));
  });

  test('Alice and Bob agree on the published shared secret', async () => {
    const alice = pair(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = pair(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bob.publicKey)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = expectedKey('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
    expect(await deliveryKey(alice, toBase64(bob.publicKey), ctx)).toEqual(shared);
    expect(await deliveryKey(bob, toBase64(alice.publicKey), ctx)).toEqual(shared);
  });

  // Every point whose order divides the cofactor, canonical and not, and with the ignored top bit set.
  const lowOrder = [
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['order 8 (a)', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['order 8 (b)', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p (non-canonical zero)', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p + 1 (non-canonical one)', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['zero with top bit', '0000000000000000000000000000000000000000000000000000000000000080'],
    ['order 8 (a) with top bit', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880'],
    ['p with top bit', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
  ] as const;

  test.each(lowOrder)('low-order point %s is "Invalid recipient key" for deliveryKey, sealForRecipient and openDelivered', async (_n, point) => {
    const b64 = toBase64(hex(point));
    const secret = randomBytes(32);
    const own = await identityKeyPair(secret);
    const e1 = await rejectionOf(deliveryKey(own, b64, 'ctx'));
    expect(e1).toBeInstanceOf(FormatError);
    expect(e1.message).toBe('Invalid recipient key');
    expect((await rejectionOf(sealForRecipient(b64, utf8('k'), 'ctx'))).message).toBe('Invalid recipient key');
    const box = JSON.parse(await sealForRecipient(toBase64(own.publicKey), utf8('k'), 'ctx')) as Record<string, string>;
    const forged = JSON.stringify({ ...box, publicKey: b64 });
    expect((await rejectionOf(openDelivered(secret, forged, 'ctx'))).message).toBe('Invalid recipient key');
  });

  test('a valid peer whose shared secret starts with a zero byte still yields a key', async () => {
    // Found by search: about one valid peer in eight has some zero byte in the shared secret.
    const own = pair(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const peer = 'Gfd86wQtgY6nG5MmL7LGDFa1OpxSbvVPtPtqhh3wSzc=';
    const shared = nodeX25519Shared(own.privateKey, fromBase64(peer));
    expect(shared[0]).toBe(0);
    expect(await deliveryKey(own, peer, ctx)).toEqual(nodeHkdf(shared, ctx, KEY_DELIVERY_INFO));
  });
});

describe('AES-256-GCM: McGrew-Viega test cases for 256-bit keys', () => {
  const K0 = new Uint8Array(32);
  const K = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const P64 = hex(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
    1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255`);
  const P60 = P64.subarray(0, 60);
  const A = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
  const C15 = `522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa
    8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad`;
  const C16 = C15.replace(/\s+/g, '').slice(0, 120);
  const nonce12 = [
    ['13', K0, hex('000000000000000000000000'), new Uint8Array(0), new Uint8Array(0), '530f8afbc74536b9a963b4f1c4cb738b'],
    ['14', K0, hex('000000000000000000000000'), new Uint8Array(0), new Uint8Array(16), 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919'],
    ['15', K, hex('cafebabefacedbaddecaf888'), new Uint8Array(0), P64, `${C15}b094dac5d93471bdec1a502270e3cc6c`],
    ['16', K, hex('cafebabefacedbaddecaf888'), A, P60, `${C16}76fc6ece0f4e1768cddf8853bb2d551b`],
  ] as const;
  // Other nonce lengths: the in-process cipher handles them (and so does the default path).
  const otherNonces = [
    ['17 (8-byte nonce)', K, hex('cafebabefacedbad'), A, P60,
      'c3762df1ca787d32ae47c13bf19844cbaf1ae14d0b976afac52ff7d79bba9de0feb582d33934a4f0954cc2363bc73f7862ac430e64abe499f47c9b1f3a337dbf46a792c45e454913fe2ea8f2'],
    ['18 (60-byte nonce)', K, hex(`9313225df88406e555909c5aff5269aa6a7a9538534f7da1e4c303d2a318a728
      c3c0c95156809539fcf0e2429a6b525416aedbf5a0de6a57a637b39b`), A, P60,
      '5a8def2f0c9e53f1f75d7853659e2a20eeb2b22aafde6419a058ab4f6f746bf40fc0c3b780f244452da3ebf1c5d82cdea2418997200ef82e44ae7e3fa44a8266ee1c8eb0c8b5d4cf5ae9f19a'],
  ] as const;
  const cases = [
    ...BOTH_PATHS.flatMap((path) => nonce12.map((c) => [path, ...c] as const)),
    ...(['in-process', 'auto'] as const).flatMap((path) => otherNonces.map((c) => [path, ...c] as const)),
  ];

  test.each(cases)('%s path, case %s', async (path, _n, key, nonce, aad, plaintext, sealedHex) => {
    const sealed = await aesGcmEncrypt(key, nonce, aad, plaintext, path);
    expect(toHex(sealed)).toBe(sealedHex.replace(/\s+/g, ''));
    expect(await aesGcmDecrypt(key, nonce, aad, hex(sealedHex), path)).toEqual(plaintext);
    for (const i of [0, sealed.length - 1]) {
      const bad = hex(sealedHex);
      bad[i]! ^= 1;
      await expect(aesGcmDecrypt(key, nonce, aad, bad, path)).rejects.toThrow('Decryption failed');
    }
    const otherAad = aad.length ? aad.subarray(1) : new Uint8Array([0]);
    await expect(aesGcmDecrypt(key, nonce, otherAad, hex(sealedHex), path)).rejects.toThrow('Decryption failed');
  });

  test.each(['in-process', 'auto', 'accelerated'] as const)('nonces under 8 bytes are a format error on the %s path', async (path) => {
    for (const n of [0, 1, 7]) {
      const e = await rejectionOf(aesGcmDecrypt(K, new Uint8Array(n), new Uint8Array(0), new Uint8Array(16), path));
      expect(e).toBeInstanceOf(FormatError);
      expect(e.message).toBe('Invalid encrypted data');
    }
  });
});

describe('the installed synchronous cipher', () => {
  type Engine = 'sync' | 'async' | 'in-process';
  let syncCalls: string[] = [];
  /** Records each call and seals as the in-process cipher would, so only the routing is observed. */
  const recording: SyncCipher = {
    encrypt: (key, nonce, aad, plaintext) => {
      syncCalls.push('encrypt');
      return gcm(key, nonce, aad).encrypt(plaintext);
    },
    decrypt: (key, nonce, aad, sealed) => {
      syncCalls.push('decrypt');
      return gcm(key, nonce, aad).decrypt(sealed);
    },
    decryptInPlace: (key, nonce, aad, sealed) => {
      syncCalls.push('decryptInPlace');
      const plaintext = gcm(key, nonce, aad).decrypt(sealed);
      sealed.set(plaintext);
      return sealed.subarray(0, plaintext.length);
    },
  };
  const subtle = globalThis.crypto.subtle;
  let asyncCalls: jest.SpyInstance[] = [];

  beforeEach(() => {
    syncCalls = [];
    asyncCalls = [jest.spyOn(subtle, 'encrypt'), jest.spyOn(subtle, 'decrypt')];
  });
  afterEach(() => {
    installSyncCipher(null);
    jest.restoreAllMocks();
  });

  /** Seals and opens once, and says which engine served both calls. */
  async function engineOf(size: number, nonceBytes: number, path: CipherPath): Promise<Engine> {
    const key = randomBytes(32);
    const nonce = randomBytes(nonceBytes);
    const aad = utf8('c:message:m:u');
    const plaintext = pattern(size, size + nonceBytes);
    const sealed = await aesGcmEncrypt(key, nonce, aad, plaintext, path);
    expect(toHex(sealed)).toBe(toHex(gcm(key, nonce, aad).encrypt(plaintext)));
    expect(toHex(await aesGcmDecrypt(key, nonce, aad, sealed, path))).toBe(toHex(plaintext));
    const usedAsync = asyncCalls.map((spy) => spy.mock.calls.length);
    if (syncCalls.join() === 'encrypt,decrypt' && usedAsync.join() === '0,0') return 'sync';
    if (syncCalls.length === 0 && usedAsync.join() === '1,1') return 'async';
    if (syncCalls.length === 0 && usedAsync.join() === '0,0') return 'in-process';
    throw new Error(`mixed engines: ${syncCalls.join()} / ${usedAsync.join()}`);
  }

  test.each<[string, boolean, number, number, CipherPath, Engine]>([
    ['none installed: a small payload stays in process', false, 100, 12, 'auto', 'in-process'],
    ['none installed: a large one goes to the async cipher', false, ACCELERATED_MIN_BYTES, 12, 'auto', 'async'],
    ['installed: an empty payload', true, 0, 12, 'auto', 'sync'],
    ['installed: a small payload', true, 300, 12, 'auto', 'sync'],
    ['installed: just below the async threshold', true, ACCELERATED_MIN_BYTES - 1, 12, 'auto', 'sync'],
    ['installed: a large payload too, which WebCrypto would copy', true, ACCELERATED_MIN_BYTES, 12, 'auto', 'sync'],
    ['installed: an 8-byte nonce stays in process', true, 300, 8, 'auto', 'in-process'],
    ['installed: a 16-byte nonce stays in process', true, 300, 16, 'auto', 'in-process'],
    ['installed: the in-process path is kept when asked for', true, 300, 12, 'in-process', 'in-process'],
    ['installed: the accelerated path is kept when asked for', true, 300, 12, 'accelerated', 'async'],
    ['installed: the sync path also for a large payload', true, ACCELERATED_MIN_BYTES + 5, 12, 'sync', 'sync'],
  ])('%s', async (_n, installed, size, nonceBytes, path, engine) => {
    installSyncCipher(installed ? recording : null);
    expect(installedSyncCipher()).toBe(installed ? recording : null);
    expect(await engineOf(size, nonceBytes, path)).toBe(engine);
  });

  test('removing it brings back the in-process cipher', async () => {
    installSyncCipher(recording);
    expect(await engineOf(50, 12, 'auto')).toBe('sync');
    installSyncCipher(null);
    syncCalls = [];
    expect(await engineOf(50, 12, 'auto')).toBe('in-process');
  });

  test('without an async cipher, large payloads go to the sync one', async () => {
    const platformCrypto = globalThis.crypto;
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      value: { getRandomValues: platformCrypto.getRandomValues.bind(platformCrypto) },
    });
    try {
      installSyncCipher(recording);
      expect(await engineOf(ACCELERATED_MIN_BYTES * 2, 12, 'auto')).toBe('sync');
      installSyncCipher(null);
      syncCalls = [];
      expect(await engineOf(ACCELERATED_MIN_BYTES * 2, 12, 'auto')).toBe('in-process');
      await expect(aesGcmEncrypt(randomBytes(32), randomBytes(12), new Uint8Array(0), new Uint8Array(4), 'accelerated')).rejects.toThrow(
        'No accelerated AES-GCM on this platform',
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });

  test('the sync path without one installed is an error, not a silent fallback', async () => {
    await expect(aesGcmEncrypt(randomBytes(32), randomBytes(12), new Uint8Array(0), new Uint8Array(4), 'sync')).rejects.toThrow(
      'No synchronous AES-GCM on this platform',
    );
  });

  test('whatever it raises on opening becomes "Decryption failed"', async () => {
    const refuse = () => {
      throw new Error('EVP_DecryptFinal_ex: bad decrypt (internal detail)');
    };
    installSyncCipher({ encrypt: recording.encrypt, decrypt: refuse, decryptInPlace: refuse });
    const key = randomBytes(32);
    const box = await seal(key, utf8('hello'), 'l');
    const e = await rejectionOf(open(key, box, 'l'));
    expect(e.message).toBe('Decryption failed');
    expect(e).not.toBeInstanceOf(FormatError);
    const body = await rejectionOf(aesGcmDecryptBody(key, fromBase64(box.iv), utf8('l'), fromBase64(box.data)));
    expect(body.message).toBe('Decryption failed');
    expect(body).not.toBeInstanceOf(FormatError);
  });

  describe('opening a downloaded body', () => {
    const key = pattern(32, 5);
    const nonce = pattern(12, 6);
    const aad = utf8('c:file:f');
    const plaintext = pattern(ACCELERATED_MIN_BYTES * 2 + 3, 7);
    const sealedBody = () => gcm(key, nonce, aad).encrypt(plaintext);

    test('with the sync cipher it opens where it lies, without a second buffer', async () => {
      installSyncCipher(recording);
      const body = sealedBody();
      const out = await aesGcmDecryptBody(key, nonce, aad, body);
      expect(syncCalls).toEqual(['decryptInPlace']);
      expect(out.buffer).toBe(body.buffer);
      expect(toHex(out)).toBe(toHex(plaintext));
    });

    test.each<[string, CipherPath, Engine]>([
      ['auto, with no sync cipher', 'auto', 'async'],
      ['in-process', 'in-process', 'in-process'],
      ['accelerated', 'accelerated', 'async'],
    ])('on the %s path it answers with a new array and leaves the body as it was', async (_n, path, engine) => {
      const body = sealedBody();
      const out = await aesGcmDecryptBody(key, nonce, aad, body, path);
      expect(toHex(out)).toBe(toHex(plaintext));
      expect(out.buffer).not.toBe(body.buffer);
      expect(toHex(body)).toBe(toHex(sealedBody()));
      expect(asyncCalls[1]!.mock.calls.length).toBe(engine === 'async' ? 1 : 0);
    });

    test.each(['auto', 'in-process', 'accelerated'] as const)('a flipped bit fails on the %s path, and short bodies are format errors', async (path) => {
      installSyncCipher(recording);
      const forged = sealedBody();
      forged[100]! ^= 1;
      expect((await rejectionOf(aesGcmDecryptBody(key, nonce, aad, forged, path))).message).toBe('Decryption failed');
      const short = await rejectionOf(aesGcmDecryptBody(key, nonce, aad, new Uint8Array(15), path));
      expect(short).toBeInstanceOf(FormatError);
      expect(short.message).toBe('Invalid encrypted data');
    });
  });

  test.each([0, 1, 7])('a %i-byte nonce is a format error before it reaches the sync cipher', async (n) => {
    installSyncCipher(recording);
    for (const path of ['sync', 'auto'] as const) {
      const e = await rejectionOf(aesGcmDecrypt(randomBytes(32), new Uint8Array(n), new Uint8Array(0), new Uint8Array(16), path));
      expect(e).toBeInstanceOf(FormatError);
      expect(e.message).toBe('Invalid encrypted data');
    }
    expect(syncCalls).toEqual([]);
  });
});

describe('accelerated and in-process AES-GCM give identical bytes', () => {
  const size = fc.oneof(
    fc.integer({ min: 0, max: 48 }),
    fc.integer({ min: 49, max: 5000 }),
    fc.integer({ min: ACCELERATED_MIN_BYTES - 20, max: ACCELERATED_MIN_BYTES + 20 }),
    fc.integer({ min: 0, max: 300_000 }),
  );
  const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });

  test('over many sizes, and each opens what the other sealed', async () => {
    await fc.assert(
      fc.asyncProperty(size, fc.integer(), bytes(32), bytes(12), fc.uint8Array({ maxLength: 64 }), async (n, seed, key, nonce, aad) => {
        const plaintext = pattern(n, seed);
        const fast = await aesGcmEncrypt(key, nonce, aad, plaintext, 'accelerated');
        const js = await aesGcmEncrypt(key, nonce, aad, plaintext, 'in-process');
        const auto = await aesGcmEncrypt(key, nonce, aad, plaintext, 'auto');
        expect(toHex(js)).toBe(toHex(fast));
        expect(toHex(auto)).toBe(toHex(fast));
        // Hex compare: element-wise deep equality is far too slow for 300 kB.
        expect(toHex(await aesGcmDecrypt(key, nonce, aad, fast, 'in-process'))).toBe(toHex(plaintext));
        expect(toHex(await aesGcmDecrypt(key, nonce, aad, js, 'accelerated'))).toBe(toHex(plaintext));
      }),
      { numRuns: 60 },
    );
  });
});

describe('open rejects every damaged box', () => {
  type Field = 'iv' | 'data';
  const field = fc.constantFrom<Field>('iv', 'data');
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ .\n';
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), field, drop: fc.integer({ min: 1, max: 80 }), fromStart: fc.boolean() }),
    fc.record({ kind: fc.constant('alter' as const), field, at: fc.nat(), char: fc.integer({ min: 0, max: chars.length - 1 }) }),
    fc.record({ kind: fc.constant('flip' as const), field, bit: fc.nat() }),
    // Changes only the bits under the padding: another spelling of the same bytes.
    fc.record({ kind: fc.constant('respell' as const), field, bits: fc.integer({ min: 1, max: 15 }) }),
    fc.record({ kind: fc.constant('insert' as const), field, at: fc.nat(), text: fc.string({ minLength: 1, maxLength: 4 }) }),
    fc.record({
      kind: fc.constant('replace' as const),
      field,
      value: fc.oneof(
        fc.constant(undefined),
        fc.constant(null),
        fc.integer(),
        fc.boolean(),
        fc.array(fc.integer(), { maxLength: 3 }),
        fc.object({ maxDepth: 1 }),
      ),
    }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

  function damage(box: SealedBox, m: Mutation): Record<string, unknown> {
    const text = box[m.field];
    const out: Record<string, unknown> = { ...box };
    switch (m.kind) {
      case 'truncate':
        out[m.field] = m.fromStart ? text.slice(Math.min(m.drop, text.length)) : text.slice(0, Math.max(0, text.length - m.drop));
        break;
      case 'alter': {
        const at = m.at % text.length;
        let c = chars[m.char]!;
        if (c === text[at]) c = chars[(m.char + 1) % chars.length]!;
        out[m.field] = text.slice(0, at) + c + text.slice(at + 1);
        break;
      }
      case 'flip': {
        const bytes = fromBase64(text);
        const bit = m.bit % (bytes.length * 8);
        bytes[bit >> 3]! ^= 1 << (bit & 7);
        out[m.field] = toBase64(bytes);
        break;
      }
      case 'respell': {
        const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
        const at = text.length - pad - 1;
        const unused = pad === 2 ? 15 : pad === 1 ? 3 : 1;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const v = alphabet.indexOf(text[at]!) ^ ((m.bits % unused) + 1);
        out[m.field] = text.slice(0, at) + alphabet[v]! + text.slice(at + 1);
        break;
      }
      case 'insert': {
        const at = m.at % (text.length + 1);
        out[m.field] = text.slice(0, at) + m.text + text.slice(at);
        break;
      }
      case 'replace':
        if (m.value === undefined) delete out[m.field];
        else out[m.field] = m.value;
        break;
    }
    return out;
  }

  test.each(BOTH_PATHS)('on the %s path', async (path) => {
    await fuzz(
      `sealed box bytes: ${path}`,
      fc.asyncProperty(fc.uint8Array({ maxLength: 80 }), fc.string({ maxLength: 20 }), mutation, async (plaintext, label, m) => {
        const key = randomBytes(32);
        const box = await seal(key, plaintext, label, path);
        expect(await open(key, box, label, path)).toEqual(plaintext);
        const damaged = damage(box, m);
        await expect(open(key, damaged, label, path)).rejects.toThrow(/^(Decryption failed|Invalid encrypted data)$/);
      }),
      { numRuns: 400 },
    );
  });

  test.each([
    ['not an object', 'x'],
    ['null', null],
    ['an array', ['AAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAA==']],
    ['data of 15 bytes', { iv: 'AAAAAAAAAAAAAAAA', data: toBase64(new Uint8Array(15)) }],
    ['empty data', { iv: 'AAAAAAAAAAAAAAAA', data: '' }],
    ['data not Base64', { iv: 'AAAAAAAAAAAAAAAA', data: 'not base64!' }],
    ['iv missing', { data: toBase64(new Uint8Array(16)) }],
  ])('%s is "Invalid encrypted data"', async (_n, box) => {
    const e = await rejectionOf(open(new Uint8Array(32), box, 'x'));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe('Invalid encrypted data');
  });
});

describe('seal and open', () => {
  const key = randomBytes(32);

  test.each(BOTH_PATHS)('an empty plaintext seals to just the tag and opens empty (%s)', async (path) => {
    const box = await seal(key, new Uint8Array(0), 'label', path);
    expect(fromBase64(box.iv)).toHaveLength(12);
    expect(box.iv).toHaveLength(16);
    expect(fromBase64(box.data)).toHaveLength(16);
    expect(await open(key, box, 'label', path)).toEqual(new Uint8Array(0));
  });

  test('the same plaintext sealed twice differs in iv and data', async () => {
    const a = await seal(key, utf8('same'), 'label');
    const b = await seal(key, utf8('same'), 'label');
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
    expect(Object.keys(a)).toEqual(['iv', 'data']);
  });

  test.each([
    ['changed', 'c1:message:m1:u1', 'c1:message:m1:u2'],
    ['appended', 'c1:message:m1:u1', 'c1:message:m1:u1 '],
    ['removed', 'c1:message:m1:u1', 'c1:message:m1:u'],
    ['case', 'vault:alice', 'vault:Alice'],
    ['empty vs one', '', 'a'],
  ])('a label %s by one character does not open', async (_n, sealedWith, openedWith) => {
    const box = await seal(key, utf8('secret'), sealedWith);
    await expect(open(key, box, openedWith)).rejects.toThrow('Decryption failed');
    await expect(open(randomBytes(32), box, sealedWith)).rejects.toThrow('Decryption failed');
  });

  test.each(BOTH_PATHS)('boxes opened together each open to their own plaintext (%s)', async (path) => {
    // Each open reads its box into memory the next one reuses; the asynchronous path reads it after an await.
    const plains = [utf8('one'), randomBytes(300), randomBytes(ACCELERATED_MIN_BYTES + 1), utf8('four')];
    const boxes = await Promise.all(plains.map((p, i) => seal(key, p, `c1:message:m${i}:u1`, path)));
    const opened = await Promise.all(boxes.map((b, i) => open(key, b, `c1:message:m${i}:u1`, path)));
    expect(opened.map(toHex)).toEqual(plains.map(toHex));
  });

  test('text and JSON forms', async () => {
    const text = await sealToText(key, utf8('hello'), 'l');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['iv', 'data']);
    expect(await openText(key, text, 'l')).toEqual(utf8('hello'));
    const value = { text: 'héllo', reply: null, n: [1, 2] };
    expect(await openJson(key, await sealJson(key, value, 'l'), 'l')).toEqual(value);
  });

  test.each([
    ['not text', 42],
    ['not JSON', '{iv:'],
    ['JSON but not an object', '["a","b"]'],
  ])('openText of %s is "Invalid encrypted data"', async (_n, text) => {
    const e = await rejectionOf(openText(key, text, 'l'));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe('Invalid encrypted data');
  });

  test.each([
    ['an array', utf8('[1]')],
    ['not JSON', utf8('hello')],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('openJson of a plaintext that is %s raises a format error', async (_n, plaintext) => {
    const e = await rejectionOf(openJson(key, await seal(key, plaintext, 'l'), 'l'));
    expect(e).toBeInstanceOf(FormatError);
  });
});

describe('key delivery', () => {
  test('a box sealed for a recipient opens with its account secret and context only', async () => {
    const secret = randomBytes(32);
    const me = await identityKeyPair(secret);
    const text = await sealForRecipient(toBase64(me.publicKey), utf8('group key'), 'mirel:group:g:3:u');
    const box = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(box)).toEqual(['publicKey', 'iv', 'data']);
    expect(fromBase64(box.publicKey!)).toHaveLength(32);
    expect(await openDelivered(secret, text, 'mirel:group:g:3:u')).toEqual(utf8('group key'));
    await expect(openDelivered(secret, text, 'mirel:group:g:4:u')).rejects.toThrow('Decryption failed');
    await expect(openDelivered(randomBytes(32), text, 'mirel:group:g:3:u')).rejects.toThrow('Decryption failed');
  });

  test('deliveryKey is the same from both ends and bound to its context', async () => {
    const a = await identityKeyPair(randomBytes(32));
    const b = await identityKeyPair(randomBytes(32));
    const ab = await deliveryKey(a, toBase64(b.publicKey), 'ctx:1');
    expect(ab).toHaveLength(32);
    expect(await deliveryKey(b, toBase64(a.publicKey), 'ctx:1')).toEqual(ab);
    expect(await deliveryKey(a, toBase64(b.publicKey), 'ctx:2')).not.toEqual(ab);
    const c = await identityKeyPair(randomBytes(32));
    expect(await deliveryKey(a, toBase64(c.publicKey), 'ctx:1')).not.toEqual(ab);
  });

  test.each([
    ['not Base64', 'zz'],
    ['31 bytes', toBase64(new Uint8Array(31).fill(9))],
    ['33 bytes', toBase64(new Uint8Array(33).fill(9))],
  ])('a peer key that is %s is "Invalid recipient key"', async (_n, peer) => {
    const own = await identityKeyPair(randomBytes(32));
    expect((await rejectionOf(deliveryKey(own, peer, 'c'))).message).toBe('Invalid recipient key');
    expect((await rejectionOf(sealForRecipient(peer, utf8('x'), 'c'))).message).toBe('Invalid recipient key');
  });

  test.each([
    ['not text', 7, 'Invalid encrypted data'],
    ['not JSON', 'nope', 'Invalid encrypted data'],
    ['without publicKey', JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAA==' }), 'Invalid recipient key'],
  ])('openDelivered of a box %s fails with %s', async (_n, text, message) => {
    const e = await rejectionOf(openDelivered(randomBytes(32), text, 'c'));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(message);
  });
});

describe('identityKeyPair', () => {
  test('is deterministic and matches an independent HKDF and X25519', async () => {
    const secret = randomBytes(32);
    const first = await identityKeyPair(secret);
    const again = await identityKeyPair(Uint8Array.from(secret));
    expect(again).toEqual(first);
    const seed = nodeHkdf(secret, 'Mirel identity', 'X25519');
    expect(first.privateKey).toEqual(seed);
    expect(first.publicKey).toEqual(nodeX25519Public(seed));
    expect((await identityKeyPair(randomBytes(32))).publicKey).not.toEqual(first.publicKey);
  });
});

describe('random source', () => {
  test('fills every byte, also past one 64 KiB request', () => {
    expect(randomBytes()).toHaveLength(32);
    expect(randomBytes(0)).toHaveLength(0);
    const big = randomBytes(200_000);
    // 4 KiB of zeros from a working generator has probability 2^-32768.
    expect(big.subarray(big.length - 4096).some((b) => b !== 0)).toBe(true);
  });

  test('uuids are canonical version-4 texts and distinct', () => {
    const ids = Array.from({ length: 500 }, () => uuid());
    for (const id of ids) {
      expect(isUuid(id)).toBe(true);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(isUuid('3F2504E0-4F89-41D3-9A0C-0305E82C3301')).toBe(false);
  });
});
