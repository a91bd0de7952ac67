import { WAVEFORM_FLOOR } from '@/core/media/waveform';

/** Every bar starts this far after the one before it. */
export const BAR_STEP = 4;
export const BAR_WIDTH = 2.3;
export const BAR_RADIUS = 2;
/** The bar height of a note that came without a waveform. */
const FLAT = 0.16;
const MIN_HEIGHT = 3;
/** Headroom kept free above and below the tallest bar. */
const INSET = 5;

export interface WaveBar {
  x: number;
  y: number;
  height: number;
  /** Drawn in the brand colour: playback has passed it. */
  played: boolean;
}

function clampSample(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return WAVEFORM_FLOOR;
  return Math.min(1, Math.max(WAVEFORM_FLOOR, value));
}

/** The bars for a canvas of `width` by `height`, with `progress` from 0 to 1 played. */
export function waveBars(waveform: readonly number[], progress: number, width: number, height: number): WaveBar[] {
  const count = Number.isFinite(width) && width > 0 ? Math.floor(width / BAR_STEP) : 0;
  const n = waveform.length;
  const bars: WaveBar[] = [];
  for (let i = 0; i < count; i++) {
    const sample = n > 0 ? clampSample(waveform[Math.floor((i * n) / count)]) : FLAT;
    const barHeight = Math.max(MIN_HEIGHT, sample * (height - INSET));
    bars.push({ x: BAR_STEP * i, y: (height - barHeight) / 2, height: barHeight, played: progress > i / count });
  }
  return bars;
}
