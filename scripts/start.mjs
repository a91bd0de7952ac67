// `npm start`: export the web build, fill an empty data folder with the demo workspace, then run the
// reference portal server, which serves the web app and the API from one origin.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const port = process.env.MIREL_PORT || '8443';
const origin = `https://localhost:${port}`;
const webRoot = path.join(root, 'dist', 'web');

const env = {
  ...process.env,
  MIREL_DEV: process.env.MIREL_DEV || '1',
  MIREL_PORT: port,
  // The web build talks to the server it is served from.
  MIREL_SERVER_ORIGIN: process.env.MIREL_SERVER_ORIGIN || origin,
  MIREL_WEB_ROOT: webRoot,
};

function run(command, args, label) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    process.stderr.write(`${label} failed.\n`);
    process.exit(result.status ?? 1);
  }
}

process.stdout.write('Building the web app…\n');
run(bin('expo'), ['export', '--platform', 'web', '--output-dir', webRoot, '--clear'], 'The web build');
// Prints the demo logins once, when it fills a new data folder.
run(bin('tsx'), [path.join(root, 'server', 'seed-main.ts'), '--if-empty'], 'The demo seed');

// The TURN relay for calls (coturn on 127.0.0.1), with the secret the server reads from the same
// data folder. Its stdin is a pipe: should this script die without a signal, the relay stops too.
const turn = spawn(bin('tsx'), [path.join(root, 'server', 'turn-main.ts'), '--stop-with-stdin'], {
  cwd: root,
  stdio: ['pipe', 'inherit', 'inherit'],
  env,
});
const children = new Set([turn]);
let stopping = false;
turn.on('exit', () => {
  children.delete(turn);
  if (!stopping) process.stderr.write('Calls will not connect without the TURN relay (install coturn).\n');
});

const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env });
children.add(child);
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Mirel server:')) {
    process.stdout.write(`\nMirel is running at ${origin} (accept the development certificate once).\n`);
  }
});

/** Stops every child with `signal` and exits once all of them have. */
function stopAll(signal, code) {
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
  const giveUpAt = Date.now() + 5000;
  const exitWhenDone = () => (children.size === 0 || Date.now() > giveUpAt ? process.exit(code) : setTimeout(exitWhenDone, 50));
  exitWhenDone();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal, 1));
child.on('exit', (code, signal) => {
  children.delete(child);
  stopAll('SIGTERM', signal ? 1 : (code ?? 0));
});
process.on('exit', () => {
  for (const c of children) c.kill('SIGTERM');
});
