// `npm start`: check the port, export the web build when its sources changed, fill an empty data
// folder with the demo workspace, then run the reference portal server, which serves the web app
// and the API from one origin, beside the TURN relay for calls. Every start prints the address and the demo logins; every signal
// stops the children.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportCommand, markBuilt, precompress, staleBuild } from './web-build.mjs';
import { subsetIcons } from './web-icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.MIREL_PORT || '8443';
const host = process.env.MIREL_HOST || 'localhost';
const origin = `https://localhost:${port}`;
const webRoot = path.join(root, 'dist', 'web');
const dataDir = path.resolve(root, process.env.MIREL_DATA_DIR || '.data');
// Written by the demo seed with mode 0600; read again at every start.
const loginsFile = path.join(dataDir, 'demo-logins.txt');

const env = {
  ...process.env,
  MIREL_DEV: process.env.MIREL_DEV || '1',
  MIREL_PORT: port,
  MIREL_DATA_DIR: dataDir,
  // The web build talks to the server it is served from.
  MIREL_SERVER_ORIGIN: process.env.MIREL_SERVER_ORIGIN || origin,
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

async function buildWeb() {
  const hash = staleBuild(webRoot, env.MIREL_SERVER_ORIGIN);
  if (hash === null) return process.stdout.write('The web app is up to date.\n');
  process.stdout.write('Building the web app…\n');
  const { command, args, options } = exportCommand(webRoot, env.MIREL_SERVER_ORIGIN);
  await run(command, args, 'The web build', options);
  subsetIcons(webRoot, (line) => process.stdout.write(`${line}\n`));
  precompress(webRoot);
  markBuilt(webRoot, hash);
}

const tsx = ['--import', 'tsx'];

function seed() {
  return run(process.execPath, [...tsx, path.join(root, 'server', 'seed-main.ts'), '--if-empty', '--logins-file', loginsFile], 'The demo seed');
}

function welcome() {
  const lines = [`\nMirel is running at ${origin} (accept the development certificate once).`];
  const where = loginsFile.startsWith(root + path.sep) ? path.relative(root, loginsFile) : loginsFile;
  if (fs.existsSync(loginsFile)) lines.push(fs.readFileSync(loginsFile, 'utf8').trimEnd(), `(kept in ${where}, readable only by you)`);
  else lines.push('No demo logins: this data folder was not filled by the demo seed.');
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

/**
 * The TURN relay for calls (coturn on 127.0.0.1), with the secret the server reads from the same data
 * folder. Its stdin is a pipe: should this script die without a signal, the relay stops too.
 */
function relay() {
  const turn = start(process.execPath, [...tsx, path.join(root, 'server', 'turn-main.ts'), '--stop-with-stdin'], { stdio: ['pipe', 'inherit', 'inherit'] });
  turn.on('exit', () => {
    if (!stopping) process.stderr.write('Calls will not connect without the TURN relay (install coturn).\n');
  });
}

function serve() {
  const server = start(process.execPath, [...tsx, path.join(root, 'server', 'main.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && String(chunk).includes('Mirel server:')) {
      announced = true;
      welcome();
    }
  });
  server.on('exit', (code, signal) => {
    if (!stopping) stop(signal ? 1 : (code ?? 0));
  });
}

await checkPort();
await buildWeb();
await seed();
relay();
serve();
