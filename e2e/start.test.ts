import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startTestTurn } from '../server/testing/turn';

// `npm start` on a port someone else holds stops before it builds, seeds or prints anything else.
const root = path.resolve(__dirname, '..');

function runStart(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, env: { ...process.env, ...env }, timeout: 30_000 }, (_error, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

test('a TURN port another coturn holds is refused before anything is built or seeded', async () => {
  const other = await startTestTurn();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-start-'));
  fs.rmSync(dataDir, { recursive: true });
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  // The server's own port is free: freed just before the start.
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  try {
    const result = await runStart({ MIREL_PORT: String(port), MIREL_HOST: '127.0.0.1', MIREL_DATA_DIR: dataDir, MIREL_TURN_PORT: String(other.port) });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`TURN port ${other.port} on 127.0.0.1 is in use (UDP) (is another coturn or Mirel running?). Stop the other relay or choose another port with MIREL_TURN_PORT`);
    expect(result.stdout).toBe('');
    expect(fs.existsSync(dataDir)).toBe(false);
  } finally {
    await other.stop();
  }
});

test('a busy port is refused first: nothing is built or seeded, and the exit says why', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-start-'));
  fs.rmSync(dataDir, { recursive: true });
  try {
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env: { ...process.env, MIREL_PORT: String(port), MIREL_HOST: '127.0.0.1', MIREL_DATA_DIR: dataDir },
        timeout: 30_000,
      }, (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }));
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Port ${port} on 127.0.0.1 is in use`);
    expect(result.stdout).toBe('');
    expect(fs.existsSync(dataDir)).toBe(false);
  } finally {
    holder.close();
  }
});

interface Instance {
  port: number;
  dataDir: string;
  output: string[];
  child: ChildProcess;
  exited: Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** `npm start` until it prints where it runs. */
async function startInstance(): Promise<Instance> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-start-'));
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, MIREL_PORT: String(port), MIREL_HOST: '127.0.0.1', MIREL_DATA_DIR: dataDir, MIREL_TURN_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        if (line.startsWith('Mirel is running at')) resolve();
      });
    }
    child.once('exit', () => reject(new Error(`npm start ended:\n${output.join('\n')}`)));
  });
  return { port, dataDir, output, child, exited };
}

function get(instance: Instance, urlPath: string): Promise<{ status: number; body: string }> {
  const ca = fs.readFileSync(path.join(instance.dataDir, 'tls-cert.pem'));
  return new Promise((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port: instance.port, path: urlPath, ca, servername: 'localhost', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    request.on('error', reject);
  });
}

/** The page and every script it loads answer 200, as the browser fetches them, with this server's origin in. */
async function expectServed(instance: Instance): Promise<void> {
  const page = await get(instance, '/');
  const scripts = [...page.body.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  expect(scripts.length).toBeGreaterThan(0);
  const loaded = await Promise.all(scripts.map((src) => get(instance, src)));
  const statuses = [page.status, ...loaded.map((script) => script.status)];
  expect(statuses).toEqual(statuses.map(() => 200));
  // The app it serves talks to this server (at the address it listens on), not to another instance's.
  expect(loaded.some((script) => script.body.includes(`https://127.0.0.1:${instance.port}`))).toBe(true);
}

test('a second npm start from the same checkout on another port leaves the first one serving its own app', async () => {
  const instances: Instance[] = [];
  try {
    instances.push(await startInstance());
    const [first] = instances as [Instance];
    await expectServed(first);
    instances.push(await startInstance());
    await expectServed(instances[1]!);
    // The first server's page still loads: its export was not replaced by the second one's.
    await expectServed(first);
    expect(first.output.filter(Boolean).at(-1)).toBe(`Mirel is running at https://127.0.0.1:${first.port} (open it in a browser and accept the development certificate once).`);
  } finally {
    for (const instance of instances) {
      instance.child.kill('SIGTERM');
      await instance.exited;
      fs.rmSync(instance.dataDir, { recursive: true, force: true });
      for (const made of [`127.0.0.1-${instance.port}`, `127.0.0.1-${instance.port}.log`]) fs.rmSync(path.join(root, 'dist', 'web', made), { recursive: true, force: true });
    }
  }
}, 600_000);
