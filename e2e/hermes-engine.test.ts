/*
 * Turns a TypeScript entry into one script with esbuild and Babel, writes it to a temporary
 * directory and runs it in the Hermes command line binary, comparing what it prints. A second run
 * gives the bare engine a one-line probe, which shows that the globals the bundle works with are
 * not the engine's own. Both scripts share the directory, made before the tests and removed after
 * them.
 */
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

// A real Hermes (hermes-engine-cli's Linux binary, an older release than the app's, with fewer
// globals) runs a bundle of the phone entry's set-up and the core's sealing, resolved as Metro
// resolves for Android (*.native.ts first). Like Metro, the bundle is lowered with Babel where
// this engine lacks syntax (classes).
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const support = path.join(__dirname, 'support', 'hermes');
const hermes = path.join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-hermes-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    resolveExtensions: ['.native.ts', '.ts', '.native.js', '.js'],
    alias: { '@': path.join(root, 'src'), 'react-native-quick-crypto': path.join(support, 'quick-crypto.js') },
    inject: [path.join(support, 'engine-globals.js')],
    nodePaths: [path.join(root, 'node_modules')],
    logLevel: 'silent',
  });
  // The es2019 target leaves classes as they are, since they are older syntax than that, so Babel
  // rewrites them here. Project Babel settings are switched off, so this one plugin is all that
  // runs.
  const lowered = await transformAsync(result.outputFiles[0]!.text, { babelrc: false, configFile: false, plugins: ['@babel/plugin-transform-classes'] });
  const file = path.join(dir, `${path.basename(entry, '.ts')}.js`);
  fs.writeFileSync(file, lowered!.code!);
  return file;
}

/**
 * The binary is a 64-bit Linux build, so other platforms skip the suite.
 */
const describeWithHermes = process.platform === 'linux' && process.arch === 'x64' ? describe : describe.skip;

describeWithHermes('the core in Hermes', () => {
  test('after the entry has run, a message is sealed and opened and a key delivered', async () => {
    const { stdout } = await run(hermes, [await bundle(path.join(support, 'entry.ts'))]);
    // The whole output must match, so one extra printed line fails the test. The text mixes
    // characters of one, two and three UTF-8 bytes.
    expect(stdout.trim()).toBe('ok {"opened":{"text":"Grüße ✓"},"delivered":[7,8,9]}');
  }, 60_000);

  test('this engine has no crypto, TextEncoder, TextDecoder, window or process of its own', async () => {
    const probe = path.join(dir, 'probe.js');
    // typeof yields "undefined" for an undeclared name, where reading the name itself would throw.
    fs.writeFileSync(probe, 'print([typeof crypto, typeof TextEncoder, typeof TextDecoder, typeof window, typeof process].join(" "));');
    const { stdout } = await run(hermes, [probe]);
    expect(stdout.trim()).toBe('undefined undefined undefined undefined undefined');
  });
});
