import type { BackgroundWorker } from '@/core/platform/password';
import { THREAD_JOBS } from './background-jobs';
import { ThreadWorker, type WorkerPort } from './thread-worker';
import { DeferredWorker } from './worker';

/**
 * A Web Worker, so the in-process password derivation (some seconds of hashing where the page
 * has no WebCrypto) never holds the page's event loop. Metro bundles the worker module on its
 * own from this `new Worker(new URL(...))` form.
 */
function spawnBackgroundWorker(): WorkerPort | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./background.worker', window.location.href)) as unknown as WorkerPort;
}

export function webBackgroundWorker(spawn: () => WorkerPort | null = spawnBackgroundWorker): BackgroundWorker {
  return new ThreadWorker(spawn, THREAD_JOBS, new DeferredWorker());
}
