import jsQR from 'jsqr';
import { toBase64 } from '@/core/crypto/encoding';
import { randomBytes, uuid } from '@/core/crypto/primitives';
import { linkUri } from './link-ticket';
import { qrDrawing, QUIET_ZONE } from './qr-drawing';

const SCALE = 4;
const RUN = /M(\d+) (\d+)h(\d+)v1h-(\d+)z/y;

/** Paints the path as a scanner would see it: black runs on white, RGBA. */
function paint(size: number, path: string): Uint8ClampedArray {
  const width = size * SCALE;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  RUN.lastIndex = 0;
  while (RUN.lastIndex < path.length) {
    const m = RUN.exec(path);
    if (m === null) throw new Error(`not a run at ${RUN.lastIndex}`);
    const [x, y, length, back] = m.slice(1).map(Number) as [number, number, number, number];
    expect(back).toBe(length);
    for (let py = y * SCALE; py < (y + 1) * SCALE; py++) {
      for (let px = x * SCALE; px < (x + length) * SCALE; px++) {
        const at = (py * width + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return pixels;
}

describe('qrDrawing', () => {
  it.each([
    ['a link code', linkUri({ id: uuid(), publicKey: toBase64(randomBytes(32)), scanSecret: 'ab'.repeat(32), origin: 'https://localhost:8443' })],
    ['a short text', 'mirel'],
  ])('draws %s that a scanner reads back', (_name, text) => {
    const { size, path } = qrDrawing(text);
    const decoded = jsQR(paint(size, path), size * SCALE, size * SCALE);
    expect(decoded?.data).toBe(text);
  });

  it('keeps the quiet zone clear', () => {
    const { size, path } = qrDrawing('mirel');
    const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) => m.slice(1).map(Number) as [number, number, number]);
    expect(Math.min(...runs.map(([x]) => x))).toBe(QUIET_ZONE);
    expect(Math.min(...runs.map(([, y]) => y))).toBe(QUIET_ZONE);
    expect(Math.max(...runs.map(([x, , w]) => x + w))).toBe(size - QUIET_ZONE);
    expect(Math.max(...runs.map(([, y]) => y + 1))).toBe(size - QUIET_ZONE);
  });
});
