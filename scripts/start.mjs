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

const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env });
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Mirel server:')) {
    process.stdout.write(`\nMirel is running at ${origin} (accept the development certificate once).\n`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
