import { create } from 'qrcode';

/** A QR code as one SVG path over a square of `size` modules, quiet zone included. */
export interface QrDrawing {
  size: number;
  /** Dark modules, one rectangle per run in a row; draw with viewBox "0 0 size size". */
  path: string;
}

/** Four modules of light margin, as scanners expect. */
export const QUIET_ZONE = 4;

export function qrDrawing(text: string, quietZone = QUIET_ZONE): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      path += `M${start + quietZone} ${row + quietZone}h${col - start}v1h-${col - start}z`;
    }
  }
  return { size: n + 2 * quietZone, path };
}
