import { _deriveInWorker, DERIVATION_WORKER_LABEL } from '@/core/crypto/password';

/** What the main thread posts to a background thread, and what comes back. */
export interface JobRequest {
  id: number;
  label: string;
  arg: unknown;
}
export type JobReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/**
 * The jobs a background thread can run: plain data in and out, so they cross to another
 * JavaScript thread by structured clone. Every other job stays on the caller's thread.
 */
const JOBS: Readonly<Record<string, (arg: never) => Promise<unknown>>> = {
  [DERIVATION_WORKER_LABEL]: _deriveInWorker,
};

export const THREAD_JOBS: ReadonlySet<string> = new Set(Object.keys(JOBS));

/** Runs one request inside the background thread; never raises. */
export async function answer(request: JobRequest): Promise<{ reply: JobReply; transfer: ArrayBuffer[] }> {
  const job = JOBS[request.label];
  try {
    if (job === undefined) throw new Error(`No background job "${request.label}"`);
    const value = await job(request.arg as never);
    // A result's bytes move to the caller rather than being copied, so no copy stays behind here.
    const transfer = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer as ArrayBuffer] : [];
    return { reply: { id: request.id, ok: true, value }, transfer };
  } catch (error) {
    // Only the text crosses; a job's errors carry no secrets.
    return { reply: { id: request.id, ok: false, message: error instanceof Error ? error.message : 'Background job failed' }, transfer: [] };
  }
}
