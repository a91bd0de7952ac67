import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { inflateSync } from 'node:zlib';
import { PortalError } from '@/core/portal/portal-error';
import { prepareAttachment } from '@/core/media/prepare-attachment';
import type { RgbaImage } from '@/core/platform';
import { jpegFixture, labelledImage, pngFixture, redRows, webpFixture } from '@/core/testing/image-fixtures';
import { nodeImageCodec } from './image-codec.node';
import { backgroundWorker } from './worker';

// The real pure-JS codecs behind prepareAttachment, on images made here.

const platform = { imageCodec: nodeImageCodec, worker: backgroundWorker };
const prepare = (bytes: Uint8Array, mime: string) => prepareAttachment(platform, { bytes, name: 'IMG_1.png', mime });
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function pngChunks(bytes: Uint8Array): Array<{ type: string; data: Buffer }> {
  const buffer = Buffer.from(bytes);
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < buffer.length; ) {
    const length = buffer.readUInt32BE(at);
    chunks.push({ type: buffer.toString('latin1', at + 4, at + 8), data: buffer.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

/** Left half red, right half blue: big enough blocks to survive JPEG. */
function halves(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(x < width / 2 ? [220, 20, 20, 255] : [20, 20, 220, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

describe('prepareAttachment with the Node codec', () => {
  it('turns a PNG upright by its eXIf orientation and writes a plain Paeth-filtered PNG', async () => {
    const prepared = await prepare(pngFixture(labelledImage(3, 2), { orientation: 6, text: 'camera serial 1234' }), 'image/png');
    expect(prepared).toMatchObject({ name: 'photo.png', mime: 'image/png' });
    const decoded = PNG.sync.read(Buffer.from(prepared.bytes));
    expect(redRows({ width: decoded.width, height: decoded.height, data: decoded.data })).toEqual([[3, 0], [4, 1], [5, 2]]);

    const chunks = pngChunks(prepared.bytes);
    expect([...new Set(chunks.map((c) => c.type))]).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
    const stride = 1 + 2 * 4;
    const filters = Array.from({ length: 3 }, (_, row) => raw[row * stride]);
    expect(filters).toEqual([4, 4, 4]);
  });

  it('turns a JPEG by its EXIF orientation, keeps its pixel size and drops the EXIF', async () => {
    const prepared = await prepare(jpegFixture(halves(32, 16), { orientation: 8 }), 'image/jpeg');
    expect(prepared).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg' });
    expect(latin1(prepared.bytes)).not.toContain('Exif');
    const decoded = jpeg.decode(prepared.bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([16, 32]);
    // Turned anticlockwise: the blue right half is now on top.
    const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 3));
    expect(at(8, 4)[2]).toBeGreaterThan(150);
    expect(at(8, 27)[0]).toBeGreaterThan(150);
  });

  it('sends a PNG whose stated type is JPEG as a JPEG made from its pixels', async () => {
    const prepared = await prepare(pngFixture(halves(16, 16)), 'image/jpeg');
    expect(prepared.mime).toBe('image/jpeg');
    expect(jpeg.decode(prepared.bytes, { useTArray: true }).width).toBe(16);
  });

  it.each([
    ['a PNG cut inside its image data', () => pngFixture(labelledImage(40, 40)).subarray(0, 120)],
    ['a JPEG cut inside its scan', () => {
      const bytes = jpegFixture(halves(64, 64));
      return bytes.subarray(0, bytes.length - 200);
    }],
    ['a WebP, which Node has no decoder for', () => webpFixture('VP8 ', 4, 4)],
  ])('"Could not open this image." for %s', async (_name, bytes) => {
    const mime = _name.includes('WebP') ? 'image/webp' : 'image/png';
    await expect(prepare(bytes(), mime)).rejects.toEqual(new PortalError('Could not open this image.', 0));
  });
});
