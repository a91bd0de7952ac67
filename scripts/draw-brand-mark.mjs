// Draws the brand mark (the same shapes as src/ui/MirelMark.tsx, in its 48-unit box) into the
// app icon, the Android adaptive-icon foreground, the notification icon and the web favicon:
// `node scripts/draw-brand-mark.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = [0x08, 0x7f, 0x5b];
const WHITE = [0xff, 0xff, 0xff];

function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The colour at a point of the 48-unit box, or null outside the mark. */
function colourAt(x, y, tile) {
  const keyhole = (x - 24) ** 2 + (y - 22.5) ** 2 <= 3.2 ** 2 || inRoundRect(x, y, 22.6, 24, 25.4, 29.5, 1.2);
  const bubble = inRoundRect(x, y, 9, 14.5, 39, 33.5, 4) || inTriangle(x, y, [22, 33], [15.5, 38.5], [15.5, 33]);
  if (bubble && !keyhole) return WHITE;
  if (tile === 'mono') return null;
  if (tile === 'full') return BRAND;
  if (tile === 'rounded' && inRoundRect(x, y, 0, 0, 48, 48, 14)) return BRAND;
  if (bubble && keyhole) return BRAND;
  return null;
}

/**
 * `tile`: "rounded" (the mark as drawn in the app), "full" (a square to be masked by the launcher),
 * "none" (only the bubble, for a foreground over a brand background), "mono" (the bubble alone in
 * white with the keyhole cut out, as Android draws a notification's small icon). `inset` shrinks the mark.
 */
function draw(size, tile, inset = 0) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  const scale = (48 + inset * 2) / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * scale - inset;
          const y = (py + (sy + 0.5) / samples) * scale - inset;
          const c = colourAt(x, y, tile);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / samples ** 2) * 255);
    }
  }
  return PNG.sync.write(png);
}

const out = path.join(root, 'assets');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.png'), draw(1024, 'full'));
// The launcher masks the adaptive icon to its own shape and shows the middle two thirds.
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), draw(1024, 'none', 12));
fs.writeFileSync(path.join(out, 'favicon.png'), draw(48, 'rounded'));
// The notification icon: 24 dp, the bubble filling about three quarters of it, at each screen density.
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, size] of Object.entries(DENSITIES)) {
  const folder = path.join(out, 'android', `drawable-${density}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'mirel_notification.png'), draw(size, 'mono', -4));
}
process.stdout.write('assets/icon.png, assets/adaptive-icon.png, assets/favicon.png, assets/android/drawable-*/mirel_notification.png\n');
