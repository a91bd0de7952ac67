import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import { cleanFileName, sizeText } from './file-names';

// Names arrive from peers inside sealed descriptors: any text at all, including lone surrogates.
const hostileName = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.string({ unit: fc.constantFrom('.', ' ', '/', '\\', ':', '\u202e', '\u0000', 'a', 'é', '😀', 'CON', 'x.pdf'), maxLength: 80 }),
  fc.tuple(fc.string({ maxLength: 70 }), fc.string({ maxLength: 14 })).map(([stem, ext]) => `${stem}.${ext}`),
);

describe('file names from peers', () => {
  it('a cleaned name is short, non-empty, and safe on every file system', async () => {
    await fuzz(
      'file names',
      fc.property(hostileName, (name) => {
        const clean = cleanFileName(name);
        expect(clean.length).toBeGreaterThan(0);
        expect(Array.from(clean).length).toBeLessThanOrEqual(50);
        expect(clean).not.toMatch(/[<>:"/\\|?*\x00-\x1f\x7f\u202a-\u202e\u2066-\u2069]/);
        expect(clean).not.toMatch(/^[. ]|[. ]$/);
        expect(clean).not.toMatch(/^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i);
        expect(cleanFileName(clean)).toBe(clean);
      }),
    );
  });

  // Descriptors with a size that is not a safe integer are refused when the message opens.
  it('a size always reads as kilobytes or megabytes', async () => {
    const size = fc.oneof(fc.maxSafeInteger(), fc.integer(), fc.double({ max: Number.MAX_SAFE_INTEGER }), fc.constantFrom(Number.NaN, Infinity, -Infinity));
    await fuzz(
      'file sizes',
      fc.property(size, (size) => {
        expect(sizeText(size)).toMatch(/^\d+ KB$|^\d+\.\d MB$/);
      }),
    );
  });
});
