import type { BackgroundWorker } from '@/core/platform/password';

/**
 * Starts each job on a later turn of the event loop, so the caller's frame (a disabled
 * button, a spinner) is drawn first. The jobs themselves yield while they run; there is
 * no second JS thread to move closures to on the phone (the password derivation runs
 * natively there, see password.native.ts; the web moves it to a Web Worker).
 */
export class DeferredWorker implements BackgroundWorker {
  run<A, R>(_label: string, job: (arg: A) => Promise<R>, arg: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      setTimeout(() => {
        Promise.resolve()
          .then(() => job(arg))
          .then(resolve, reject);
      }, 0);
    });
  }
}

export const backgroundWorker: BackgroundWorker = new DeferredWorker();
