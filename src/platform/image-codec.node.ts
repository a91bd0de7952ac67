import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { orientPixels } from '@/core/media/orientation';
import type { ImageCodec, RgbaImage, TranscodeRequest } from '@/core/platform';

/** PNG filter type 4. */
const PAETH = 4;
const DEFLATE_LEVEL = 6;

function decode(request: TranscodeRequest): RgbaImage {
  const input = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
  switch (request.format) {
    case 'jpeg': {
      // Strict: a truncated or damaged scan is an error, not a grey band.
      const image = jpeg.decode(input, { useTArray: true, formatAsRGBA: true, tolerantDecoding: false });
      return { width: image.width, height: image.height, data: image.data };
    }
    case 'png': {
      const image = PNG.sync.read(input);
      return { width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
    }
    default:
      // No pure-JS WebP or GIF decoder here.
      throw new Error(`No ${request.format} decoder on this platform`);
  }
}

/** Each target pixel the mean of the source pixels it covers: a box filter, enough for previews. */
export function scaleDown(image: RgbaImage, maxWidth: number): RgbaImage {
  if (image.width <= maxWidth) return image;
  const width = maxWidth;
  const height = Math.max(1, Math.round((image.height * maxWidth) / image.width));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += image.data[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) data[(y * width + x) * 4 + c] = Math.round(sum[c]! / count);
    }
  }
  return { width, height, data };
}

/** Node's codec for tests and tools: jpeg-js and pngjs, pixels turned by the core. */
export class NodeImageCodec implements ImageCodec {
  transcode(request: TranscodeRequest): Promise<Uint8Array> {
    return new Promise((resolve) => {
      const decoded = decode(request);
      // The header the core checked must be the image that was decoded.
      if (decoded.width !== request.width || decoded.height !== request.height) throw new Error('Image size differs from its header');
      const turned = orientPixels(decoded, request.orientation);
      const upright = request.maxWidth !== undefined ? scaleDown(turned, request.maxWidth) : turned;
      if (request.output === 'png') {
        const png = new PNG({ width: upright.width, height: upright.height, colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true });
        png.data = Buffer.from(upright.data.buffer, upright.data.byteOffset, upright.data.byteLength);
        const written = PNG.sync.write(png, { colorType: 6, inputColorType: 6, bitDepth: 8, filterType: PAETH, deflateLevel: DEFLATE_LEVEL });
        resolve(new Uint8Array(written));
        return;
      }
      const written = jpeg.encode({ width: upright.width, height: upright.height, data: upright.data }, request.quality);
      resolve(new Uint8Array(written.data));
    });
  }
}

export const nodeImageCodec: ImageCodec = new NodeImageCodec();
