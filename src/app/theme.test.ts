import { darkTheme, theme, type AppColors } from './theme';

/** WCAG 2 contrast of two opaque #RRGGBB colours, from 1 (the same) to 21 (black on white). */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) throw new Error(`not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((part) => {
    const v = parseInt(part, 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

type Pick = (c: AppColors) => string;
const role =
  (name: keyof AppColors): Pick =>
  (c) =>
    c[name] as string;

// Text and the background it is drawn on, as the screens pair them.
const TEXT: ReadonlyArray<[string, Pick, Pick]> = [
  ['onPrimary on primary', role('onPrimary'), role('primary')],
  ['onPrimaryContainer on primaryContainer', role('onPrimaryContainer'), role('primaryContainer')],
  ['onSecondary on secondary', role('onSecondary'), role('secondary')],
  ['onSecondaryContainer on secondaryContainer', role('onSecondaryContainer'), role('secondaryContainer')],
  ['onTertiary on tertiary', role('onTertiary'), role('tertiary')],
  ['onTertiaryContainer on tertiaryContainer', role('onTertiaryContainer'), role('tertiaryContainer')],
  ['onError on error', role('onError'), role('error')],
  ['onErrorContainer on errorContainer', role('onErrorContainer'), role('errorContainer')],
  ['onBackground on background', role('onBackground'), role('background')],
  ['onSurface on surface', role('onSurface'), role('surface')],
  ['onSurfaceVariant on surfaceVariant', role('onSurfaceVariant'), role('surfaceVariant')],
  ['inverseOnSurface on inverseSurface (snack bars)', role('inverseOnSurface'), role('inverseSurface')],
  ['onSurface on elevation 1 (menus)', role('onSurface'), (c) => c.elevation.level1],
  ['onSurface on elevation 3 (dialogs)', role('onSurface'), (c) => c.elevation.level3],
  ['onSurface on elevation 5', role('onSurface'), (c) => c.elevation.level5],
  ['muted on surface', role('muted'), role('surface')],
  ['muted on background', role('muted'), role('background')],
  ['primary on surface (text buttons, links)', role('primary'), role('surface')],
  ['primary on background', role('primary'), role('background')],
  ['error on surface', role('error'), role('surface')],
  ['onSurface on tint (banners)', role('onSurface'), role('tint')],
  ['onTint on tint', role('onTint'), role('tint')],
  ['onSurface on field', role('onSurface'), role('field')],
  ['onSurface on tile', role('onSurface'), role('tile')],
  ['onSurface on own bubble', role('onSurface'), role('bubbleOwn')],
  ['onSurface on peer bubble', role('onSurface'), role('bubblePeer')],
  ['muted on own bubble (time, forwarded)', role('muted'), role('bubbleOwn')],
  ['muted on peer bubble', role('muted'), role('bubblePeer')],
  ['primary on peer bubble (sender, quote title)', role('primary'), role('bubblePeer')],
  ['error on own bubble (retry)', role('error'), role('bubbleOwn')],
  ['links and quote titles on own bubble', role('link'), role('bubbleOwn')],
  ['links on peer bubble', role('link'), role('bubblePeer')],
  ['onSurface on a highlighted bubble', role('onSurface'), role('highlight')],
  ['onSurface on the day chip', role('onSurface'), role('dayChip')],
  ['onSurface on wallpaper', role('onSurface'), role('wallpaper')],
  ['warning ink on warning', (c) => c.warning.ink, (c) => c.warning.background],
  ['warning action on warning', (c) => c.warning.action, (c) => c.warning.background],
  ['QR code', (c) => c.qr.ink, (c) => c.qr.background],
];

// Icons and marks that carry meaning (WCAG asks 3:1 of graphics).
const GRAPHICS: ReadonlyArray<[string, Pick, Pick]> = [
  ['read ticks on own bubble', role('readTick'), role('bubbleOwn')],
  ['star on peer bubble', role('star'), role('bubblePeer')],
  ['missed call icon on its tint', role('error'), role('errorTint')],
  ['pdf icon on tile', role('pdf'), role('tile')],
];

const THEMES: ReadonlyArray<[string, AppColors]> = [
  ['light', theme.colors],
  ['dark', darkTheme.colors],
];

describe.each(THEMES)('the %s theme', (_name, colours) => {
  test.each(TEXT)('%s is at least 4.5:1', (_pair, fg, bg) => {
    expect(contrast(fg(colours), bg(colours))).toBeGreaterThanOrEqual(4.5);
  });

  test.each(GRAPHICS)('%s is at least 3:1', (_pair, fg, bg) => {
    expect(contrast(fg(colours), bg(colours))).toBeGreaterThanOrEqual(3);
  });

  test('every avatar letter is at least 4.5:1 on its circle', () => {
    for (const pair of colours.avatars) expect([pair, contrast(pair.ink, pair.background) >= 4.5]).toEqual([pair, true]);
  });
});

test('contrast is WCAG’s: 21 for black on white, 1 for a colour on itself, the same either way round', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#087F5B', '#087F5B')).toBe(1);
  expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
  expect(contrast('#FFFFFF', '#767676')).toBe(contrast('#767676', '#FFFFFF'));
});
