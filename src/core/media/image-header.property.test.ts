import fc from 'fast-check';
import { damaged, fuzz, isAllowedError } from '@/core/testing/fuzz';
import { gifFixture, jpegFixture, labelledImage, pngFixture, webpFixture } from '@/core/testing/image-fixtures';
import type { ImageFormat } from '@/core/platform/image-codec';
import { readImageHeader, sniffImageFormat, stripImageMetadata } from './image-header';

const image = labelledImage(6, 4);
const real: Array<[string, Uint8Array]> = [
  ['jpeg with orientation', jpegFixture(image, { orientation: 6 })],
  ['png with orientation', pngFixture(image, { orientation: 3, text: 'caption' })],
  ['webp VP8X', webpFixture('VP8X', 6, 4, 8)],
  ['webp VP8L', webpFixture('VP8L', 6, 4)],
  ['webp VP8', webpFixture('VP8 ', 6, 4)],
  ['gif', gifFixture(6, 4)],
];
const FORMATS: ImageFormat[] = ['jpeg', 'png', 'webp', 'gif'];

describe('image header reader over damaged real images', () => {
  test.each(real)('%s: a header or null, never an exception, and the input untouched', async (name, bytes) => {
    await fuzz(
      `image header: ${name}`,
      fc.property(damaged(bytes), fc.constantFrom(...FORMATS), (input, claimed) => {
        const before = input.slice();
        const sniffed = sniffImageFormat(input);
        expect(sniffed === null || FORMATS.includes(sniffed)).toBe(true);
        // The reader is also handed a format the bytes do not have: the picker's MIME type can lie.
        for (const format of [sniffed ?? claimed, claimed]) {
          const header = readImageHeader(input, format);
          if (header !== null) {
            expect(Number.isSafeInteger(header.width) && header.width >= 1).toBe(true);
            expect(Number.isSafeInteger(header.height) && header.height >= 1).toBe(true);
            expect(header.orientation >= 1 && header.orientation <= 8 && Number.isInteger(header.orientation)).toBe(true);
          }
          // A JPEG whose segments cannot be walked is refused in words; the caller shows it as undecodable.
          try {
            expect(stripImageMetadata(input, format)).toBeInstanceOf(Uint8Array);
          } catch (error) {
            expect(format === 'jpeg' && isAllowedError(error, ['Unreadable JPEG structure'])).toBe(true);
          }
        }
        expect(Buffer.compare(input, before)).toBe(0);
      }),
    );
  });

  it('random bytes are no image, or one with a sane header', async () => {
    await fuzz(
      'image header: random bytes',
      fc.property(fc.uint8Array({ maxLength: 256 }), fc.constantFrom(...FORMATS), (input, format) => {
        const header = readImageHeader(input, format);
        if (header !== null) expect(header.width >= 1 && header.height >= 1).toBe(true);
      }),
    );
  });
});
