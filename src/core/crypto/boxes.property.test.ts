import fc from 'fast-check';
import { fuzz, isAllowedError } from '@/core/testing/fuzz';
import { FormatError, fromBase64, toBase64, utf8 } from './encoding';
import { identityKeyPair, open, openDelivered, openJson, openText, randomBytes, sealForRecipient, sealJson, sealToText } from './primitives';

const key = randomBytes(32);
const secret = randomBytes(32);
const LABEL = 'c:message:m:s';
const BOX_ERRORS = ['Invalid encrypted data', 'Decryption failed'];
const JSON_ERRORS = [...BOX_ERRORS, 'Expected a JSON object'];
const DELIVERY_ERRORS = [...BOX_ERRORS, 'Invalid recipient key'];

/** Texts near a real Base64 field: itself, cut, re-padded, other alphabets, or junk. */
const base64ish = (real: string) =>
  fc.oneof(
    fc.constant(real),
    fc.nat({ max: real.length }).map((n) => real.slice(0, n)),
    fc.constant(real.replace(/=+$/, '')),
    fc.constant(real.replace(/\+/g, '-').replace(/\//g, '_')),
    fc.constant(` ${real}`),
    fc.uint8Array({ maxLength: 48 }).map(toBase64),
    fc.string({ maxLength: 40 }),
  );
const anyField = (real: string) => fc.oneof(base64ish(real), fc.constant(undefined), fc.constant(null), fc.integer(), fc.jsonValue());

async function outcome<T>(work: () => Promise<T>, allowed: readonly string[]): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (!isAllowedError(error, allowed, [FormatError, Error])) throw error;
    return null;
  }
}

describe('sealed boxes from outside', () => {
  it('open, openText and openJson return the sealed value or raise a box error', async () => {
    const sealedText = await sealToText(key, utf8('{"text":"hi"}'), LABEL);
    const real = JSON.parse(sealedText) as { iv: string; data: string };
    const box = fc.record({ iv: anyField(real.iv), data: anyField(real.data) }, { requiredKeys: [] });
    await fuzz(
      'sealed box fields',
      fc.asyncProperty(box, fc.jsonValue(), async (candidate, extra) => {
        const input = { ...candidate, extra };
        const before = JSON.stringify(input);
        const bytes = await outcome(() => open(key, input, LABEL), BOX_ERRORS);
        // Only the untouched pair can open; anything else changed a byte the tag covers.
        if (bytes !== null) expect([candidate.iv, candidate.data]).toEqual([real.iv, real.data]);
        const json = await outcome(() => openJson(key, input, LABEL), JSON_ERRORS);
        if (json !== null) expect(json).toEqual({ text: 'hi' });
        expect(JSON.stringify(input)).toBe(before);
      }),
    );
  });

  it('openText takes any text and any value', async () => {
    const sealedText = await sealToText(key, utf8('plain'), LABEL);
    const text = fc.oneof(
      fc.nat({ max: sealedText.length }).map((n) => sealedText.slice(0, n)),
      fc.tuple(fc.nat({ max: sealedText.length - 1 }), fc.string({ minLength: 1, maxLength: 1 })).map(([at, c]) => sealedText.slice(0, at) + c + sealedText.slice(at + 1)),
      fc.json(),
      fc.string(),
      fc.anything(),
    );
    await fuzz(
      'sealed box text',
      fc.asyncProperty(text, async (candidate) => {
        const bytes = await outcome(() => openText(key, candidate, LABEL), BOX_ERRORS);
        if (bytes !== null) expect(new TextDecoder().decode(bytes)).toBe('plain');
      }),
    );
  });

  it('a sealed JSON value opens only when it is a JSON object', async () => {
    await fuzz(
      'sealed JSON content',
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const box = await sealToText(key, utf8(JSON.stringify(value)), LABEL);
        const opened = await outcome(() => openJson(key, JSON.parse(box), LABEL), ['Expected a JSON object']);
        const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
        if (isObject) expect(opened).toEqual(JSON.parse(JSON.stringify(value)));
        else expect(opened).toBeNull();
      }),
    );
  });
});

describe('key-delivery boxes from outside', () => {
  it('openDelivered returns the delivered bytes or raises a box or recipient-key error', async () => {
    const own = await identityKeyPair(secret);
    const boxText = await sealForRecipient(toBase64(own.publicKey), utf8('epoch key'), 'mirel:group:g:1:m');
    const real = JSON.parse(boxText) as { publicKey: string; iv: string; data: string };
    const lowOrder = [new Uint8Array(32), Uint8Array.from([1, ...new Array<number>(31).fill(0)])].map(toBase64);
    const publicKey = fc.oneof(anyField(real.publicKey), fc.constantFrom(...lowOrder));
    const box = fc.record({ publicKey, iv: anyField(real.iv), data: anyField(real.data) }, { requiredKeys: [] });
    const text = fc.oneof(box.map((b) => JSON.stringify(b)), fc.string(), fc.anything());
    await fuzz(
      'key-delivery box',
      fc.asyncProperty(text, async (candidate) => {
        const bytes = await outcome(() => openDelivered(secret, candidate, 'mirel:group:g:1:m'), DELIVERY_ERRORS);
        if (bytes !== null) expect(new TextDecoder().decode(bytes)).toBe('epoch key');
      }),
    );
    expect(fromBase64(real.publicKey)).toHaveLength(32);
  });

  it('a sealed JSON object keeps every field through seal and open', async () => {
    await fuzz(
      'sealed JSON round trip',
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (value) => {
        const box = await sealJson(key, value, LABEL);
        expect(await openJson(key, box, LABEL)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});
