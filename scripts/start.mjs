// `npm start`: the demo seed on an empty data folder, then the reference portal server for local
// use, with its development endpoints.
//
// TODO(web build): export the web app (react-native-web) and have the server serve it from the
// same origin, so the browser talks to https://localhost:8443 only.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const port = process.env.MIREL_PORT || '8443';

const env = { ...process.env, MIREL_DEV: process.env.MIREL_DEV || '1', MIREL_PORT: port };

// Prints the demo logins once, when it fills a new data folder.
const seed = spawnSync(tsx, [path.join(root, 'server', 'seed-main.ts'), '--if-empty'], { cwd: root, stdio: 'inherit', env });
if (seed.status !== 0) process.exit(seed.status ?? 1);

const child = spawn(tsx, [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
});

child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Mirel server:')) {
    process.stdout.write(`\nMirel is running at https://localhost:${port} (the web build is not served yet; accept the development certificate once).\n`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
