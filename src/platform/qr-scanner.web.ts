import type { QrScanner } from '@/core/platform';
import { decodeQrPixels, searchSize } from './qr-decode';

/** Pixels of a canvas the frame was drawn on, or null when the browser gives none. */
export function canvasPixels(source: CanvasImageSource, width: number, height: number, canvas = document.createElement('canvas')): ImageData | null {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The browser decodes the picture; jsQR reads its pixels. A file that is no picture holds no code. */
export const webQrScanner: QrScanner = {
  async readImage(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    } catch {
      return null;
    }
    try {
      const size = searchSize(bitmap.width, bitmap.height);
      const pixels = canvasPixels(bitmap, size.width, size.height);
      return pixels === null ? null : decodeQrPixels(pixels.data, pixels.width, pixels.height);
    } finally {
      bitmap.close();
    }
  },
};
