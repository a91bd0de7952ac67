import { NativeMethodUnavailable } from '@/core/platform/password';
import { utf8 } from '@/core/crypto/encoding';
import { WebCryptoPassword, webCryptoPbkdf2 } from './password.web';

const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('WebCrypto PBKDF2-HMAC-SHA256', () => {
  test.each([
    ['passwd', 'salt', 1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('RFC 7914 vector P=%j S=%j c=%d', async (password, salt, iterations, dk) => {
    expect(toHex(await webCryptoPbkdf2(utf8(password), utf8(salt), iterations, 512))).toBe(dk);
  });
});

describe('WebCryptoPassword', () => {
  function recordingSubtle(importKey?: () => Promise<CryptoKey>) {
    const seen: { password?: Uint8Array; passwordAfter?: Uint8Array; params?: unknown; bits?: number } = {};
    const subtle = {
      importKey: (_f: string, data: Uint8Array) => {
        seen.password = Uint8Array.from(data);
        seen.passwordAfter = data;
        return importKey ? importKey() : Promise.resolve({} as CryptoKey);
      },
      deriveBits: (params: unknown, _k: CryptoKey, bits: number) => {
        seen.params = params;
        seen.bits = bits;
        return Promise.resolve(new Uint8Array(64).fill(7).buffer);
      },
    };
    return { subtle: subtle as unknown as SubtleCrypto, seen };
  }

  test('derives 512 bits with 600000 rounds of SHA-256 from the exact UTF-8 password, then wipes it', async () => {
    const { subtle, seen } = recordingSubtle();
    const salt = Uint8Array.of(1, 2, 3);
    const out = await new WebCryptoPassword(subtle).derive({ password: ' é ', salt });
    expect(out).toEqual(new Uint8Array(64).fill(7));
    expect(seen.password).toEqual(utf8(' é '));
    expect(seen.passwordAfter).toEqual(new Uint8Array(utf8(' é ').length));
    expect(seen.params).toEqual({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 });
    expect(seen.bits).toBe(512);
  });

  test('no WebCrypto is "not implemented"; PBKDF2 unsupported is "UNSUPPORTED"; other failures stay', async () => {
    const none = await new WebCryptoPassword(null).derive({ password: 'p', salt: new Uint8Array(1) }).catch((e: unknown) => e);
    expect(none).toBeInstanceOf(NativeMethodUnavailable);
    expect((none as NativeMethodUnavailable).code).toBe('NOT_IMPLEMENTED');

    const unsupported = recordingSubtle(() => Promise.reject(new DOMException('no PBKDF2', 'NotSupportedError')));
    const e = await new WebCryptoPassword(unsupported.subtle).derive({ password: 'p', salt: new Uint8Array(1) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NativeMethodUnavailable);
    expect((e as NativeMethodUnavailable).code).toBe('UNSUPPORTED');
    expect(unsupported.seen.passwordAfter).toEqual(new Uint8Array(1));

    const broken = recordingSubtle(() => Promise.reject(new DOMException('bad', 'OperationError')));
    const other = await new WebCryptoPassword(broken.subtle).derive({ password: 'p', salt: new Uint8Array(1) }).catch((x: unknown) => x);
    expect(other).not.toBeInstanceOf(NativeMethodUnavailable);
    expect((other as DOMException).name).toBe('OperationError');
  });
});
