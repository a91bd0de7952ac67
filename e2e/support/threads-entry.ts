// The browser side of the web-threads tests: the web platform's Base64, X25519 and background thread.
import fc from 'fast-check';
import { fromBase64InProcess, fromBase64With, toBase64 } from '@/core/crypto/encoding';
import { deriveLoginKeys } from '@/core/crypto/password';
import { identityKeyPair, installX25519, openDelivered, sealForRecipient } from '@/core/crypto/primitives';
import { NativeMethodUnavailable } from '@/core/platform/password';
import { engineBase64, provenBase64 } from '@/platform/base64.engine';
import { webBackgroundWorker } from '@/platform/background-worker.web';
import type { WorkerPort } from '@/platform/thread-worker';
import { provenX25519 } from '@/platform/x25519.proof';
import { webCryptoX25519 } from '@/platform/x25519.web';

export interface ThreadsPage {
  /** The fallback derivation on the Web Worker, with the order of a timer set after it started. */
  derive(password: string, salt: string): Promise<{ proof: string; vaultKey: string; order: string[] }>;
  /** The engine's Base64 made strict against the in-process decoder, on generated texts. */
  base64(): Promise<{ engine: boolean; proven: boolean; compared: number; invalid: number; disagreements: string[] }>;
  /** WebCrypto X25519: proven, opens a box, refuses a low-order point. */
  x25519(): Promise<{ proven: boolean; opened: boolean; lowOrder: string }>;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const outcome = (decode: (t: string) => Uint8Array, t: string) => {
  try {
    return hex(decode(t));
  } catch (error) {
    return `invalid:${(error as Error).message}`;
  }
};

const page: ThreadsPage = {
  async derive(password, salt) {
    const worker = webBackgroundWorker(() => new Worker('/background-worker.js') as unknown as WorkerPort);
    const noNative = { derive: () => Promise.reject(new NativeMethodUnavailable()) };
    const order: string[] = [];
    const derived = deriveLoginKeys(password, salt, { nativePassword: noNative, worker }).then((keys) => {
      order.push('derived');
      return keys;
    });
    await new Promise((resolve) => setTimeout(resolve, 5)).then(() => order.push('timer'));
    const keys = await derived;
    return { proof: keys.proof, vaultKey: hex(keys.vaultKey), order };
  },

  base64() {
    const engine = engineBase64();
    if (engine === null) return Promise.resolve({ engine: false, proven: false, compared: 0, invalid: 0, disagreements: [] });
    const nasty = [' ', '\n', '\t', '-', '_', '=', '.', 'é', '\u0141', '\u013d', 'A', '+', '/'];
    const bytes = fc.integer({ min: 0, max: 300 }).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }));
    const texts = fc.oneof(
      bytes.map((b) => toBase64(b)),
      fc.tuple(bytes, fc.nat(), fc.constantFrom(...nasty), fc.integer({ min: 0, max: 3 })).map(([b, at, c, how]) => {
        const t = toBase64(b) || 'AAAA';
        const i = at % t.length;
        const body = t.replace(/=+$/, '');
        if (how === 0) return t.slice(0, i) + c + t.slice(i + 1);
        if (how === 1) return t.slice(0, i) + c.repeat(4) + t.slice(i);
        if (how === 2) return body === t ? `${t}====` : body;
        return body.length === t.length ? t : body.slice(0, -1) + String.fromCharCode(body.charCodeAt(body.length - 1) ^ 1) + t.slice(body.length);
      }),
    );
    const samples = fc.sample(texts, { numRuns: 3000, seed: 5 });
    const disagreements: string[] = [];
    let invalid = 0;
    for (const t of samples) {
      const expected = outcome(fromBase64InProcess, t);
      if (expected.startsWith('invalid')) invalid += 1;
      if (outcome((x) => fromBase64With(engine, x), t) !== expected) disagreements.push(t);
    }
    return Promise.resolve({ engine: true, proven: provenBase64(engine) !== null, compared: samples.length, invalid, disagreements: disagreements.slice(0, 5) });
  },

  async x25519() {
    const impl = webCryptoX25519();
    const proven = impl !== null && (await provenX25519(impl)) !== null;
    installX25519(proven ? impl : null);
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const box = await sealForRecipient(toBase64((await identityKeyPair(secret)).publicKey), new Uint8Array([1, 2, 3]), 'ctx');
    const opened = hex(await openDelivered(secret, box, 'ctx')) === '010203';
    const forged = JSON.stringify({ ...(JSON.parse(box) as object), publicKey: toBase64(new Uint8Array(32)) });
    const lowOrder = await openDelivered(secret, forged, 'ctx').then(
      () => 'opened',
      (e: Error) => e.message,
    );
    return { proven, opened, lowOrder };
  },
};

(globalThis as { mirelThreads?: ThreadsPage }).mirelThreads = page;
