// Exports the web app only when its sources changed since the last export into the same folder.
// Used by `npm start` and the browser tests: `node scripts/web-build.mjs --out <dir> --origin <https origin>`.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { subsetIcons } from './web-icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.source-hash';
const FILES = ['index.ts', 'app.config.ts', 'babel.config.js', 'package.json', 'package-lock.json', 'tsconfig.json', 'metro.config.js', 'scripts/web-build.mjs', 'scripts/web-icons.mjs'];
// patches/ changes what node_modules holds, so a patched library is a source too.
const DIRS = ['src', 'assets', 'patches'];
const isTest = (file) => /\.test\.[jt]sx?$/.test(file) || file.split(path.sep).includes('testing');

function listed(dir) {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(path.join(root, f)).isFile() && !isTest(f));
}

/** A hash of everything the export reads, and of the origin it bakes in. */
export function sourceHash(origin) {
  const hash = createHash('sha256').update(`origin ${origin}\n`);
  const files = [...FILES.filter((f) => fs.existsSync(path.join(root, f))), ...DIRS.flatMap(listed)].sort();
  for (const file of files) hash.update(`${file}\n`).update(fs.readFileSync(path.join(root, file))).update('\n');
  return hash.digest('hex');
}

/** The hash to build for, or null when `outDir` already holds an export of these sources. */
export function staleBuild(outDir, origin) {
  const hash = sourceHash(origin);
  const stamp = path.join(outDir, STAMP);
  const fresh = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash && fs.existsSync(path.join(outDir, 'index.html'));
  return fresh ? null : hash;
}

/**
 * The export folder for `origin` under `base`: one per origin, because each export bakes its origin
 * in, so that a second server from the same checkout never clears the files the first one serves.
 */
export function exportDirFor(base, origin) {
  const url = new URL(origin);
  return path.join(base, `${url.hostname}-${url.port || '443'}`.replace(/[^A-Za-z0-9.-]/g, '-'));
}

/** The command that exports the web app into `outDir` with `origin` baked in. */
export function exportCommand(outDir, origin) {
  // The bundler keeps its transforms under the temporary folder, shared by every export on the
  // machine, and a transform bakes in the origin: an export of another origin running at the same
  // time would leave its own in this one. Each export gets a folder of its own, removed by `done`.
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-export-'));
  return {
    command: path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'expo.cmd' : 'expo'),
    args: ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    options: { cwd: root, env: { ...process.env, CI: '1', MIREL_SERVER_ORIGIN: origin, TMPDIR: cache } },
    done: () => fs.rmSync(cache, { recursive: true, force: true }),
  };
}

const COMPRESSIBLE = /\.(?:js|html|css|json|svg|ttf|otf|ico|map|txt)$/;

/**
 * Beside every compressible file, its Brotli (best quality) and gzip copies, which the server
 * sends to browsers that take them; a copy that would not be smaller is not written.
 */
export function precompress(outDir) {
  const files = fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(outDir, f))
    .filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).isFile());
  for (const file of files) {
    const body = fs.readFileSync(file);
    const copies = [
      ['.br', zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      ['.gz', zlib.gzipSync(body, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length < body.length) fs.writeFileSync(file + suffix, copy);
    }
  }
}

/** Written last: an interrupted export is never taken for a finished one. */
export function markBuilt(outDir, hash) {
  fs.writeFileSync(path.join(outDir, STAMP), hash);
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code !== 'ESRCH';
  }
};

/**
 * One export at a time into a folder: callers that start together (the browser test files run in
 * parallel) wait for the first, then find its export fresh, instead of clearing each other's.
 */
function holdingLock(outDir, work) {
  const lock = `${outDir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A holder that died mid-export leaves its lock behind; an empty file is one being written.
      const holder = Number(fs.readFileSync(lock, 'utf8') || 0);
      if (holder > 0 && !alive(holder)) fs.rmSync(lock, { force: true });
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** Exports into `outDir` unless it already holds an export of these sources; returns whether it built. */
export function ensureWebBuild({ outDir, origin, log = (line) => process.stdout.write(`${line}\n`) }) {
  if (staleBuild(outDir, origin) === null) return false;
  return holdingLock(outDir, () => {
    const hash = staleBuild(outDir, origin);
    if (hash === null) return false;
    log('Building the web app…');
    const { command, args, options, done } = exportCommand(outDir, origin);
    const result = spawnSync(command, args, { ...options, stdio: ['ignore', 'inherit', 'inherit'] });
    done();
    if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status ?? result.signal}).`);
    subsetIcons(outDir, log);
    precompress(outDir);
    markBuilt(outDir, hash);
    return true;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const outDir = arg('--out');
  const origin = arg('--origin');
  if (!outDir || !origin) {
    process.stderr.write('usage: node scripts/web-build.mjs --out <dir> --origin <https origin>\n');
    process.exit(2);
  }
  try {
    const built = ensureWebBuild({ outDir: path.resolve(outDir), origin, log: (line) => process.stderr.write(`${line}\n`) });
    process.stdout.write(built ? 'built\n' : 'up to date\n');
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
