import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The origin baked into the browser tests' export. It never changes, so the export is rebuilt only
 * when the sources do; Chromium maps its host to the test server's loopback port.
 */
export const APP_ORIGIN = 'https://mirel.test';
export const APP_EXPORT_DIR = path.join(ROOT, 'node_modules', '.cache', 'mirel-web-e2e');

/** Exports the app for the web into the cache folder unless a fresh export of these sources is there. */
export async function appExport(): Promise<string> {
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'web-build.mjs'), '--out', APP_EXPORT_DIR, '--origin', APP_ORIGIN], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  return APP_EXPORT_DIR;
}

/** Chromium's resolver sends the app's host to the server at `serverOrigin`, on its loopback port. */
export function mapAppOrigin(serverOrigin: string): string {
  return `--host-resolver-rules=MAP mirel.test:443 127.0.0.1:${new URL(serverOrigin).port}`;
}
