import jsQR from 'jsqr';

/** The longest side an image is scaled down to before it is searched; QR codes stay readable far below it. */
export const QR_SEARCH_SIDE = 1600;

/** The text of the first QR code in RGBA pixels, or null. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number, invert = true): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  const found = jsQR(data, width, height, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' });
  return found !== null && found.data !== '' ? found.data : null;
}

/** The size to draw an image at so that its longer side is at most `QR_SEARCH_SIDE`. */
export function searchSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, QR_SEARCH_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
