// Password derivation (600000 rounds, 64 bytes) through the app's two paths, as ratios
// against Node's own PBKDF2 on the same inputs. Run: npm run bench:derive [-- runs]
import { pbkdf2 } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { randomBytes } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { deriveLoginKeys, DERIVED_BYTES, PASSWORD_ITERATIONS } from '@/core/crypto/password';
import type { LoginKeys } from '@/core/crypto/password';
import { NativeMethodUnavailable } from '@/core/platform/password';
import type { NativePassword } from '@/core/platform/password';
import { WebCryptoPassword } from '@/platform/password.web';
import { DeferredWorker } from '@/platform/worker';

const FAST_PATH_GOAL = 1.1;
const runs = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_RUNS ?? 5) || 5);

const password = 'correct horse battery staple';
const salt = randomBytes(16);
const saltB64 = toBase64(salt);
const worker = new DeferredWorker();
const noNative: NativePassword = { derive: () => Promise.reject(new NativeMethodUnavailable()) };
const nodePbkdf2 = promisify(pbkdf2);

const asHex = (keys: LoginKeys) => Buffer.from(keys.proof, 'base64').toString('hex') + Buffer.from(keys.vaultKey).toString('hex');

const cases: Array<{ name: string; run: () => Promise<string> }> = [
  {
    name: 'Node crypto.pbkdf2 (native reference)',
    run: async () => (await nodePbkdf2(password, salt, PASSWORD_ITERATIONS, DERIVED_BYTES, 'sha256')).toString('hex'),
  },
  {
    name: 'deriveLoginKeys, fast path (WebCrypto)',
    run: async () => asHex(await deriveLoginKeys(password, saltB64, { nativePassword: new WebCryptoPassword(), worker })),
  },
  {
    name: 'deriveLoginKeys, fallback (in-process worker)',
    run: async () => asHex(await deriveLoginKeys(password, saltB64, { nativePassword: noNative, worker })),
  },
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  // Warm-up, and proof that all three compute the same bytes.
  const outputs = new Set<string>();
  for (const c of cases) outputs.add(await c.run());
  if (outputs.size !== 1) throw new Error('the derivation paths disagree');

  // Interleaved, so drift in machine load hits every case alike.
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    for (const [i, c] of cases.entries()) {
      const t0 = performance.now();
      await c.run();
      times[i]!.push(performance.now() - t0);
    }
  }

  const medians = times.map(median);
  const reference = medians[0]!;
  console.log(`PBKDF2-HMAC-SHA256, ${PASSWORD_ITERATIONS} rounds, ${DERIVED_BYTES} bytes; median of ${runs} runs (Node ${process.version})`);
  for (const [i, c] of cases.entries()) {
    console.log(`  ${c.name.padEnd(48)} ${medians[i]!.toFixed(0).padStart(6)} ms  ${(medians[i]! / reference).toFixed(2)}x`);
  }
  const fast = medians[1]! / reference;
  console.log(`fast path ${fast.toFixed(2)}x native: ${fast <= FAST_PATH_GOAL ? 'within' : 'OUTSIDE'} the ${FAST_PATH_GOAL}x goal`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'benchmark failed');
  process.exitCode = 1;
});
