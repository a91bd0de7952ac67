import { NativeMethodUnavailable } from '@/core/platform/password';
import { utf8 } from '@/core/crypto/encoding';
import { QuickCryptoPassword } from './password.native';

type Pbkdf2 = (p: ArrayBuffer, s: Uint8Array, c: number, len: number, digest: string, cb: (err: Error | null, key?: Buffer) => void) => void;
const withLibrary = (pbkdf2: Pbkdf2) => new QuickCryptoPassword(() => Promise.resolve({ pbkdf2 } as never));
const args = { password: ' pässwörd ', salt: Uint8Array.of(9, 8, 7) };

describe('QuickCryptoPassword', () => {
  test('asks the library for 64 bytes of 600000-round SHA-256 PBKDF2 over the exact UTF-8, then wipes it', async () => {
    let seen: { password: Uint8Array; buffer: ArrayBuffer; rest: unknown[] } | undefined;
    const derived = Buffer.alloc(64, 5);
    const qc = withLibrary((p, s, c, len, digest, cb) => {
      seen = { password: new Uint8Array(p.slice(0)), buffer: p, rest: [s, c, len, digest] };
      setTimeout(() => cb(null, derived), 0);
    });
    const out = await qc.derive(args);
    expect(out).toEqual(new Uint8Array(64).fill(5));
    expect(seen!.password).toEqual(utf8(' pässwörd '));
    expect(seen!.rest).toEqual([args.salt, 600000, 64, 'sha256']);
    expect(new Uint8Array(seen!.buffer)).toEqual(new Uint8Array(utf8(' pässwörd ').length));
  });

  test.each<[string, QuickCryptoPassword]>([
    ['the library cannot be loaded', new QuickCryptoPassword(() => Promise.resolve(null))],
    ['its native half is missing', withLibrary(() => {
      throw new Error('HybridObject "Pbkdf2" has not been registered');
    })],
  ])('"not implemented" when %s', async (_n, qc) => {
    await expect(qc.derive(args)).rejects.toBeInstanceOf(NativeMethodUnavailable);
  });

  test('a failure during the derivation is raised as it is', async () => {
    const failure = new Error('out of memory');
    const qc = withLibrary((_p, _s, _c, _l, _d, cb) => cb(failure));
    await expect(qc.derive(args)).rejects.toBe(failure);
  });
});
