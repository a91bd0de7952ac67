import { clockText } from './time-text';
import { waveBars } from './wave-model';

describe('waveBars', () => {
  test('a 130 by 30 canvas has 32 bars, 4 points apart, centred', () => {
    const bars = waveBars([0.5], 0, 130, 30);
    expect(bars).toHaveLength(32);
    expect(bars.slice(0, 3).map((b) => b.x)).toEqual([0, 4, 8]);
    for (const bar of bars) expect(bar.y * 2 + bar.height).toBeCloseTo(30);
    expect(bars[0]!.height).toBeCloseTo(0.5 * 25);
  });

  test('no waveform draws flat bars at 0.16 of the height, never under 3 points', () => {
    expect(new Set(waveBars([], 0, 40, 30).map((b) => b.height))).toEqual(new Set([0.16 * 25]));
    expect(new Set(waveBars([], 0, 40, 10).map((b) => b.height))).toEqual(new Set([3]));
  });

  test.each([
    ['below the floor', 0.01, 0.08 * 95],
    ['above 1', 7, 95],
    ['not a number', NaN, 0.08 * 95],
    ['negative', -1, 0.08 * 95],
  ])('a sample %s draws clamped', (_name, sample, height) => {
    expect(waveBars([sample], 0, 8, 100)[0]!.height).toBeCloseTo(height);
  });

  test('each bar takes the sample at i × n ÷ bars', () => {
    const waveform = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
    // 4 bars over 8 samples take samples 0, 2, 4, 6; 16 bars take each one twice.
    expect(waveBars(waveform, 0, 16, 105).map((b) => Math.round(b.height))).toEqual([10, 30, 50, 70]);
    expect(waveBars(waveform, 0, 64, 105).map((b) => Math.round(b.height))).toEqual(waveform.flatMap((v) => [v * 100, v * 100]).map(Math.round));
  });

  test('a bar is played once progress passes its start', () => {
    const played = (progress: number) => waveBars([], progress, 40, 30).filter((b) => b.played).length;
    expect([played(0), played(0.1), played(0.11), played(0.5), played(1)]).toEqual([0, 1, 2, 5, 10]);
  });

  test('a canvas narrower than a bar, or not measured yet, draws nothing', () => {
    expect(waveBars([0.5], 0.5, 3, 30)).toEqual([]);
    expect(waveBars([0.5], 0.5, NaN, 30)).toEqual([]);
  });
});

test.each([
  [0, '0:00'],
  [7_999, '0:07'],
  [60_000, '1:00'],
  [754_000, '12:34'],
  [-5, '0:00'],
  [NaN, '0:00'],
])('%d ms reads %s', (ms, text) => {
  expect(clockText(ms)).toBe(text);
});
