// Shared by the benchmarks: interleaved timing with medians and ranges, peak memory, the reference
// AES-GCM open and raw HTTPS client, and the line that says which cipher, Base64 and X25519 paths served.
import { createDecipheriv } from 'node:crypto';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { base64Path } from '@/core/crypto/encoding';
import { cipherPathFor, x25519Path } from '@/core/crypto/primitives';

export interface Case {
  name: string;
  run: () => unknown;
}

export interface Stats {
  median: number;
  min: number;
  max: number;
}

export function stats(values: number[]): Stats {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]! };
}

export function runsFromArgs(fallback: number): number {
  return Math.max(1, Number(process.argv[2] ?? process.env.BENCH_RUNS ?? fallback) || fallback);
}

/**
 * Interleaved, so drift in machine load hits every case alike; one warm-up round first.
 * `between` runs after every case, untimed (waiting for receipts the app sent without waiting).
 */
export async function time(cases: Case[], count: number, between: () => unknown = () => undefined): Promise<Stats[]> {
  for (const c of cases) {
    await c.run();
    await between();
  }
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < count; r++) {
    for (const [i, c] of cases.entries()) {
      const t0 = performance.now();
      await c.run();
      times[i]!.push(performance.now() - t0);
      await between();
    }
  }
  return times.map(stats);
}

const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1);

/** One line per case, ratios against the reference case (index 0 unless told). */
export function report(title: string, cases: Case[], results: Stats[], goal: number, app: number, reference = 0): void {
  console.log(title);
  const ref = results[reference]!.median;
  for (const [i, c] of cases.entries()) {
    const r = results[i]!;
    console.log(`  ${c.name.padEnd(52)} ${ms(r.median).padStart(8)} ms  (${ms(r.min)}–${ms(r.max)})  ${(r.median / ref).toFixed(2)}x`);
  }
  const a = results[app]!;
  const ratio = a.median / ref;
  console.log(
    `  app ${ratio.toFixed(2)}x raw (runs from ${(a.min / ref).toFixed(2)}x to ${(a.max / ref).toFixed(2)}x of the raw median); ` +
      `${ratio <= goal ? 'within' : 'OUTSIDE'} the ${goal}x goal`,
  );
}

/** Which of the app's paths serve: AES-GCM for a message and for a file, Base64, X25519. */
export function pathsLine(): string {
  return `paths: AES-GCM ${cipherPathFor(300)} (messages), ${cipherPathFor(20 * 1024 * 1024)} (files); Base64 ${base64Path()}; X25519 ${x25519Path()}`;
}

// --- memory -------------------------------------------------------------------------------

const gc = (globalThis as { gc?: () => void }).gc;
let peak = 0;
let sampling = false;

/** Records the current ArrayBuffer total; hooks inside long synchronous work call it too. */
export function sampleMemory(): void {
  if (!sampling) return;
  const now = process.memoryUsage().arrayBuffers;
  if (now > peak) peak = now;
}

/**
 * The high-water mark of memory held in ArrayBuffers (Node's count of every backing store alive)
 * while `run` works, above what was held before it, after a full collection. Sampled on every
 * turn of the event loop and wherever sampleMemory is hooked in; garbage that no collection has
 * reclaimed yet counts too, so this is an upper bound.
 */
export async function peakArrayBuffers(run: () => unknown): Promise<number> {
  gc?.();
  const base = process.memoryUsage().arrayBuffers;
  peak = base;
  sampling = true;
  let ticking = true;
  const tick = () => {
    sampleMemory();
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await run();
    sampleMemory();
  } finally {
    ticking = false;
    sampling = false;
  }
  return peak - base;
}

export function memoryNote(): string {
  return gc ? 'peak memory: ArrayBuffer high-water mark above the start, after a full GC' : 'peak memory: run with --expose-gc for a clean baseline (numbers include old garbage)';
}

// --- raw crypto ---------------------------------------------------------------------------

const TAG = 16;

/** The reference open: Node's AES-256-GCM of a Base64 box, with `label` as the additional data. */
export function nodeOpen(key: Uint8Array, iv: string, data: string, label: string): Buffer {
  const sealed = Buffer.from(data, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  d.setAAD(Buffer.from(label, 'utf8'));
  d.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
}

// --- raw HTTPS ---------------------------------------------------------------------------

export interface RawResponse {
  status: number;
  body: Buffer;
}

/** The reference path: plain node:https to the same server, with the same cookie; `agent` carries the trusted certificate. */
export function rawRequest(origin: string, cookie: string, method: 'GET' | 'HEAD', path: string, agent: https.Agent): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(`/api/portal/${path}`, origin), { method, agent, headers: { 'x-portal-request': '1', cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A JSON POST the way the reference path sends one (a receipt, say): plain node:https, the same cookie. */
export function rawPost(origin: string, cookie: string, path: string, body: unknown, agent: https.Agent): Promise<RawResponse> {
  const data = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(`/api/portal/${path}`, origin),
      { method: 'POST', agent, headers: { 'x-portal-request': '1', cookie, 'content-type': 'application/json', 'content-length': String(data.length) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The same exchange with every chunk dropped as it comes: what the server and the transport hold, and nothing else. */
export function rawDrain(origin: string, cookie: string, path: string, agent: https.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(`/api/portal/${path}`, origin), { agent, headers: { 'x-portal-request': '1', cookie } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('error', reject);
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}
