import type { BackgroundWorker } from '@/core/platform/password';
import type { JobReply, JobRequest } from './background-jobs';

/** The Web Worker surface this needs; Node's worker_threads is adapted to it. */
export interface WorkerPort {
  postMessage(message: JobRequest): void;
  onmessage: ((event: { data: JobReply }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Runs the jobs a background thread knows on one such thread, started on first use; any other
 * job, and every job where no thread can be started, goes to the fallback on this thread.
 */
export class ThreadWorker implements BackgroundWorker {
  private port: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly spawn: () => WorkerPort | null,
    private readonly jobs: ReadonlySet<string>,
    private readonly fallback: BackgroundWorker,
  ) {}

  run<A, R>(label: string, job: (arg: A) => Promise<R>, arg: A): Promise<R> {
    const port = this.jobs.has(label) ? this.started() : null;
    if (port === null) return this.fallback.run(label, job, arg);
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        port.postMessage({ id, label, arg });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error('Background job failed'));
      }
    });
  }

  /** Ends the thread; jobs still running there fail. */
  close(): void {
    this.port?.terminate();
    this.failAll('Background worker closed');
  }

  private started(): WorkerPort | null {
    if (this.port !== null) return this.port;
    let port: WorkerPort | null;
    try {
      port = this.spawn();
    } catch {
      // No workers here (a locked-down page, an old engine): the fallback serves.
      port = null;
    }
    if (port === null) return null;
    port.onmessage = ({ data }) => {
      const entry = this.pending.get(data.id);
      if (entry === undefined) return;
      this.pending.delete(data.id);
      if (data.ok) entry.resolve(data.value);
      else entry.reject(new Error(data.message));
    };
    port.onerror = (event) => {
      // A thread that failed as a whole is dropped; the next job starts a new one.
      port.terminate();
      if (this.port === port) this.port = null;
      this.failAll(event.message ?? 'Background worker failed');
    };
    this.port = port;
    return port;
  }

  private failAll(message: string): void {
    this.port = null;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(message));
  }
}
