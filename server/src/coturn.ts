import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setting } from './env';
import { stunAnswers } from './stun';
import { turnUrls } from './turn';
/** coturn checks `use-auth-secret` credentials against this realm; phones never see it. */
const REALM = 'mirel';
const READY_TIMEOUT_MS = 15_000;

/** Relays one account may hold at once under one credential (a call needs one or two per device). */
export const DEFAULT_TURN_USER_QUOTA = 12;
/** Bytes per second one relay may carry each way: a video call needs about a third of it. */
export const DEFAULT_TURN_MAX_BPS = 1_000_000;

/**
 * Peers no relay may reach: the unspecified, private, carrier-grade NAT, loopback, link-local (cloud
 * metadata at 169.254.169.254 among them), IETF and benchmarking ranges, and their IPv6 kin (IPv4-
 * mapped and NAT64 forms of all of them, unique-local, link-local). Multicast is refused as well.
 */
export const DENIED_PEER_RANGES: readonly string[] = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '240.0.0.0-255.255.255.255',
  // A bare '::' would make coturn refuse every peer; the unspecified address is never routed anyway.
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

export interface CoturnOptions {
  secret: string;
  port: number;
  /**
   * Development only (`npm start`, MIREL_TURN_LOOPBACK_PEERS=1): both phones' relays sit on
   * 127.0.0.1, so each relay's peer is that address. Every other loopback address stays refused.
   */
  loopbackPeers?: boolean;
  /** Relays one credential may hold at once (MIREL_TURN_USER_QUOTA). */
  userQuota?: number;
  /** Bytes per second one relay may carry each way (MIREL_TURN_MAX_BPS). */
  maxBps?: number;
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

function countSetting(name: string, fallback: number): number {
  const value = setting(name);
  if (value === undefined) return fallback;
  if (!/^\d{1,12}$/.test(value)) throw new Error(`${name} must be a whole number.`);
  return Number(value);
}

/** The options left out, from their settings or their defaults. */
export function coturnSettings(options: CoturnOptions): Required<Pick<CoturnOptions, 'loopbackPeers' | 'userQuota' | 'maxBps'>> {
  return {
    loopbackPeers: options.loopbackPeers ?? setting('MIREL_TURN_LOOPBACK_PEERS') === '1',
    userQuota: options.userQuota ?? countSetting('MIREL_TURN_USER_QUOTA', DEFAULT_TURN_USER_QUOTA),
    maxBps: options.maxBps ?? countSetting('MIREL_TURN_MAX_BPS', DEFAULT_TURN_MAX_BPS),
  };
}

/** coturn's configuration: the production one, with loopback peers added only for development. */
export function configText(options: CoturnOptions): string {
  const dir = options.workDir;
  const { loopbackPeers, userQuota, maxBps } = coturnSettings(options);
  return [
    // Loopback only: it listens and relays on 127.0.0.1 and nowhere else.
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${options.port}`,
    // Phones relay media over UDP only; a TCP relay would reach services instead.
    'no-tcp-relay',
    'no-multicast-peers',
    ...DENIED_PEER_RANGES.filter((range) => !(loopbackPeers && range.startsWith('127.'))).map((range) => `denied-peer-ip=${range}`),
    // A range that is both allowed and denied counts as allowed: all of loopback is denied but the relays' own address.
    ...(loopbackPeers ? ['allow-loopback-peers', 'denied-peer-ip=127.0.0.0', 'denied-peer-ip=127.0.0.2-127.255.255.255'] : []),
    `user-quota=${userQuota}`,
    `max-bps=${maxBps}`,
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
