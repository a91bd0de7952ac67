// Password derivation (600000 rounds, 64 bytes) through the app's paths, as ratios against Node's
// own PBKDF2 on the same inputs; and, for the in-process fallback, how a 1 ms timer on the caller's
// thread fares while it runs: on this thread (what the phone's JS thread would see) and on a
// background thread (the web's Web Worker, played by worker_threads running the same job module).
// Run: npm run bench:derive [-- runs]
import { pbkdf2 } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { randomBytes } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { deriveLoginKeys, DERIVED_BYTES, PASSWORD_ITERATIONS } from '@/core/crypto/password';
import type { LoginKeys } from '@/core/crypto/password';
import { NativeMethodUnavailable } from '@/core/platform/password';
import type { BackgroundWorker, NativePassword } from '@/core/platform/password';
import { nodeBackgroundWorker } from '@/platform/background-worker.node';
import { WebCryptoPassword } from '@/platform/password.web';
import { DeferredWorker } from '@/platform/worker';
import { pathsLine, runsFromArgs, stats, type Stats } from './support';

const FAST_PATH_GOAL = 1.1;
const runs = runsFromArgs(5);

const password = 'correct horse battery staple';
const salt = randomBytes(16);
const saltB64 = toBase64(salt);
const sameThread = new DeferredWorker();
const thread = nodeBackgroundWorker();
const noNative: NativePassword = { derive: () => Promise.reject(new NativeMethodUnavailable()) };
const nodePbkdf2 = promisify(pbkdf2);

const asHex = (keys: LoginKeys) => Buffer.from(keys.proof, 'base64').toString('hex') + Buffer.from(keys.vaultKey).toString('hex');
const fallback = (worker: BackgroundWorker) => async () => asHex(await deriveLoginKeys(password, saltB64, { nativePassword: noNative, worker }));

interface Timer {
  ticks: number;
  maxGap: number;
}

const cases: Array<{ name: string; run: () => Promise<string>; timer?: boolean }> = [
  {
    name: 'Node crypto.pbkdf2 (native reference)',
    run: async () => (await nodePbkdf2(password, salt, PASSWORD_ITERATIONS, DERIVED_BYTES, 'sha256')).toString('hex'),
  },
  {
    name: 'deriveLoginKeys, fast path (WebCrypto)',
    run: async () => asHex(await deriveLoginKeys(password, saltB64, { nativePassword: new WebCryptoPassword(), worker: sameThread })),
  },
  { name: 'fallback on a background thread (as the web)', run: fallback(thread), timer: true },
  { name: 'fallback on the caller thread (the old worker)', run: fallback(sameThread), timer: true },
];

/** Runs with a 1 ms interval beside it: how often it fired, and its longest wait. */
async function withTimer(run: () => Promise<string>): Promise<Timer> {
  const timer = { ticks: 0, maxGap: 0 };
  let last = performance.now();
  const interval = setInterval(() => {
    const now = performance.now();
    timer.ticks += 1;
    timer.maxGap = Math.max(timer.maxGap, now - last);
    last = now;
  }, 1);
  try {
    await run();
  } finally {
    clearInterval(interval);
  }
  timer.maxGap = Math.max(timer.maxGap, performance.now() - last);
  return timer;
}

async function main(): Promise<void> {
  // Warm-up, and proof that every path computes the same bytes.
  const outputs = new Set<string>();
  for (const c of cases) outputs.add(await c.run());
  if (outputs.size !== 1) throw new Error('the derivation paths disagree');

  // Interleaved, so drift in machine load hits every case alike.
  const times = cases.map(() => [] as number[]);
  const timers = cases.map(() => [] as Timer[]);
  for (let r = 0; r < runs; r++) {
    for (const [i, c] of cases.entries()) {
      const t0 = performance.now();
      if (c.timer) timers[i]!.push(await withTimer(c.run));
      else await c.run();
      times[i]!.push(performance.now() - t0);
    }
  }

  const results: Stats[] = times.map(stats);
  const reference = results[0]!.median;
  console.log(`PBKDF2-HMAC-SHA256, ${PASSWORD_ITERATIONS} rounds, ${DERIVED_BYTES} bytes; median of ${runs} runs (Node ${process.version})`);
  console.log(`${pathsLine()}; derivation: WebCrypto PBKDF2 (fast path), @noble/hashes PBKDF2 (fallback)`);
  for (const [i, c] of cases.entries()) {
    const r = results[i]!;
    let line = `  ${c.name.padEnd(48)} ${r.median.toFixed(0).padStart(6)} ms  (${r.min.toFixed(0)}–${r.max.toFixed(0)})  ${(r.median / reference).toFixed(2)}x`;
    if (c.timer) {
      const t = timers[i]!;
      const ticks = stats(t.map((x) => x.ticks));
      const gaps = stats(t.map((x) => x.maxGap));
      line += `; 1 ms timer fired ${ticks.median.toFixed(0)} times (${ticks.min}–${ticks.max}), longest wait ${gaps.median.toFixed(0)} ms (${gaps.min.toFixed(0)}–${gaps.max.toFixed(0)})`;
    }
    console.log(line);
  }
  const fast = results[1]!.median / reference;
  console.log(`fast path ${fast.toFixed(2)}x native: ${fast <= FAST_PATH_GOAL ? 'within' : 'OUTSIDE'} the ${FAST_PATH_GOAL}x goal`);
  thread.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'benchmark failed');
  process.exitCode = 1;
});
