import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { crc32 } from 'node:zlib';
import { concat } from '@/core/media/image-header';
import type { RgbaImage } from '@/core/platform';

// Small images made in the tests themselves, with and without EXIF orientation.

/** A w × h image whose pixel i has red = i, green = 255 - i, blue = 7 * i, opaque. */
export function labelledImage(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i & 255, (255 - i) & 255, (7 * i) & 255, 255], i * 4);
  return { width, height, data };
}

/** The red channel of each pixel, row by row: which source pixel landed where. */
export function redRows(image: RgbaImage): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[] = [];
    for (let x = 0; x < image.width; x++) row.push(image.data[(y * image.width + x) * 4]!);
    rows.push(row);
  }
  return rows;
}

/** A TIFF block whose IFD0 holds an orientation tag (and one unrelated tag before it). */
export function tiffWithOrientation(orientation: number, order: 'II' | 'MM' = 'II'): Uint8Array {
  const out = new Uint8Array(8 + 2 + 2 * 12 + 4);
  const view = new DataView(out.buffer);
  const little = order === 'II';
  out.set(order === 'II' ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 2, little);
  // ImageWidth (LONG) first, so the reader has to walk the entries.
  view.setUint16(10, 0x0100, little);
  view.setUint16(12, 4, little);
  view.setUint32(14, 1, little);
  view.setUint32(18, 640, little);
  view.setUint16(22, 0x0112, little);
  view.setUint16(24, 3, little);
  view.setUint32(26, 1, little);
  view.setUint16(30, orientation, little);
  return out;
}

const join = (...parts: Uint8Array[]): Uint8Array => concat(parts);

const ascii = (text: string) => new TextEncoder().encode(text);

/** A baseline JPEG of the image, with an EXIF block right after SOI when an orientation is given. */
export function jpegFixture(image: RgbaImage, options: { orientation?: number; quality?: number } = {}): Uint8Array {
  const encoded = new Uint8Array(jpeg.encode({ ...image, data: Buffer.from(image.data) }, options.quality ?? 95).data);
  if (options.orientation === undefined) return encoded;
  const payload = join(ascii('Exif\0\0'), tiffWithOrientation(options.orientation, 'MM'));
  const length = payload.length + 2;
  const app1 = join(new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), payload);
  return join(encoded.subarray(0, 2), app1, encoded.subarray(2));
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG of the image; extra chunks (eXIf with the orientation, a tEXt note) go after IHDR. */
export function pngFixture(image: RgbaImage, options: { orientation?: number; text?: string } = {}): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  const encoded = new Uint8Array(PNG.sync.write(png));
  const extra: Uint8Array[] = [];
  if (options.orientation !== undefined) extra.push(pngChunk('eXIf', tiffWithOrientation(options.orientation)));
  if (options.text !== undefined) extra.push(pngChunk('tEXt', ascii(`Comment\0${options.text}`)));
  const afterHeader = 8 + 25;
  return join(encoded.subarray(0, afterHeader), ...extra, encoded.subarray(afterHeader));
}

/** A PNG that has only its signature and IHDR, claiming any size. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return join(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IEND', new Uint8Array(0)));
}

function riff(chunks: Array<[string, Uint8Array]>): Uint8Array {
  const body = join(
    ...chunks.map(([fourcc, data]) => {
      const head = new Uint8Array(8);
      head.set(ascii(fourcc));
      new DataView(head.buffer).setUint32(4, data.length, true);
      return join(head, data, new Uint8Array(data.length & 1));
    }),
  );
  const head = new Uint8Array(12);
  head.set(ascii('RIFF'));
  new DataView(head.buffer).setUint32(4, 4 + body.length, true);
  head.set(ascii('WEBP'), 8);
  return join(head, body);
}

/** WebP containers whose headers give a size (the image data itself is a stand-in). */
export function webpFixture(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number, orientation?: number): Uint8Array {
  if (kind === 'VP8 ') {
    const d = new Uint8Array(10);
    d.set([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a]);
    new DataView(d.buffer).setUint16(6, width, true);
    new DataView(d.buffer).setUint16(8, height, true);
    return riff([['VP8 ', d]]);
  }
  if (kind === 'VP8L') {
    const d = new Uint8Array(5);
    d[0] = 0x2f;
    new DataView(d.buffer).setUint32(1, ((width - 1) | ((height - 1) << 14)) >>> 0, true);
    return riff([['VP8L', d]]);
  }
  const x = new Uint8Array(10);
  x[0] = orientation === undefined ? 0 : 0x08;
  x.set([(width - 1) & 255, ((width - 1) >> 8) & 255, (width - 1) >> 16], 4);
  x.set([(height - 1) & 255, ((height - 1) >> 8) & 255, (height - 1) >> 16], 7);
  const chunks: Array<[string, Uint8Array]> = [['VP8X', x], ['VP8L', new Uint8Array([0x2f, 0, 0, 0, 0])]];
  if (orientation !== undefined) chunks.push(['EXIF', tiffWithOrientation(orientation)]);
  return riff(chunks);
}

/** A real 1 × 1 GIF89a, with its screen size set to the given one. */
export function gifFixture(width = 1, height = 1): Uint8Array {
  const gif = new Uint8Array([
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9, 4, 0, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0,
    1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b,
  ]);
  new DataView(gif.buffer).setUint16(6, width, true);
  new DataView(gif.buffer).setUint16(8, height, true);
  return gif;
}
