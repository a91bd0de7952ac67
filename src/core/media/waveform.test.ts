import { amplitudeSample, buildWaveform, voiceDetails, WAVEFORM_BARS } from './waveform';

describe('voice-note waveform', () => {
  it.each([
    [0, 1],
    [6, 1],
    [-30, 0.5],
    [-55.2, 0.08],
    [-60, 0.08],
    [-160, 0.08],
    [Number.NEGATIVE_INFINITY, 0.08],
    [Number.NaN, 0.08],
  ])('a level of %d dBFS is the sample %d', (db, sample) => {
    expect(amplitudeSample(db)).toBeCloseTo(sample, 10);
  });

  it('picks 48 evenly spaced samples, repeating when there are fewer', () => {
    const samples = Array.from({ length: 96 }, (_, i) => i / 100);
    expect(buildWaveform(samples)).toEqual(Array.from({ length: 48 }, (_, i) => (2 * i) / 100));
    expect(buildWaveform([0.2, 0.9])).toEqual([...Array<number>(24).fill(0.2), ...Array<number>(24).fill(0.9)]);
    const many = Array.from({ length: 1000 }, (_, i) => i);
    expect(buildWaveform(many)[47]).toBe(Math.floor((1000 * 47) / 48));
  });

  it('has 48 bars at the floor without samples, and keeps the whole seconds', () => {
    expect(voiceDetails(0, [])).toEqual({ duration: 0, waveform: Array<number>(WAVEFORM_BARS).fill(0.08) });
  });
});
