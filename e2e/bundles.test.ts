import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// The app must bundle for both targets: Metro picks the *.native.ts / *.web.ts adapters, and fails the
// export outright if anything Node-only (node:* modules, ws, better-sqlite3) is reachable from the entry.
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
let outDir: string;

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bundles-'));
});
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f));
}

// Packages that work only in a browser or only in Node; on the phone they would fail at load.
const NOT_FOR_THE_PHONE = ['react-dom', 'react-native-web', 'ws', 'better-sqlite3', 'fastify', 'socket.io', 'engine.io', 'pngjs', 'selfsigned', 'tsx', 'esbuild', 'playwright-core', 'jest'];

function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
}

// Packages the page never runs: metro.config.js maps their importers' imports to stand-ins on the web.
const NOT_FOR_THE_PAGE = ['semver', 'react-native-keyboard-controller'];
const KEYBOARD_STAND_IN = path.join(root, 'src', 'platform', 'keyboard-controller.web.tsx');

const packagesOf = (sources: string[]) => new Set(sources.map(packageOf).filter((p) => p !== null));

/** The Hermes export's modules: the Android adapters, nothing web-only or Node-only, and the generator first. */
function expectPhoneModules({ sources }: { sources: string[] }) {
  const own = sources.filter((s) => packageOf(s) === null && /\/(src|index\.ts)/.test(s));
  expect(own.filter((s) => /\.(web|node)\.tsx?$/.test(s) || /\/testing\//.test(s))).toEqual([]);
  expect([...new Set(sources.map(packageOf))].filter((p) => p !== null && NOT_FOR_THE_PHONE.includes(p))).toEqual([]);
  // The phone keeps what the web build leaves out.
  expect(NOT_FOR_THE_PAGE.filter((p) => !packagesOf(sources).has(p))).toEqual([]);
  // Hermes has no crypto: the entry installs the generator ahead of every module of the app.
  const first = own.findIndex((s) => s.endsWith('/src/platform/secure-random.native.ts'));
  expect(first).toBeGreaterThanOrEqual(0);
  expect(own.slice(0, first).filter((s) => !/\/(index\.ts|src\/platform\/runtime\.native\.ts)$/.test(s))).toEqual([]);
}

test.each([
  ['android', '.hbc'],
  ['web', '.js'],
])('the %s bundle builds', async (platform, extension) => {
  const target = path.join(outDir, platform);
  // The source maps tell which modules went in (the Android bundle is Hermes bytecode).
  await run(expo, ['export', '--platform', platform, '--output-dir', target, '--source-maps'], {
    cwd: root,
    // Its own transform cache: the machine's shared one may hold another export's.
    env: { ...process.env, CI: '1', TMPDIR: fs.mkdtempSync(path.join(outDir, 'cache-')) },
    maxBuffer: 16 * 1024 * 1024,
  });
  const bundles = filesUnder(path.join(target, '_expo', 'static', 'js', platform)).filter((f) => f.endsWith(extension));
  // The web build also carries its background thread (the password derivation's Web Worker) as its own bundle.
  const names = bundles.map((f) => path.basename(f).replace(/-[0-9a-f]+\.\w+$/, '')).sort();
  expect(names).toEqual(platform === 'web' ? ['background', 'index'] : ['index']);
  const entry = bundles.find((f) => path.basename(f).startsWith('index'))!;
  expect(fs.statSync(entry).size).toBeGreaterThan(100_000);
  if (platform === 'android') expectPhoneModules(JSON.parse(fs.readFileSync(`${entry}.map`, 'utf8')) as { sources: string[] });
  if (platform === 'web') {
    const thread = fs.readFileSync(bundles.find((f) => path.basename(f).startsWith('background'))!, 'utf8');
    expect(thread).toContain('No background job');
    expect(fs.readFileSync(entry, 'utf8')).toContain(path.basename(bundles.find((f) => f !== entry)!));
    const { sources } = JSON.parse(fs.readFileSync(`${entry}.map`, 'utf8')) as { sources: string[] };
    expect(NOT_FOR_THE_PAGE.filter((p) => packagesOf(sources).has(p))).toEqual([]);
    expect(sources.some((s) => s.endsWith('/src/platform/keyboard-controller.web.tsx'))).toBe(true);
  }
}, 240_000);

/** Every value a module of the app imports from `pkg` (types need no stand-in). */
function valuesImported(pkg: string): string[] {
  const from = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*'${pkg}'`, 'g');
  const names = new Set<string>();
  for (const file of filesUnder(path.join(root, 'src'))) {
    if (!/\.tsx?$/.test(file) || file === KEYBOARD_STAND_IN) continue;
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toMatch(new RegExp(`(?:import\\s+\\w+|import\\s*\\*\\s*as\\s+\\w+)\\s*(?:,\\s*\\{[^}]*\\})?\\s*from\\s*'${pkg}'|require\\('${pkg}`));
    for (const [, list] of text.matchAll(from)) {
      for (const name of list!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!)) if (name && !name.startsWith('type ')) names.add(name);
    }
  }
  return [...names].sort();
}

test("the web build's keyboard stand-in has every component the app takes from the keyboard library", () => {
  const used = valuesImported('react-native-keyboard-controller');
  expect(used.length).toBeGreaterThan(0);
  const exported = [...fs.readFileSync(KEYBOARD_STAND_IN, 'utf8').matchAll(/^export (?:function|const) (\w+)/gm)].map((m) => m[1]);
  expect(used.filter((name) => !exported.includes(name))).toEqual([]);
});
