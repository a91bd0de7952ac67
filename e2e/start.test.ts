import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// `npm start` on a port someone else holds stops before it builds, seeds or prints anything else.
const root = path.resolve(__dirname, '..');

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
