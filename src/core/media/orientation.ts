import type { RgbaImage } from '@/core/platform/image-codec';

/** Orientations 5 to 8 turn the picture by a quarter: width and height swap. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

export function orientedSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return swapsSides(orientation) ? { width: height, height: width } : { width, height };
}

/**
 * The stored pixels turned upright as EXIF orientation 1 to 8 asks: 2 mirrors, 3 turns
 * half way, 4 flips, 5 transposes, 6 turns clockwise, 7 transverses, 8 turns anticlockwise.
 */
export function orientPixels(image: RgbaImage, orientation: number): RgbaImage {
  const { width: w, height: h, data } = image;
  if (data.length !== w * h * 4) throw new RangeError('Pixel data does not match the image size');
  if (orientation < 2 || orientation > 8) return image;
  const out = orientedSize(w, h, orientation);
  const pixels = new Uint8Array(data.length);
  // Whole pixels at a time; byte order does not matter for a copy.
  const aligned = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, w * h) : new Uint32Array(data.slice().buffer);
  const target = new Uint32Array(pixels.buffer);
  for (let oy = 0; oy < out.height; oy++) {
    for (let ox = 0; ox < out.width; ox++) {
      let ix: number;
      let iy: number;
      switch (orientation) {
        case 2: ix = w - 1 - ox; iy = oy; break;
        case 3: ix = w - 1 - ox; iy = h - 1 - oy; break;
        case 4: ix = ox; iy = h - 1 - oy; break;
        case 5: ix = oy; iy = ox; break;
        case 6: ix = oy; iy = h - 1 - ox; break;
        case 7: ix = w - 1 - oy; iy = h - 1 - ox; break;
        default: ix = w - 1 - oy; iy = ox; break;
      }
      target[oy * out.width + ox] = aligned[iy * w + ix]!;
    }
  }
  return { width: out.width, height: out.height, data: pixels };
}

/** One step of a platform's own turn-and-mirror tools. */
export type OrientationStep = { rotate: 90 | 180 | -90 } | { flip: 'horizontal' | 'vertical' };

/**
 * The same turns as `orientPixels`, as steps for tools that work on whole images
 * (rotation clockwise for positive degrees; steps run in order).
 */
export function orientationSteps(orientation: number): OrientationStep[] {
  switch (orientation) {
    case 2: return [{ flip: 'horizontal' }];
    case 3: return [{ rotate: 180 }];
    case 4: return [{ flip: 'vertical' }];
    case 5: return [{ rotate: 90 }, { flip: 'horizontal' }];
    case 6: return [{ rotate: 90 }];
    case 7: return [{ rotate: 90 }, { flip: 'vertical' }];
    case 8: return [{ rotate: -90 }];
    default: return [];
  }
}
