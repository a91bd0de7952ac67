// Node's background thread for tools and benchmarks (run under tsx): the web worker's jobs on worker_threads.
import { parentPort } from 'node:worker_threads';
import { answer, type JobRequest } from './background-jobs';

parentPort?.on('message', (request: JobRequest) => {
  void answer(request).then(({ reply, transfer }) => parentPort?.postMessage(reply, transfer));
});
