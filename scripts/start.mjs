// `npm start`: check the port, export the web build when its sources changed, fill an empty data
// folder with the demo workspace, then run the reference portal server, which serves the web app
// and the API from one origin, beside the TURN relay for calls. Every start prints the address and the demo logins; every signal
// stops the children.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportCommand, exportDirFor, markBuilt, precompress, staleBuild } from './web-build.mjs';
import { subsetIcons } from './web-icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.MIREL_PORT || '8443';
// MIREL_HOST: the address to listen on. The machine's network address lets a phone on the same
// network connect; the web build, the printed address and the development certificate then carry it.
const host = process.env.MIREL_HOST || 'localhost';
const originHost = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host;
const turnPort = process.env.MIREL_TURN_PORT || '3478';
const origin = `https://${originHost}:${port}`;
const serverOrigin = process.env.MIREL_SERVER_ORIGIN || origin;
// One export per origin: a second instance on another port builds beside the first, not over it.
let webRoot;
try {
  webRoot = exportDirFor(path.join(root, 'dist', 'web'), serverOrigin);
} catch {
  process.stderr.write('MIREL_SERVER_ORIGIN must be an absolute https origin, such as https://localhost:8443.\n');
  process.exit(1);
}
// The export's own output (every asset, the bundler's cache notes) goes here, not on screen.
const buildLog = `${webRoot}.log`;
const dataDir = path.resolve(root, process.env.MIREL_DATA_DIR || '.data');
// Written by the demo seed with mode 0600; read again at every start.
const loginsFile = path.join(dataDir, 'demo-logins.txt');

const env = {
  ...process.env,
  MIREL_DEV: process.env.MIREL_DEV || '1',
  // The loopback relay's peers are the other relays on 127.0.0.1; production relays keep this off.
  MIREL_TURN_LOOPBACK_PEERS: process.env.MIREL_TURN_LOOPBACK_PEERS || '1',
  MIREL_PORT: port,
  MIREL_DATA_DIR: dataDir,
  // The web build talks to the server it is served from.
  MIREL_SERVER_ORIGIN: serverOrigin,
  MIREL_WEB_ROOT: webRoot,
};

// ---- children: every process started here, stopped together ----

const children = new Set();
let stopping = false;

/** Starts a child in its own process group, so a stop reaches everything it started in turn. */
function start(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function signalAll(signal) {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  signalAll('SIGTERM');
  const force = setTimeout(() => signalAll('SIGKILL'), 5000);
  const done = () => {
    if (children.size > 0) return;
    clearTimeout(force);
    process.exit(code);
  };
  for (const child of children) child.on('exit', done);
  done();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal === 'SIGINT' ? 130 : 143));
// A last resort when this process ends some other way.
process.on('exit', () => signalAll('SIGKILL'));
// A parent that was stopped without passing the signal on (a shell between npm and here) leaves
// this process to init: that, too, is a stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(143);
}, 1000).unref();

function run(command, args, label, options) {
  return new Promise((resolve) => {
    const child = start(command, args, options);
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      if (!stopping) {
        process.stderr.write(`${label} failed${signal ? ` (${signal})` : ''}.\n`);
        stop(code ?? 1);
      }
    });
  });
}

// ---- steps ----

/** Refuses to start on a port in use, before anything is built or seeded. */
function checkPort() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      const why = error.code === 'EADDRINUSE' ? 'is in use (is Mirel already running?)' : `cannot be opened (${error.code})`;
      process.stderr.write(`Port ${port} on ${host} ${why}. Stop the other server or choose another port with MIREL_PORT.\n`);
      process.exit(1);
    });
    probe.listen(Number(port), host, () => probe.close(resolve));
  });
}

/**
 * Refuses a TURN port in use too: a second coturn binds beside the first one without a word and the
 * two then split the relays, so that half the calls fail. The probes ask for no sharing, so any
 * holder makes them fail.
 */
async function checkTurnPort() {
  if (!/^\d{1,5}$/.test(turnPort) || Number(turnPort) < 1 || Number(turnPort) > 65535) {
    process.stderr.write('MIREL_TURN_PORT must be a port number.\n');
    process.exit(1);
  }
  const probes = [
    ['UDP', () => dgram.createSocket('udp4'), (s, done) => s.bind(Number(turnPort), '127.0.0.1', done)],
    ['TCP', () => net.createServer(), (s, done) => s.listen(Number(turnPort), '127.0.0.1', done)],
  ];
  for (const [transport, open, bind] of probes) {
    const problem = await new Promise((resolve) => {
      const socket = open();
      socket.once('error', (error) => resolve(error.code === 'EADDRINUSE' ? `is in use (${transport})` : `cannot be opened (${transport}: ${error.code})`));
      bind(socket, () => socket.close(() => resolve(null)));
    });
    if (problem) {
      process.stderr.write(
        `TURN port ${turnPort} on 127.0.0.1 ${problem} (is another coturn or Mirel running?). Stop the other relay or choose another port with MIREL_TURN_PORT: two relays on one port fail half the calls.\n`,
      );
      process.exit(1);
    }
  }
}

async function buildWeb() {
  const hash = staleBuild(webRoot, env.MIREL_SERVER_ORIGIN);
  if (hash === null) return process.stdout.write('The web app is up to date.\n');
  const where = path.relative(root, buildLog);
  process.stdout.write(`Building the web app (a minute or two; its output goes to ${where})…\n`);
  const { command, args, options, done } = exportCommand(webRoot, env.MIREL_SERVER_ORIGIN);
  fs.mkdirSync(path.dirname(buildLog), { recursive: true });
  const log = fs.openSync(buildLog, 'w');
  try {
    await run(command, args, `The web build (see ${where})`, { ...options, stdio: ['ignore', log, log] });
  } finally {
    fs.closeSync(log);
    done();
  }
  subsetIcons(webRoot, (line) => fs.appendFileSync(buildLog, `${line}\n`));
  precompress(webRoot);
  markBuilt(webRoot, hash);
}

const tsx = ['--import', 'tsx'];

function seed() {
  return run(process.execPath, [...tsx, path.join(root, 'server', 'seed-main.ts'), '--if-empty', '--logins-file', loginsFile], 'The demo seed');
}

function welcome() {
  const lines = [''];
  const where = loginsFile.startsWith(root + path.sep) ? path.relative(root, loginsFile) : loginsFile;
  if (fs.existsSync(loginsFile)) lines.push(fs.readFileSync(loginsFile, 'utf8').trimEnd(), `(kept in ${where}, readable only by you)`, '');
  else lines.push('No demo logins: this data folder was not filled by the demo seed (npm run seed fills an empty one).', '');
  // Last, so that it is what a newcomer sees when the output stops.
  lines.push(`Mirel is running at ${origin} (open it in a browser and accept the development certificate once).`);
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

/** Calls `onLine` for every line a child writes to `stream`. */
function eachLine(stream, onLine) {
  let pending = '';
  stream.on('data', (chunk) => {
    pending += String(chunk);
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
}

/**
 * The TURN relay for calls (coturn on 127.0.0.1), with the secret the server reads from the same data
 * folder. Its stdin is a pipe: should this script die without a signal, the relay stops too.
 * Resolves once it runs or has given up.
 */
function relay() {
  return new Promise((resolve) => {
    const turn = start(process.execPath, [...tsx, path.join(root, 'server', 'turn-main.ts'), '--stop-with-stdin'], { stdio: ['pipe', 'pipe', 'inherit'] });
    eachLine(turn.stdout, (line) => {
      process.stdout.write(`${line}\n`);
      if (line.startsWith('TURN relay:')) resolve();
    });
    turn.on('exit', () => {
      if (!stopping) process.stderr.write('Calls will not connect without the TURN relay (install coturn).\n');
      resolve();
    });
  });
}

/** The server; resolves once it serves. */
function serve() {
  return new Promise((resolve) => {
    const server = start(process.execPath, [...tsx, path.join(root, 'server', 'main.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    eachLine(server.stdout, (line) => {
      // The welcome says where it runs, last.
      if (line.startsWith('Mirel server:')) resolve();
      else process.stdout.write(`${line}\n`);
    });
    server.on('exit', (code, signal) => {
      if (!stopping) stop(signal ? 1 : (code ?? 0));
    });
  });
}

await checkPort();
await checkTurnPort();
await buildWeb();
await seed();
await Promise.all([relay(), serve()]);
welcome();
