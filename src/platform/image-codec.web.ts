import { orientPixels } from '@/core/media/orientation';
import type { ImageCodec, TranscodeRequest } from '@/core/platform';

const MIME: Record<TranscodeRequest['format'], string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvas(width: number, height: number): { context: Canvas2d; encode: (type: string, quality: number) => Promise<Blob> } {
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(width, height);
    const context = c.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    return { context, encode: (type, quality) => c.convertToBlob({ type, quality }) };
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const context = c.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  return {
    context,
    encode: (type, quality) =>
      new Promise((resolve, reject) => c.toBlob((blob) => (blob === null ? reject(new Error('Encoding failed')) : resolve(blob)), type, quality)),
  };
}

/**
 * The browser's decoders through createImageBitmap, pixels turned by the core, encoded by
 * the canvas. The canvas picks its own PNG filters and compression.
 */
export class WebImageCodec implements ImageCodec {
  async transcode(request: TranscodeRequest): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(new Blob([request.bytes.slice().buffer], { type: MIME[request.format] }), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    try {
      if (bitmap.width !== request.width || bitmap.height !== request.height) throw new Error('Image size differs from its header');
      const source = canvas(bitmap.width, bitmap.height);
      source.context.drawImage(bitmap, 0, 0);
      const pixels = source.context.getImageData(0, 0, bitmap.width, bitmap.height);
      const upright = orientPixels({ width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) }, request.orientation);
      let target = canvas(upright.width, upright.height);
      target.context.putImageData(new ImageData(new Uint8ClampedArray(upright.data), upright.width, upright.height), 0, 0);
      if (request.maxWidth !== undefined && upright.width > request.maxWidth) {
        const height = Math.max(1, Math.round((upright.height * request.maxWidth) / upright.width));
        const scaled = canvas(request.maxWidth, height);
        scaled.context.imageSmoothingQuality = 'high';
        scaled.context.drawImage(target.context.canvas, 0, 0, request.maxWidth, height);
        target = scaled;
      }
      const blob = await target.encode(request.output === 'png' ? 'image/png' : 'image/jpeg', request.quality / 100);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}

export const webImageCodec: ImageCodec = new WebImageCodec();
