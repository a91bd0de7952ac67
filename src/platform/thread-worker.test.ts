import { webcrypto } from 'node:crypto';
import { _deriveInWorker, DERIVATION_WORKER_LABEL, deriveLoginKeys } from '@/core/crypto/password';
import { NativeMethodUnavailable, type BackgroundWorker } from '@/core/platform/password';
import { answer, THREAD_JOBS, type JobReply, type JobRequest } from './background-jobs';
import { nodeBackgroundWorker } from './background-worker.node';
import { webBackgroundWorker } from './background-worker.web';
import { ThreadWorker, type WorkerPort } from './thread-worker';
import { DeferredWorker } from './worker';

/** A worker thread played on this one: messages cloned, answered on a later turn, as across threads. */
class LoopbackPort implements WorkerPort {
  onmessage: ((event: { data: JobReply }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  readonly posted: JobRequest[] = [];
  terminated = false;

  postMessage(message: JobRequest): void {
    const request = structuredClone(message);
    this.posted.push(request);
    setTimeout(() => {
      void answer(request).then(({ reply, transfer }) => {
        if (!this.terminated) this.onmessage?.({ data: structuredClone(reply, { transfer }) });
      });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const salt = 'c2FsdCBvZiBzaXh0ZWVuIQ==';
const derivation = (password: string) => [password, salt] as const;

/** The platform's own PBKDF2, as the reference. */
async function nativeDerivation(password: string): Promise<Uint8Array> {
  const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(salt, 'base64'), iterations: 600000 }, key, 512));
}

describe('ThreadWorker', () => {
  test('sends a job the thread knows there, and hands back the same bytes as on this thread', async () => {
    const port = new LoopbackPort();
    const spawn = jest.fn(() => port);
    const worker = new ThreadWorker(spawn, THREAD_JOBS, new DeferredWorker());
    // Two at once: each answer finds its own caller.
    const [a, b] = await Promise.allSettled([
      worker.run(DERIVATION_WORKER_LABEL, _deriveInWorker, derivation(' pässwörd ')),
      worker.run(DERIVATION_WORKER_LABEL, _deriveInWorker, [' pässwörd ', 'no salt'] as const),
    ]);
    expect(a.status === 'fulfilled' && Buffer.from(a.value).equals(Buffer.from(await nativeDerivation(' pässwörd ')))).toBe(true);
    expect(b.status === 'rejected' && (b.reason as Error).message).toBe('Invalid Base64');
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(port.posted.map((r) => [r.label, r.arg])).toEqual([
      [DERIVATION_WORKER_LABEL, [' pässwörd ', salt]],
      [DERIVATION_WORKER_LABEL, [' pässwörd ', 'no salt']],
    ]);
  }, 90_000);

  test('any other job, and every job where no thread starts, runs on the fallback', async () => {
    let fallbackRuns = 0;
    const fallback: BackgroundWorker = {
      run: (_l, job, arg) => {
        fallbackRuns += 1;
        return job(arg);
      },
    };
    const port = new LoopbackPort();
    expect(await new ThreadWorker(() => port, THREAD_JOBS, fallback).run('prepareAttachment', (n: number) => Promise.resolve(n + 1), 1)).toBe(2);
    expect(port.posted).toHaveLength(0);
    const unavailable = [() => null, () => { throw new Error('Worker is not defined'); }];
    for (const spawn of unavailable) {
      const job = (s: string) => Promise.resolve(s.length);
      expect(await new ThreadWorker(spawn, THREAD_JOBS, fallback).run(DERIVATION_WORKER_LABEL, job, 'four')).toBe(4);
    }
    expect(fallbackRuns).toBe(3);
  });

  test('a failing job rejects with its message', async () => {
    const worker = new ThreadWorker(() => new LoopbackPort(), new Set([DERIVATION_WORKER_LABEL, 'unknown']), new DeferredWorker());
    await expect(worker.run(DERIVATION_WORKER_LABEL, _deriveInWorker, ['p', 'not base64'] as const)).rejects.toThrow('Invalid Base64');
    await expect(worker.run('unknown', () => Promise.resolve(0), null)).rejects.toThrow('No background job "unknown"');
  });

  test('jobs of a thread that fails run again on the fallback; one that never answered is not started again', async () => {
    const ports: LoopbackPort[] = [];
    const spawn = () => (ports.push(new LoopbackPort()), ports.at(-1)!);
    const known = new Set(['double']);
    const double = (n: number) => Promise.resolve(n * 2);
    const worker = new ThreadWorker(spawn, known, new DeferredWorker());

    // Its script never loaded: the job still completes, here.
    const first = worker.run('double', double, 4);
    ports[0]!.onerror!({ message: 'Failed to load worker script' });
    expect(await first).toBe(8);
    expect(ports[0]!.terminated).toBe(true);
    expect(await worker.run('double', double, 5)).toBe(10);
    expect(ports).toHaveLength(1);

    // A thread that worked, then failed: its job completes here, and the next job gets a new thread.
    const answered = new ThreadWorker(spawn, new Set([DERIVATION_WORKER_LABEL]), new DeferredWorker());
    await expect(answered.run(DERIVATION_WORKER_LABEL, _deriveInWorker, ['p', 'bad'] as const)).rejects.toThrow('Invalid Base64');
    const stuck = answered.run(DERIVATION_WORKER_LABEL, (s: string) => Promise.resolve(`${s} here`), 'ran');
    ports[1]!.onerror!({ message: 'out of memory' });
    expect(await stuck).toBe('ran here');
    await expect(answered.run(DERIVATION_WORKER_LABEL, _deriveInWorker, ['p', 'bad'] as const)).rejects.toThrow('Invalid Base64');
    expect(ports).toHaveLength(3);
  });

  test('the web build falls back to this thread where there is no Worker', async () => {
    // Node has no Web Worker: the default spawn finds none.
    const worker = webBackgroundWorker();
    expect(await worker.run(DERIVATION_WORKER_LABEL, (s: string) => Promise.resolve(`${s}!`), 'ran here')).toBe('ran here!');
  });
});

describe('a real second thread (worker_threads)', () => {
  const worker = nodeBackgroundWorker();
  afterAll(() => worker.close());

  test('derives the native bytes while this thread keeps running its timers', async () => {
    const noNative = { derive: () => Promise.reject(new NativeMethodUnavailable()) };
    const order: string[] = [];
    const derived = deriveLoginKeys('correct horse', salt, { nativePassword: noNative, worker }).then((keys) => {
      order.push('derived');
      return keys;
    });
    // Scheduled after the job started: on a blocked loop it could only run once the job is done.
    await new Promise((resolve) => setTimeout(resolve, 5)).then(() => order.push('timer'));
    const keys = await derived;
    expect(order).toEqual(['timer', 'derived']);
    const native = await nativeDerivation('correct horse');
    expect(keys.proof).toBe(Buffer.from(native.subarray(0, 32)).toString('base64'));
    expect(Buffer.from(keys.vaultKey).equals(Buffer.from(native.subarray(32)))).toBe(true);
  }, 60_000);
});
