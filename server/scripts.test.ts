import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dgram from 'node:dgram';
import { portProblem } from './src/ports';
import { startTestTurn, type TestTurn } from './testing/turn';

// `npm run turn` and `npm run server` as an operator runs them: through npm, stopped by a signal
// sent to npm alone (as `kill` or a service manager without a process group does).
const root = path.resolve(__dirname, '..');
jest.setTimeout(120_000);

/** A loopback port free for both UDP and TCP just now. */
async function freeTurnPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        const { port: taken } = socket.address();
        socket.close(() => resolve(taken));
      });
    });
    if ((await portProblem(port, '127.0.0.1', ['TCP'])) === null) return port;
  }
}

interface Run {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

function npmRun(script: string, env: Record<string, string>): Run {
  const child = spawn('npm', ['run', '--silent', script], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', (line) => output.push(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output, exited };
}

async function untilLine(run: Run, pattern: RegExp): Promise<void> {
  for (;;) {
    if (run.output.some((line) => pattern.test(line))) return;
    if (run.child.exitCode !== null) throw new Error(`exited early:\n${run.output.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : Number(fields[1]);
  } catch {
    return null;
  }
}

/** Every live process below `pid`. */
function descendants(pid: number): number[] {
  const all = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e)).map(Number);
  const found: number[] = [];
  let frontier = [pid];
  while (frontier.length > 0) {
    const next = all.filter((p) => frontier.includes(parentOf(p) ?? -1));
    found.push(...next);
    frontier = next;
  }
  return found;
}

const alive = (pid: number) => parentOf(pid) !== null;

/** Waits for the processes to end; the bound only turns a leak into a failure with its cleanup. */
async function untilGone(pids: number[]): Promise<void> {
  const giveUp = Date.now() + 60_000;
  while (pids.some(alive) && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 100));
}

const scripts = [
  { script: 'turn', ready: /^TURN relay: turn:127\.0\.0\.1:/ },
  { script: 'server', ready: /^Mirel server: https:/ },
];
const signals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

describe.each(scripts)('npm run $script', ({ script, ready }) => {
  it.each(signals)('stops everything it started on %s sent to npm alone', async (signal) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-scripts-'));
    const run = npmRun(script, { MIREL_DATA_DIR: dataDir, MIREL_PORT: '0', MIREL_HOST: '127.0.0.1', MIREL_TURN_PORT: String(await freeTurnPort()) });
    let started: number[] = [];
    try {
      await untilLine(run, ready);
      started = descendants(run.child.pid!);
      expect(started.length).toBeGreaterThan(0);
      run.child.kill(signal);
      await run.exited;
      await untilGone(started);
      expect(started.filter(alive)).toEqual([]);
    } finally {
      // Whatever was left behind (the fault under test) must not outlive the test.
      for (const pid of [run.child.pid!, ...started, ...descendants(run.child.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a TURN port another relay holds', () => {
  let other: TestTurn;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-scripts-'));
    other = await startTestTurn();
  });
  afterAll(async () => {
    await other.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is refused by npm run turn, which says what to do instead of starting a second relay', async () => {
    const run = npmRun('turn', { MIREL_DATA_DIR: dataDir, MIREL_TURN_PORT: String(other.port) });
    expect(await run.exited).toBe(1);
    expect(run.output.join('\n')).toContain(`TURN port ${other.port} on 127.0.0.1 is in use (UDP) (is another coturn or Mirel running?). Stop the other relay or choose another port with MIREL_TURN_PORT`);
    expect(fs.existsSync(path.join(dataDir, 'coturn'))).toBe(false);
  });
});
