import { randomBytes } from '@/core/crypto/primitives';
import { installSecureRandom } from './secure-random.native';

// Node has WebCrypto; each case starts from the engine it describes and puts Node's back afterwards.
const nodeCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
const g = globalThis as { crypto?: unknown };

function engineWith(crypto: object | undefined): void {
  delete g.crypto;
  if (crypto) Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
}

afterEach(() => {
  delete g.crypto;
  Object.defineProperty(globalThis, 'crypto', nodeCrypto);
});

/** A stand-in of the library's generator that counts what it fills. */
function library() {
  const filled: number[] = [];
  return {
    filled,
    load: jest.fn(() => ({
      getRandomValues: <T extends ArrayBufferView>(a: T): T => {
        filled.push(a.byteLength);
        new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0xa5);
        return a;
      },
    })),
  };
}

describe('installSecureRandom', () => {
  test('an engine without crypto draws every random byte of the core from the library', () => {
    engineWith(undefined);
    expect(() => randomBytes(4)).toThrow('No secure random generator');
    const lib = library();
    expect(installSecureRandom(lib.load as never)).toBe(true);
    expect(randomBytes(70_000)).toEqual(new Uint8Array(70_000).fill(0xa5));
    // The probe at install time, then the core's chunks of at most 65536.
    expect(lib.filled).toEqual([16, 65536, 70_000 - 65536]);
    expect((g.crypto as { subtle?: unknown }).subtle).toBeUndefined();
  });

  test('an engine with its own generator keeps it and never loads the library', () => {
    const own = { getRandomValues: jest.fn(<T>(a: T) => a) };
    engineWith(own);
    const lib = library();
    expect(installSecureRandom(lib.load as never)).toBe(true);
    randomBytes(8);
    expect(lib.load).not.toHaveBeenCalled();
    expect(own.getRandomValues).toHaveBeenCalledTimes(1);
  });

  test('a crypto object without a generator gains one and keeps its other members', () => {
    const subtle = {};
    engineWith({ subtle });
    expect(installSecureRandom(library().load as never)).toBe(true);
    expect((g.crypto as { subtle: unknown }).subtle).toBe(subtle);
    expect(randomBytes(2)).toEqual(Uint8Array.of(0xa5, 0xa5));
  });

  test.each<[string, () => unknown]>([
    ['the library cannot be loaded', () => null],
    ['the library has no generator', () => ({})],
    [
      'its native half is missing',
      () => ({
        getRandomValues: () => {
          throw new Error('HybridObject "Random" has not been registered');
        },
      }),
    ],
  ])('nothing is installed when %s, and the core says so at the first draw', (_name, load) => {
    engineWith(undefined);
    expect(installSecureRandom(load as never)).toBe(false);
    expect(g.crypto).toBeUndefined();
    expect(() => randomBytes(1)).toThrow('No secure random generator');
  });
});
