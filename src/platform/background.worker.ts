// The web's background thread: started by background-worker.web.ts as its own bundle.
import { answer, type JobRequest } from './background-jobs';

interface WorkerScope {
  onmessage: ((event: { data: JobRequest }) => void) | null;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = ({ data }) => {
  void answer(data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
