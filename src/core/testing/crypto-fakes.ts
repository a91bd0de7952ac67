import { bufferSource as bs, utf8, wipe } from '../crypto/encoding';
import type { BackgroundWorker, NativePassword } from '../platform/password';
import { NativeMethodUnavailable } from '../platform/password';

/** What the fake native "derive" method answers. */
export type NativePasswordAnswer =
  | { kind: 'unavailable' }
  | { kind: 'unsupported' }
  | { kind: 'error'; error: unknown }
  /** Exactly these bytes (or nothing); the fake hands over this very buffer. */
  | { kind: 'bytes'; bytes: Uint8Array | null | undefined }
  /** The real 600000-round PBKDF2, through the platform's WebCrypto. */
  | { kind: 'real' };

export class FakeNativePassword implements NativePassword {
  readonly calls: Array<{ password: string; salt: Uint8Array }> = [];

  constructor(public answer: NativePasswordAnswer = { kind: 'real' }) {}

  async derive(args: { password: string; salt: Uint8Array }): Promise<Uint8Array | null | undefined> {
    this.calls.push({ password: args.password, salt: Uint8Array.from(args.salt) });
    const a = this.answer;
    switch (a.kind) {
      case 'unavailable':
        throw new NativeMethodUnavailable();
      case 'unsupported':
        throw new NativeMethodUnavailable('UNSUPPORTED');
      case 'error':
        throw a.error;
      case 'bytes':
        return a.bytes;
      case 'real':
        return webCryptoPbkdf2(args.password, args.salt);
    }
  }
}

async function webCryptoPbkdf2(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const p = utf8(password);
  try {
    const key = await subtle.importKey('raw', bs(p), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bs(salt), iterations: 600000 }, key, 512);
    return new Uint8Array(bits);
  } finally {
    wipe(p);
  }
}

/**
 * Runs each job at once on the caller's event loop and notes what ran. Given a stand-in it
 * answers its value instead of running the job (for routing tests that must not
 * pay for a 600000-round derivation).
 */
export class InlineWorker implements BackgroundWorker {
  readonly runs: Array<{ label: string; job: unknown; arg: unknown }> = [];

  constructor(private readonly standIn?: () => unknown) {}

  async run<A, R>(label: string, job: (arg: A) => Promise<R>, arg: A): Promise<R> {
    this.runs.push({ label, job, arg });
    if (this.standIn) return this.standIn() as R;
    return job(arg);
  }
}

/** Cheap deterministic filler (xorshift), so large property cases stay fast to generate and shrink. */
export function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed | 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}
