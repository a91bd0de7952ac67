import { cleanFileName, sizeText } from './file-names';

describe('cleanFileName', () => {
  it.each([
    ['..report?.pdf ', 'report_.pdf'],
    ['con.txt', '_con.txt'],
    ['LPT9', '_LPT9'],
    ['console.txt', 'console.txt'],
    ['', 'download'],
    [' . . ', 'download'],
    ['inv\u202Efdp.exe', 'inv_fdp.exe'],
    ['a\u2066b\u2069c', 'a_b_c'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['C:\\temp\\x|y*"z"<>', 'C__temp_x_y__z___'],
    ['tab\there\nnew\u007f', 'tab_here_new_'],
  ])('%j becomes %j', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });

  it('cuts long names to 50 code points, keeping an extension of up to 12 characters', () => {
    const sixty = `${'n'.repeat(56)}.pdf`;
    expect(cleanFileName(sixty)).toBe(`${'n'.repeat(46)}.pdf`);
    const longExtension = `${'a'.repeat(45)}.${'b'.repeat(12)}`;
    expect(cleanFileName(longExtension)).toBe(longExtension.slice(0, 50));
    const dotFirst = `.${'x'.repeat(60)}`;
    expect(cleanFileName(dotFirst)).toBe('x'.repeat(50));
    // Code points, not UTF-16 units: no emoji is cut in half.
    const emoji = `${'😀'.repeat(55)}.txt`;
    const cleaned = cleanFileName(emoji);
    expect(Array.from(cleaned)).toHaveLength(50);
    expect(cleaned).toBe(`${'😀'.repeat(46)}.txt`);
  });
});

describe('sizeText', () => {
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1023, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [20_971_520, '20.0 MB'],
    [1_572_864, '1.5 MB'],
    [Number.NaN, '0 KB'],
    [-5, '0 KB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
