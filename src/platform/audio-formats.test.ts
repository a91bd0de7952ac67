import { audioContainerType, chooseRecordingType, levelDbfs, SILENT_DBFS } from './audio-formats';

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

describe('levelDbfs', () => {
  test('full-scale square wave is 0 dBFS, half scale about -6, a tenth -20', () => {
    const square = (a: number) => Array.from({ length: 64 }, (_, i) => (i % 2 === 0 ? a : -a));
    expect(levelDbfs(square(1))).toBeCloseTo(0, 5);
    expect(levelDbfs(square(0.5))).toBeCloseTo(-6.02, 1);
    expect(levelDbfs(square(0.1))).toBeCloseTo(-20, 5);
  });

  test('silence and an empty block read as the meter floor, never as -Infinity', () => {
    expect(levelDbfs(new Float32Array(128))).toBe(SILENT_DBFS);
    expect(levelDbfs([])).toBe(SILENT_DBFS);
    expect(levelDbfs([1e-12, -1e-12])).toBe(SILENT_DBFS);
  });
});
