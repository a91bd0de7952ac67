import { audioContainerType, chooseRecordingType, peakDbfs, peakOf, SILENT_DBFS } from './audio-formats';

describe('the recording type a browser is asked for', () => {
  test.each([
    ['a browser with an AAC encoder records what the phone records', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'audio/mp4', 'mp4a.40.2'],
    ['Chromium without proprietary codecs still writes MP4, with Opus', ['audio/mp4', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'audio/mp4', 'opus'],
    ['a browser without MP4 falls back to WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm', 'opus'],
  ])('%s', (_name, supported, mime, codec) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toMatchObject({ mime, codec });
  });

  test('a browser that records none of them gets none', () => {
    expect(chooseRecordingType((type) => type === 'audio/ogg;codecs=opus')).toBeNull();
  });
});

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

test.each([
  ['M4A', bytes([0, 0, 0, 0x1c], 'ftypM4A '), 'audio/mp4'],
  ['MP4 from a browser', bytes([0, 0, 0, 0x18], 'ftypiso5'), 'audio/mp4'],
  ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'audio/webm'],
  ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
  ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
  ['MP3 with a tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
  ['MP3 frame', bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
  ['text', bytes('hello world!'), ''],
  ['nothing', bytes(), ''],
])('%s is labelled %j', (_name, data, type) => {
  expect(audioContainerType(data)).toBe(type);
});

describe('the meter', () => {
  test('a peak at full scale is 0 dBFS, half scale about -6, a tenth -20; over full scale counts as full', () => {
    expect([peakDbfs(1), peakDbfs(0.5), peakDbfs(0.1), peakDbfs(1.7)].map((v) => Math.round(v * 100) / 100)).toEqual([0, -6.02, -20, 0]);
  });

  test('silence, and what is not a level, read as the meter floor, never as -Infinity', () => {
    expect([peakDbfs(0), peakDbfs(1e-12), peakDbfs(NaN), peakDbfs(-1)]).toEqual([SILENT_DBFS, SILENT_DBFS, SILENT_DBFS, SILENT_DBFS]);
  });

  test('the peak of a block is its largest absolute sample', () => {
    expect(peakOf(new Float32Array([0.1, -0.75, 0.5]))).toBe(0.75);
    expect(peakOf([])).toBe(0);
  });
});
