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
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The same job on the fallback, should the thread fail under it. */
  rerun: () => Promise<unknown>;
}

/**
 * Runs the jobs a background thread knows on one such thread, started on first use; any other
 * job, and every job where no thread can be started, goes to the fallback on this thread. A
 * thread that fails takes no job down with it: they run again on the fallback (the jobs are
 * pure), and a thread that failed before it ever answered (its script did not load) is not tried again.
 */
export class ThreadWorker implements BackgroundWorker {
  private port: WorkerPort | null = null;
  private answered = false;
  private broken = false;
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
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, rerun: () => this.fallback.run(label, job, arg) });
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
    this.port = null;
    const entries = this.takePending();
    for (const entry of entries) entry.reject(new Error('Background worker closed'));
  }

  private started(): WorkerPort | null {
    if (this.port !== null) return this.port;
    if (this.broken) return null;
    let port: WorkerPort | null;
    try {
      port = this.spawn();
    } catch {
      // No workers here (a locked-down page, an old engine): the fallback serves.
      port = null;
    }
    if (port === null) return null;
    port.onmessage = ({ data }) => {
      this.answered = true;
      const entry = this.pending.get(data.id);
      if (entry === undefined) return;
      this.pending.delete(data.id);
      if (data.ok) entry.resolve(data.value);
      else entry.reject(new Error(data.message));
    };
    port.onerror = () => {
      port.terminate();
      if (this.port !== port) return;
      this.port = null;
      if (!this.answered) this.broken = true;
      for (const entry of this.takePending()) entry.rerun().then(entry.resolve, entry.reject);
    };
    this.port = port;
    return port;
  }

  private takePending(): Pending[] {
    const entries = [...this.pending.values()];
    this.pending.clear();
    return entries;
  }
}
