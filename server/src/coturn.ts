import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { stunAnswers } from './stun';
import { turnUrls } from './turn';
/** coturn checks `use-auth-secret` credentials against this realm; phones never see it. */
const REALM = 'mirel';
const READY_TIMEOUT_MS = 15_000;

export interface CoturnOptions {
  secret: string;
  port: number;
  /** Folder for coturn's configuration (it holds the secret), pid file and database. */
  workDir: string;
  /** Defaults to `turnserver` on the PATH (Debian's coturn). */
  binary?: string;
  /** Each line coturn logs. */
  onLog?: (line: string) => void;
}

export interface Coturn {
  port: number;
  urls: string[];
  process: ChildProcess;
  /** Resolves once the process has exited. */
  stop(): Promise<void>;
}

function configText(options: CoturnOptions): string {
  const dir = options.workDir;
  return [
    // Loopback only: it listens and relays on 127.0.0.1 and nowhere else.
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${options.port}`,
    // Both phones' relays sit on 127.0.0.1, so each relay's peer is a loopback address.
    'allow-loopback-peers',
    'no-multicast-peers',
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${REALM}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-software-attribute',
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    `userdb=${path.join(dir, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

/**
 * Starts coturn on 127.0.0.1 with the shared secret of the portal server's relay credentials and
 * resolves once it answers STUN. The secret goes into a configuration file readable by the owner
 * only, never onto the command line, where every local user could read it.
 */
export async function startCoturn(options: CoturnOptions): Promise<Coturn> {
  fs.mkdirSync(options.workDir, { recursive: true, mode: 0o700 });
  const config = path.join(options.workDir, 'turnserver.conf');
  fs.writeFileSync(config, configText(options), { mode: 0o600 });
  fs.chmodSync(config, 0o600);

  const child = spawn(options.binary ?? 'turnserver', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const recent: string[] = [];
  let pending = '';
  const onData = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      recent.push(line);
      if (recent.length > 20) recent.shift();
      options.onLog?.(line);
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);

  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // Set from the process's events, read by the readiness loop.
  const started: { failure: Error | null } = { failure: null };
  child.once('error', (e: NodeJS.ErrnoException) => {
    started.failure = e.code === 'ENOENT' ? new Error('coturn is not installed (no turnserver on the PATH).') : e;
  });
  child.once('exit', (code, signal) => {
    started.failure ??= new Error(`turnserver stopped (${signal ?? `exit ${code}`}): ${recent.slice(-5).join(' | ')}`);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && !started.failure) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(forced);
    }
    await exited;
  };

  const until = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (started.failure) throw started.failure;
    if (await stunAnswers('127.0.0.1', options.port, 300)) break;
    if (Date.now() > until) {
      await stop();
      throw new Error(`turnserver did not answer on port ${options.port}: ${recent.slice(-5).join(' | ')}`);
    }
  }
  return { port: options.port, urls: turnUrls(options.port), process: child, stop };
}
