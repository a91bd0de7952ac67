import { PNG } from 'pngjs';
import { qrDrawing } from '@/core/linking/qr-drawing';
import { decodeQrPixels, QR_SEARCH_SIDE, searchSize } from './qr-decode';

/** Paints a drawing's path (rectangles "Mx yhWv1h-Wz") at `scale` pixels per module. */
function paint(text: string, scale: number, dark = 0, light = 255): { data: Uint8ClampedArray; side: number } {
  const { size, path } = qrDrawing(text);
  const side = size * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(light);
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) data.fill(dark, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return { data, side };
}

test('a drawn link code reads back as its text, also through a PNG round trip', () => {
  const text = 'mirel://link?v=1&id=0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f&origin=https%3A%2F%2Flocalhost';
  const { data, side } = paint(text, 6);
  expect(decodeQrPixels(data, side, side)).toBe(text);
  const png = new PNG({ width: side, height: side });
  png.data = Buffer.from(data);
  const back = PNG.sync.read(PNG.sync.write(png));
  expect(decodeQrPixels(new Uint8ClampedArray(back.data), side, side)).toBe(text);
});

test('an inverted code is found only when inversion is tried; blank and short pixel data hold none', () => {
  const { data, side } = paint('mirel://link?v=1', 5, 255, 0);
  expect(decodeQrPixels(data, side, side, true)).toBe('mirel://link?v=1');
  expect(decodeQrPixels(data, side, side, false)).toBeNull();
  expect(decodeQrPixels(new Uint8ClampedArray(40 * 40 * 4).fill(255), 40, 40)).toBeNull();
  expect(decodeQrPixels(new Uint8ClampedArray(10), 40, 40)).toBeNull();
  expect(decodeQrPixels(new Uint8ClampedArray(0), 0, 0)).toBeNull();
});

test.each([
  [800, 600, 800, 600],
  [4000, 3000, QR_SEARCH_SIDE, 1200],
  [1000, 8000, 200, QR_SEARCH_SIDE],
  [0, 0, 1, 1],
])('an image of %d x %d is searched at %d x %d', (w, h, sw, sh) => {
  expect(searchSize(w, h)).toEqual({ width: sw, height: sh });
});
