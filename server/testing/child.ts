import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { CreateServerOptions } from '../src/app';
import { DATABASE_FILE, type Db } from '../src/db';
import { TestClient } from './harness';

const ROOT = path.resolve(__dirname, '..', '..');

export interface ChildServer {
  origin: string;
  certificate: string;
  dataDir: string;
  pid: number;
  /** The child's database, opened beside it (WAL allows both), to set up accounts quickly. */
  db: Db;
  client(localAddress?: string): TestClient;
  /** Peak resident memory of the child so far, in bytes (Linux: VmHWM). */
  peakRss(): number;
  /** Resident memory of the child now, in bytes (Linux: VmRSS). */
  rss(): number;
  close(): Promise<void>;
}

function statusField(pid: number, field: string): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`${field} is not readable for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Starts the real server in a child process on a random loopback port with a temporary data folder. */
export async function startChildServer(options: Partial<Omit<CreateServerOptions, 'now' | 'modules'>> = {}): Promise<ChildServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-child-'));
  // Node itself with tsx as a loader, so that the pid is the server's own process.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'child-main.ts'), JSON.stringify({ ...options, dataDir })], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the child server exited with ${String(code)}`)));
  });
  const { origin, certificate } = JSON.parse(first) as { origin: string; certificate: string };
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('busy_timeout = 5000');
  const pid = child.pid!;
  return {
    origin,
    certificate,
    dataDir,
    pid,
    db,
    client: (localAddress) => new TestClient(origin, certificate, localAddress),
    peakRss: () => statusField(pid, 'VmHWM'),
    rss: () => statusField(pid, 'VmRSS'),
    async close() {
      db.close();
      child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
