import fc from 'fast-check';
import { fuzz } from '@/core/testing/fuzz';
import type { Base64Codec } from '@/core/platform/base64';
import {
  base64Path,
  FormatError,
  fromBase64,
  fromBase64InProcess,
  fromBase64Transient,
  fromBase64With,
  installBase64,
  NATIVE_DECODE_MIN_CHARS,
  toBase64,
  toBase64InProcess,
} from '@/core/crypto/encoding';
import { engineBase64, provenBase64 } from './base64.engine';
import { installNativeBase64, quickBase64 } from './base64.native';
import { nodeBase64 } from './base64.node';

afterEach(() => installBase64(null));

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** What a decoder makes of a text: its bytes, or the one strict refusal. */
function outcome(decode: (t: string) => Uint8Array, text: string): string {
  try {
    return hex(decode(text));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return 'invalid';
  }
}

/** A lenient stand-in for an engine or native codec: Buffer's decoder skips, guesses and reads the URL alphabet. */
const lenient: Base64Codec = {
  name: 'lenient',
  decode: (text) => Uint8Array.from(Buffer.from(text, 'base64')),
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
};

/** The same, writing into memory it is given, as Node's codec does. */
const lenientInto: Base64Codec = {
  ...lenient,
  name: 'lenient, into memory given',
  decodeInto: (text, target) => {
    const bytes = Buffer.from(text, 'base64');
    target.set(bytes.subarray(0, target.length));
    return Math.min(bytes.length, target.length);
  },
};

const NASTY = [' ', '\n', '\t', '\r', '-', '_', '=', '.', '*', 'é', '\u0141', '\u013d', '\u0176', '\u2028', 'A', '+', '/'];

/** Byte arrays of any length up to 400: fast-check alone keeps them short. */
const someBytes = (min: number) => fc.integer({ min, max: 400 }).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));

/** Valid texts of every tail length, on both sides of the native threshold, and near misses of them. */
const texts = fc.oneof(
  { weight: 2, arbitrary: someBytes(0).map((b) => Buffer.from(b).toString('base64')) },
  {
    weight: 6,
    arbitrary: fc
      .tuple(someBytes(1), fc.nat(), fc.constantFrom(...NASTY), fc.integer({ min: 0, max: 6 }))
      .map(([bytes, at, c, how]) => {
        const t = Buffer.from(bytes).toString('base64');
        const i = at % t.length;
        const body = t.replace(/=+$/, '');
        switch (how) {
          case 0: // one character replaced
            return t.slice(0, i) + c + t.slice(i + 1);
          case 1: // white space or another character inserted, four of them so the length still divides
            return t.slice(0, i) + c.repeat(4) + t.slice(i);
          case 2: // padding left off, or added where none belongs
            return body === t ? `${t}====` : body;
          case 3: // the last data character with different bits under the padding
            return body.length === t.length ? t : body.slice(0, -1) + String.fromCharCode(body.charCodeAt(body.length - 1) ^ 1) + t.slice(body.length);
          case 4: // the URL alphabet
            return t.replace(/\+/g, '-').replace(/\//g, '_');
          case 5: // padding in the middle
            return t.slice(0, i - (i % 4)) + '====' + t.slice(i - (i % 4));
          default: // a line break every 76 characters, as MIME writes it
            return t.replace(/(.{76})/g, '$1\n');
        }
      }),
  },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom(...NASTY, 'Q', 'g', 'w', '0', '9', 'z'), maxLength: 24 }) },
);

describe('native Base64 keeps the strict rules of the in-process decoder', () => {
  test.each<[string, Base64Codec]>([
    ['Node Buffer', nodeBase64],
    ['a lenient codec', lenient],
    ['a lenient codec writing into memory given', lenientInto],
  ])('%s agrees with it on every valid and invalid text', async (_n, codec) => {
    await fuzz(
      `strict Base64 decoder: ${_n}`,
      fc.property(texts, (t) => {
        const expected = outcome(fromBase64InProcess, t);
        expect(outcome((x) => fromBase64With(codec, x), t)).toBe(expected);
        // The decoder into scratch memory, in process and through the codec.
        expect(outcome(fromBase64Transient, t)).toBe(expected);
        installBase64(codec);
        expect(outcome(fromBase64, t)).toBe(expected);
        expect(outcome(fromBase64Transient, t)).toBe(expected);
        installBase64(null);
      }),
      { numRuns: 3000 },
    );
  });

  test('the generator reaches both answers on the native side of the threshold', () => {
    const long = fc.sample(texts, { numRuns: 3000, seed: 11 }).filter((t) => t.length >= NATIVE_DECODE_MIN_CHARS);
    const answers = long.map((t) => outcome(fromBase64InProcess, t) === 'invalid');
    expect(answers.filter(Boolean).length).toBeGreaterThan(300);
    expect(answers.filter((x) => !x).length).toBeGreaterThan(100);
  });

  test('encoding agrees too, and the decoded bytes are arrays of their own', () => {
    installBase64(nodeBase64);
    expect(base64Path()).toBe('node-buffer');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.nat(16), (bytes, offset) => {
        // A view into a larger buffer must encode only its own bytes.
        const view = new Uint8Array(bytes.length + offset + 3).subarray(offset, offset + bytes.length);
        view.set(bytes);
        const text = toBase64(view);
        expect(text).toBe(toBase64InProcess(bytes));
        const back = fromBase64(text);
        expect(hex(back)).toBe(hex(bytes));
        expect(Buffer.isBuffer(back)).toBe(false);
        expect(back.byteOffset).toBe(0);
        expect(back.buffer.byteLength).toBe(back.length);
      }),
    );
  });

  test('a refused text leaves no decoded bytes behind', () => {
    const secret = Buffer.alloc(300, 0x5a).toString('base64');
    let decoded: Uint8Array | undefined;
    const keeping: Base64Codec = { ...nodeBase64, decode: (t) => (decoded = nodeBase64.decode(t)) };
    // The URL alphabet decodes to the same bytes through Buffer, then fails the check.
    expect(() => fromBase64With(keeping, `${secret.slice(0, -4)}_w==`)).toThrow(FormatError);
    expect(decoded!.every((b) => b === 0)).toBe(true);
  });
});

describe('choosing the platform codec', () => {
  const asLibrary = (codec: Base64Codec) => ({ toByteArray: (t: string) => codec.decode(t), fromByteArray: (b: Uint8Array) => codec.encode(b) });

  test('react-native-quick-base64 is installed when it answers the samples exactly', async () => {
    expect(await installNativeBase64(() => Promise.resolve(asLibrary(lenient)))).toBe('react-native-quick-base64');
    expect(base64Path()).toBe('react-native-quick-base64');
    const text = Buffer.alloc(500, 7).toString('base64');
    expect(hex(fromBase64(text))).toBe(Buffer.alloc(500, 7).toString('hex'));
    expect(() => fromBase64(`${text.slice(0, 100)} ${text.slice(101)}`)).toThrow(FormatError);
  });

  test.each<[string, unknown]>([
    ['cannot be loaded', null],
    ['lacks its functions', { toByteArray: 1 }],
    ['raises (its native half is missing)', { toByteArray: () => { throw new Error('QuickBase64 could not be found'); }, fromByteArray: () => '' }],
    ['writes the URL alphabet', asLibrary({ ...lenient, encode: (b) => lenient.encode(b).replace(/\+/g, '-').replace(/\//g, '_') })],
    ['leaves the padding off', asLibrary({ ...lenient, encode: (b) => lenient.encode(b).replace(/=+$/, '') })],
  ])('a library that %s is not used', async (_n, library) => {
    expect(await quickBase64(() => Promise.resolve(library as never))).toBeNull();
    // Node 20 has no engine Base64 either, so the in-process codec stays.
    expect(await installNativeBase64(() => Promise.resolve(library as never))).toBeNull();
    expect(base64Path()).toBe('in-process');
  });

  test("the engine's Uint8Array.fromBase64 is used where the engine has it", () => {
    expect(engineBase64({ Uint8Array: function NoBase64() {} })).toBeNull();
    class WithBase64 extends Uint8Array {
      static override fromBase64(t: string) {
        return new Uint8Array(lenient.decode(t));
      }
      override toBase64() {
        return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
      }
    }
    const codec = engineBase64({ Uint8Array: WithBase64 });
    const bytes = WithBase64.from([1, 2, 3, 250]);
    expect(codec!.encode(bytes)).toBe('AQID+g==');
    expect(hex(codec!.decode('AQID+g=='))).toBe('010203fa');
    expect(provenBase64({ ...codec!, encode: (b) => lenient.encode(b) })).not.toBeNull();
  });

  test("the engine's setFromBase64 decodes into scratch memory, and only a codec that writes exactly there is used", () => {
    const write = (offset: number) =>
      function (this: Uint8Array, text: string) {
        const bytes = lenient.decode(text);
        new Uint8Array(this.buffer, this.byteOffset + offset).set(bytes.subarray(0, this.length - offset));
        return { read: text.length, written: bytes.length };
      };
    class WithSet extends Uint8Array {
      static override fromBase64(t: string) {
        return new Uint8Array(lenient.decode(t));
      }
      override toBase64() {
        return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
      }
    }
    Object.assign(WithSet.prototype, { setFromBase64: write(0) });
    // Node 20's own arrays have no toBase64: the samples are encoded through Buffer.
    const codec = { ...engineBase64({ Uint8Array: WithSet })!, encode: lenient.encode };
    expect(codec.decodeInto).toBeDefined();
    expect(provenBase64(codec)).not.toBeNull();
    installBase64(codec);
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) & 255);
    const text = lenient.encode(bytes);
    expect(hex(fromBase64Transient(text))).toBe(hex(bytes));
    expect(() => fromBase64Transient(`${text.slice(0, 100)} ${text.slice(101)}`)).toThrow(FormatError);
    // One that writes past the start of the view it is given is refused by the samples.
    Object.assign(WithSet.prototype, { setFromBase64: write(-1) });
    expect(provenBase64({ ...engineBase64({ Uint8Array: WithSet })!, encode: lenient.encode })).toBeNull();
  });
});
