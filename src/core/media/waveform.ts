/** A voice note's waveform: this many bars, each from the floor to 1. */
export const WAVEFORM_BARS = 48;
export const WAVEFORM_FLOOR = 0.08;
/** Levels at or below this many dBFS draw the lowest bar. */
const SILENCE_DBFS = -60;

/** One amplitude sample from the recorder's level in dBFS. */
export function amplitudeSample(dbfs: number): number {
  // Recorders report silence as -Infinity or -160, and some levels as NaN.
  if (Number.isNaN(dbfs)) return WAVEFORM_FLOOR;
  const level = (dbfs - SILENCE_DBFS) / -SILENCE_DBFS;
  return Math.min(1, Math.max(WAVEFORM_FLOOR, level));
}

/** The 48 bars: evenly spaced picks from the samples, all at the floor when there are none. */
export function buildWaveform(samples: readonly number[]): number[] {
  const n = samples.length;
  const bars: number[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) bars.push(n === 0 ? WAVEFORM_FLOOR : samples[Math.floor((n * i) / WAVEFORM_BARS)]!);
  return bars;
}

/** The voice map sent with a note: whole recorded seconds and the waveform. */
export function voiceDetails(recordedSeconds: number, samples: readonly number[]): { duration: number; waveform: number[] } {
  return { duration: recordedSeconds, waveform: buildWaveform(samples) };
}
