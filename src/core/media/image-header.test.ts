import {
  gifFixture,
  jpegFixture,
  labelledImage,
  pngFixture,
  pngHeaderOnly,
  tiffWithOrientation,
  webpFixture,
} from '@/core/testing/image-fixtures';
import { readImageHeader, sniffImageFormat, stripImageMetadata, tiffOrientation } from './image-header';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const image = labelledImage(5, 3);

describe('image headers', () => {
  it.each([
    ['JPEG with EXIF 8', jpegFixture(image, { orientation: 8 }), 'jpeg', { width: 5, height: 3, orientation: 8 }],
    ['JPEG without EXIF', jpegFixture(image), 'jpeg', { width: 5, height: 3, orientation: 1 }],
    ['PNG with eXIf 6 and text', pngFixture(image, { orientation: 6, text: 'hi' }), 'png', { width: 5, height: 3, orientation: 6 }],
    ['PNG header only', pngHeaderOnly(6000, 4001), 'png', { width: 6000, height: 4001, orientation: 1 }],
    ['lossy WebP', webpFixture('VP8 ', 640, 480), 'webp', { width: 640, height: 480, orientation: 1 }],
    ['lossless WebP', webpFixture('VP8L', 16383, 2), 'webp', { width: 16383, height: 2, orientation: 1 }],
    ['extended WebP with EXIF 5', webpFixture('VP8X', 70000, 300, 5), 'webp', { width: 70000, height: 300, orientation: 5 }],
    ['GIF', gifFixture(320, 200), 'gif', { width: 320, height: 200, orientation: 1 }],
  ] as const)('%s', (_name, bytes, format, header) => {
    expect(sniffImageFormat(bytes)).toBe(format);
    expect(readImageHeader(bytes, format)).toEqual(header);
  });

  it('finds no decoder for other files and no header in broken ones', () => {
    expect(sniffImageFormat(new TextEncoder().encode('%PDF-1.7'))).toBeNull();
    expect(sniffImageFormat(new Uint8Array(0))).toBeNull();
    const jpegBytes = jpegFixture(image, { orientation: 6 });
    const sof = jpegBytes.findIndex((b, i) => b === 0xff && jpegBytes[i + 1] === 0xc0);
    const broken: Array<[Uint8Array, 'jpeg' | 'png' | 'webp' | 'gif']> = [
      [jpegBytes.subarray(0, sof + 4), 'jpeg'],
      [jpegBytes.subarray(0, 3), 'jpeg'],
      [pngFixture(image).subarray(0, 20), 'png'],
      [pngHeaderOnly(10, 0), 'png'],
      [webpFixture('VP8 ', 0, 10), 'webp'],
      [webpFixture('VP8X', 10, 10).subarray(0, 20), 'webp'],
      [gifFixture().subarray(0, 8), 'gif'],
    ];
    for (const [bytes, format] of broken) expect(readImageHeader(bytes, format)).toBeNull();
  });

  it('reads the orientation in either byte order and ignores values outside 1 to 8', () => {
    expect(tiffOrientation(tiffWithOrientation(7, 'MM'))).toBe(7);
    expect(tiffOrientation(tiffWithOrientation(3, 'II'))).toBe(3);
    expect(tiffOrientation(tiffWithOrientation(9))).toBe(1);
    expect(tiffOrientation(tiffWithOrientation(6).subarray(0, 20))).toBe(1);
  });

  it('strips EXIF so that exactly the picture data stays', () => {
    expect(stripImageMetadata(jpegFixture(image, { orientation: 6 }), 'jpeg')).toEqual(jpegFixture(image));
    const png = stripImageMetadata(pngFixture(image, { orientation: 6, text: 'kept' }), 'png');
    expect(png).toEqual(pngFixture(image, { text: 'kept' }));

    const webp = stripImageMetadata(webpFixture('VP8X', 10, 10, 6), 'webp');
    expect(text(webp)).not.toContain('EXIF');
    expect(webp[20]! & 0x08).toBe(0);
    expect(new DataView(webp.buffer).getUint32(4, true)).toBe(webp.length - 8);
    expect(readImageHeader(webp, 'webp')).toEqual({ width: 10, height: 10, orientation: 1 });
  });
});
