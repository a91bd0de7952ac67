import { GENERIC_MIME, lookupMime } from './mime-lookup';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('lookupMime', () => {
  test.each([
    ['a JPEG under a wrong name', 'notes.txt', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a PNG', 'x', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['a WebP', 'x.bin', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['a WAV is not a WebP', 'x', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
    ['an M4A by its brand', 'x', bytes([0, 0, 0, 0x1c], 'ftypM4A '), 'audio/mp4'],
    ['other ISO media is video', 'x', bytes([0, 0, 0, 0x1c], 'ftypisom'), 'video/mp4'],
    ['a PDF', 'x', bytes('%PDF-1.7'), 'application/pdf'],
    ['no signature: the extension, in any case', 'Report.DOCX', bytes('abc'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['no signature, unknown extension', 'data.xyz', bytes('abc'), GENERIC_MIME],
    ['no signature, no extension, empty file', 'README', new Uint8Array(0), GENERIC_MIME],
    ['a short header is not read past its end', 'a.png', bytes([0x89, 0x50]), 'image/png'],
  ])('%s', (_case, name, header, mime) => {
    expect(lookupMime(name, header)).toBe(mime);
  });
});
