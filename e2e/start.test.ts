import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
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
