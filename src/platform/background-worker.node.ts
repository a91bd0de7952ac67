import { Worker } from 'node:worker_threads';
import { THREAD_JOBS, type JobReply } from './background-jobs';
import { ThreadWorker, type WorkerPort } from './thread-worker';
import { DeferredWorker } from './worker';

/** worker_threads behind the Web Worker surface; the thread does not keep the process alive. */
function spawnThread(entry: string): WorkerPort {
  // The thread loads its TypeScript entry through tsx's own API: loader flags do not reach it.
  const thread = new Worker(`require('tsx/cjs/api').require(${JSON.stringify(entry)}, __filename);`, { eval: true });
  thread.unref();
  const port: WorkerPort = {
    postMessage: (message) => thread.postMessage(message),
    onmessage: null,
    onerror: null,
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data: JobReply) => port.onmessage?.({ data }));
  thread.on('error', (error) => port.onerror?.({ message: error.message }));
  return port;
}

/** A real second thread in Node, as the web has with its Web Worker: for tools and benchmarks. */
export function nodeBackgroundWorker(entry: string = require.resolve('./background.worker.node.ts')): ThreadWorker {
  return new ThreadWorker(() => spawnThread(entry), THREAD_JOBS, new DeferredWorker());
}
