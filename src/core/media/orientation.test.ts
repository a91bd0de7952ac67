import type { RgbaImage } from '@/core/platform';
import { labelledImage, redRows } from '@/core/testing/image-fixtures';
import { orientationSteps, orientedSize, orientPixels, type OrientationStep } from './orientation';

// A 3 × 2 picture, pixels numbered 0 1 2 / 3 4 5, and where each orientation puts them.
const upright: Record<number, number[][]> = {
  1: [[0, 1, 2], [3, 4, 5]],
  2: [[2, 1, 0], [5, 4, 3]],
  3: [[5, 4, 3], [2, 1, 0]],
  4: [[3, 4, 5], [0, 1, 2]],
  5: [[0, 3], [1, 4], [2, 5]],
  6: [[3, 0], [4, 1], [5, 2]],
  7: [[5, 2], [4, 1], [3, 0]],
  8: [[2, 5], [1, 4], [0, 3]],
};

// An independent model of whole-image tools: rotate clockwise by quarter turns, mirror.
function applyStep(rows: number[][], step: OrientationStep): number[][] {
  if ('flip' in step) return step.flip === 'horizontal' ? rows.map((r) => [...r].reverse()) : [...rows].reverse();
  const turns = ((step.rotate / 90) % 4 + 4) % 4;
  let out = rows;
  for (let t = 0; t < turns; t++) out = out[0]!.map((_, x) => out.map((r) => r[x]!).reverse());
  return out;
}

describe('orientation', () => {
  it.each(Object.entries(upright))('orientation %s puts every pixel where EXIF says', (o, expected) => {
    const turned = orientPixels(labelledImage(3, 2), Number(o));
    expect(redRows(turned)).toEqual(expected);
    expect([turned.width, turned.height]).toEqual([expected[0]!.length, expected.length]);
    expect(orientedSize(3, 2, Number(o))).toEqual({ width: turned.width, height: turned.height });
  });

  it.each(Object.entries(upright))('the tool steps for orientation %s give the same picture', (o, expected) => {
    const start = redRows(labelledImage(3, 2));
    expect(orientationSteps(Number(o)).reduce(applyStep, start)).toEqual(expected);
  });

  it('keeps every byte of a pixel together, also from an unaligned buffer', () => {
    const image = labelledImage(3, 2);
    const shifted = new Uint8Array(image.data.length + 1);
    shifted.set(image.data, 1);
    const view: RgbaImage = { ...image, data: shifted.subarray(1) };
    const turned = orientPixels(view, 6);
    // Pixel 3 is now at the top left: red 3, green 252, blue 21, alpha 255.
    expect([...turned.data.subarray(0, 4)]).toEqual([3, 252, 21, 255]);
  });

  it('leaves out-of-range orientations alone and refuses pixel data of the wrong size', () => {
    const image = labelledImage(3, 2);
    expect(orientPixels(image, 0)).toBe(image);
    expect(orientPixels(image, 9)).toBe(image);
    expect(() => orientPixels({ ...image, width: 4 }, 6)).toThrow(RangeError);
  });
});
