import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { FormatError, fromBase64, fromBase64Transient, fromUtf8, toBase64, utf8, utf8Transient, wipe } from './encoding';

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
    // Short and long inputs take different encoders; both sides of the switch and every tail length.
    const length = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 240, max: 4000 }));
    fc.assert(
      fc.property(length.chain((n) => fc.uint8Array({ minLength: n, maxLength: n })), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
    const big = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) >> 3);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
    expect(Buffer.from(fromBase64(toBase64(big))).equals(Buffer.from(big))).toBe(true);
  });

  test('accepts a text exactly when it is the canonical spelling of some bytes', async () => {
    // Node's decoder is lenient; its re-encoding is the canonical text, so that is the oracle.
    const chars = 'AQgw/+=Zz9é\u0141\u013d \n-_';
    const text = fc.oneof(
      fc.string({ unit: fc.constantFrom(...chars), maxLength: 16 }),
      fc.uint8Array({ maxLength: 40 }).chain((b) => {
        const t = Buffer.from(b).toString('base64');
        return fc.record({ at: fc.nat(), c: fc.constantFrom(...chars) }).map(({ at, c }) =>
          t.length === 0 ? c : t.slice(0, at % t.length) + c + t.slice((at % t.length) + 1),
        );
      }),
    );
    await fuzz(
      'strict Base64 decoder: in-process',
      fc.property(text, (t) => {
        const canonical = /^[A-Za-z0-9+/=]*$/.test(t) && Buffer.from(t, 'base64').toString('base64') === t;
        if (canonical) expect(Buffer.from(fromBase64(t)).equals(Buffer.from(t, 'base64'))).toBe(true);
        else expect(() => fromBase64(t)).toThrow(FormatError);
      }),
      { numRuns: 2000 },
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
    ['a character whose low byte is in the alphabet', 'Zm9\u0176'],
    ['padding whose low byte is "="', 'Zg\u013d\u013d'],
    ['only padding', '===='],
    ['padding in the third place only', 'Zm=v'],
  ])('rejects %s', (_n, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});

describe('UTF-8 and wiping', () => {
  test('malformed UTF-8 raises instead of turning into replacement characters', () => {
    expect(() => fromUtf8(new Uint8Array([0x61, 0xc3]))).toThrow('The encoded data was not valid for encoding utf-8');
    expect(fromUtf8(utf8('pässwörd ✓'))).toBe('pässwörd ✓');
  });

  test('encodes ASCII and everything else alike, at every length, through both encoders', () => {
    // Short ASCII texts are written in place; a non-ASCII one anywhere, or a long one, takes the encoder.
    const texts = [
      '',
      'a',
      'conv:message:1234:5678',
      'x'.repeat(511) + 'é',
      'é' + 'x'.repeat(100),
      'x'.repeat(512),
      'x'.repeat(513),
      '\u007f\u0080',
      '👍 '.repeat(30),
      '\ud800 lone surrogate',
    ];
    for (const text of texts) {
      const expected = Buffer.from(text, 'utf8').toString('hex');
      expect(Buffer.from(utf8(text)).toString('hex')).toBe(expected);
      expect(Buffer.from(utf8Transient(text)).toString('hex')).toBe(expected);
    }
  });

  test('the scratch decoders answer with the bytes of the latest call only', () => {
    const a = fromBase64Transient(toBase64(Uint8Array.of(1, 2, 3, 4, 5)));
    expect(Array.from(a)).toEqual([1, 2, 3, 4, 5]);
    // Larger than the scratch memory so far: it grows, and a kept copy stays as it was.
    const kept = Uint8Array.from(a);
    const big = Uint8Array.from({ length: 5000 }, (_, i) => i & 255);
    expect(Buffer.from(fromBase64Transient(toBase64(big))).equals(Buffer.from(big))).toBe(true);
    expect(Array.from(kept)).toEqual([1, 2, 3, 4, 5]);
    expect(() => fromBase64Transient('Zg')).toThrow(FormatError);
  });

  test('wipe zeroes every buffer it is given and skips missing ones', () => {
    const a = Uint8Array.of(1, 2, 3);
    const b = new Uint8Array(8).fill(9);
    wipe(a, null, b.subarray(2, 5), undefined);
    expect(a).toEqual(new Uint8Array(3));
    expect(b).toEqual(Uint8Array.of(9, 9, 0, 0, 0, 9, 9, 9));
  });
});
