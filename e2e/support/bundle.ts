import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src');

/** Metro's order for the web: the `.web` variant of a module wins over the plain one. */
export const WEB_EXTENSIONS = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'];

/** `@/x` is `src/x`, then resolved like any relative import (extensions, index files). */
const srcAlias: Plugin = {
  name: 'src-alias',
  setup(b) {
    b.onResolve({ filter: /^@\// }, async (args) => {
      const result = await b.resolve(`./${args.path.slice(2)}`, { kind: args.kind, resolveDir: SRC, importer: args.importer });
      return result.errors.length > 0 ? { errors: result.errors } : { path: result.path };
    });
  },
};

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Mirel web platform</title></head>
<body><script src="/page.js"></script></body></html>
`;

// Components render through React Native for Web into a root that fills the page, as the app's does.
const NATIVE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Mirel components</title><link rel="icon" href="data:,">
<style>html, body { margin: 0; height: 100%; } #root { display: flex; flex-direction: column; height: 100%; }</style></head>
<body><div id="root"></div><script src="/page.js"></script></body></html>
`;

/** What an entry that renders components needs besides the core's: React Native for Web, JSX, icon fonts. */
const NATIVE_OPTIONS = {
  alias: { 'react-native': 'react-native-web' },
  jsx: 'automatic',
  // Some React Native packages ship JSX in plain .js files.
  loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
  define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', __DEV__: 'false', global: 'window' },
} as const;

/**
 * Bundles the browser entry into a fresh folder with an HTML page that loads it, ready to be
 * the reference server's web root. The caller removes the folder. `reactNative` bundles an entry
 * that renders components into the page's `#root`.
 */
export async function buildTestPage(entry = path.join(__dirname, 'page-entry.ts'), options: { reactNative?: boolean } = {}): Promise<string> {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-web-'));
  try {
    await build({
      entryPoints: [entry],
      outfile: path.join(webRoot, 'page.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      resolveExtensions: WEB_EXTENSIONS,
      plugins: [srcAlias],
      define: { 'process.env.NODE_ENV': '"production"' },
      sourcemap: 'inline',
      logLevel: 'silent',
      absWorkingDir: ROOT,
      ...(options.reactNative === true ? NATIVE_OPTIONS : {}),
    });
    fs.writeFileSync(path.join(webRoot, 'index.html'), options.reactNative === true ? NATIVE_PAGE : PAGE);
    return webRoot;
  } catch (error) {
    fs.rmSync(webRoot, { recursive: true, force: true });
    throw error;
  }
}
