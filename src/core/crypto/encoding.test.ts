import fc from 'fast-check';
import { FormatError, fromBase64, fromUtf8, toBase64, utf8, wipe } from './encoding';

describe('Base64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(toBase64(utf8(plain))).toBe(encoded);
    expect(fromUtf8(fromBase64(encoded))).toBe(plain);
  });

  test('round-trips any bytes, and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  test.each([
    ['missing padding', 'Zg'],
    ['padding inside', 'Zg==Zg=='],
    ['too much padding', 'Z==='],
    ['white space', 'Zm9v Yg=='],
    ['a line break', 'Zm9v\nYmFy'],
    ['URL alphabet', 'a-_b'],
    ['non-ASCII', 'Zm9é'],
    ['non-zero bits under two padding characters', 'Zh=='],
    ['non-zero bits under one padding character', 'Zm9='],
  ])('rejects %s', (_n, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});

describe('UTF-8 and wiping', () => {
  test('malformed UTF-8 raises instead of turning into replacement characters', () => {
    expect(() => fromUtf8(new Uint8Array([0x61, 0xc3]))).toThrow();
    expect(fromUtf8(utf8('pässwörd ✓'))).toBe('pässwörd ✓');
  });

  test('wipe zeroes every buffer it is given and skips missing ones', () => {
    const a = Uint8Array.of(1, 2, 3);
    const b = new Uint8Array(8).fill(9);
    wipe(a, null, b.subarray(2, 5), undefined);
    expect(a).toEqual(new Uint8Array(3));
    expect(b).toEqual(Uint8Array.of(9, 9, 0, 0, 0, 9, 9, 9));
  });
});
