/*
 * Pins the digits two accounts share and how a scanned QR text is judged against them. Two fixed
 * key holders feed both groups: the first compares codes from changed, swapped and refused inputs,
 * then rebuilds one with Node's own SHA-256. The second computes the code once and passes
 * hand-altered QR texts through the reader, playing the phone that verifies bob.
 */
import { createHash } from 'node:crypto';
import { checkSafetyQr, safetyCodeDigits, safetyCodeGroups, safetyQrPayload, type KeyHolder } from './safety-code';

/**
 * The decoder insists on exactly 32 bytes, so a key is one byte value repeated 32 times.
 */
const key = (fill: number) => Buffer.alloc(32, fill).toString('base64');
const ada: KeyHolder = { id: '11111111-1111-4111-8111-111111111111', publicKey: key(7) };
const bob: KeyHolder = { id: '22222222-2222-4222-8222-222222222222', publicKey: key(9) };

describe('safety code', () => {
  it('is the same from either side', () => {
    expect(safetyCodeDigits(ada, bob)).toBe(safetyCodeDigits(bob, ada));
  });

  // The last row keeps the same four values but pairs them differently, so a code that ignored
  // which key belongs to which id would fail it.
  it.each([
    ['first key', { ...ada, publicKey: key(8) }, bob],
    ['second key', ada, { ...bob, publicKey: key(10) }],
    ['first id', { ...ada, id: '33333333-3333-4333-8333-333333333333' }, bob],
    ['second id', ada, { ...bob, id: '00000000-0000-4000-8000-000000000000' }],
    ['keys swapped between the ids', { ...ada, publicKey: bob.publicKey }, { ...bob, publicKey: ada.publicKey }],
  ])('changes with the %s', (_, a, b) => {
    expect(safetyCodeDigits(a, b)).not.toBe(safetyCodeDigits(ada, bob));
  });

  it.each([
    [{ id: 'a', publicKey: key(1) }, { id: 'b', publicKey: key(2) }, '350809028073338683620426200615056651150709873495258635446847'],
    [ada, bob, '776210363900303814559827266514864269750443335073349031359757'],
    [{ id: 'b', publicKey: key(1) }, { id: 'a', publicKey: key(2) }, '494728280373604502258973354394338148180548750796252361964672'],
  ])('gives fixed digits for fixed inputs (%#)', (a, b, digits) => {
    expect(safetyCodeDigits(a, b)).toBe(digits);
  });

  it('is built as documented: SHA-256 halves over length-prefixed parts, five bytes per group', () => {
    const part = (bytes: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, bytes.length]), bytes]);
    const parts = [Buffer.from(ada.id), Buffer.alloc(32, 7), Buffer.from(bob.id), Buffer.alloc(32, 9)].map(part);
    let expected = '';
    for (const half of [1, 2]) {
      // Six groups of five bytes use 30 of the 32 hash bytes; a five-byte number stays below 2^40,
      // so it is exact before the remainder is taken.
      const hash = createHash('sha256').update(Buffer.concat([part(Buffer.from(`mirel-safety-code-v1:${half}`)), ...parts])).digest();
      for (let g = 0; g < 6; g++) expected += String(hash.readUIntBE(g * 5, 5) % 100_000).padStart(5, '0');
    }
    // Bob goes in first although the expected hash starts with ada, so this also relies on sorting
    // by id.
    expect(safetyCodeDigits(bob, ada)).toBe(expected);
  });

  it('shows as 12 groups of 5 digits', () => {
    const groups = safetyCodeGroups(safetyCodeDigits(ada, bob));
    expect(groups).toHaveLength(12);
    expect(groups.every((g) => /^\d{5}$/.test(g))).toBe(true);
  });

  it.each([
    ['not Base64', { ...ada, publicKey: 'not a key!' }],
    ['too short', { ...ada, publicKey: Buffer.alloc(16).toString('base64') }],
    ['the same account twice', { ...bob }],
  ])('refuses a key that is %s', (_, a) => {
    expect(() => safetyCodeDigits(a, bob)).toThrow();
  });
});

describe('verify QR', () => {
  const digits = safetyCodeDigits(ada, bob);

  // The altered code differs because the real one starts with 7. With no sender, the text after
  // the prefix starts with its colon, at index 0, which is refused.
  it.each([
    ['the contact showing the same code', safetyQrPayload(bob.id, digits), 'match'],
    ['the contact showing another code', safetyQrPayload(bob.id, `1${digits.slice(1)}`), 'mismatch'],
    ['this phone’s own code', safetyQrPayload(ada.id, digits), 'other-person'],
    ['a device link code', 'mirel://link?v=1', 'not-a-code'],
    ['a truncated code', safetyQrPayload(bob.id, digits.slice(0, 30)), 'not-a-code'],
    ['no sender', `mirel-verify:1::${digits}`, 'not-a-code'],
    ['empty text', '', 'not-a-code'],
  ])('reads %s', (_, text, result) => {
    expect(checkSafetyQr(text, bob.id, digits)).toBe(result);
  });
});
