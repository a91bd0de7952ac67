import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { COMPRESSIBLE } from './app';
import { insertSuperadmin, signedIn } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/harness';
import { Workspace } from '../testing/world';
import zlib from 'node:zlib';
import { acceptsEncoding, isHashedAsset, resolveWebPath } from './web';

let server: TestServer;
let parent: string;
let webRoot: string;
// A file beside the web folder, private to this run, that a step up the path would reach.
const SECRET = `secret-${process.pid}-${Date.now()}`;
const BUNDLE = 'function app() { return "' + 'hello world '.repeat(2000) + '"; }';
const FONT = Buffer.from('glyf '.repeat(4000));

/** A GET of a raw path; the body decoded as the answer's Content-Encoding says. */
function fetchPage(
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; text: string; bytes: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // A raw path, so traversal attempts reach the server unnormalised.
    const req = https.request(`${server.origin}/`, { path: urlPath, ca: server.certificate, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text: body.toString('utf8'), bytes: raw.length, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-web-'));
  // Named as npm start names its exports, dots and all.
  webRoot = path.join(parent, 'chat.example.com-443');
  fs.mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(webRoot, '_expo', 'bundle.js'), 'console.log(1)');
  fs.writeFileSync(path.join(parent, 'mirel-web-secret.txt'), SECRET);
  // An export as the web build leaves it: a hashed bundle with its compressed copies, a hashed font without.
  fs.mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', `index-${'a'.repeat(32)}.js`), BUNDLE);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', `index-${'a'.repeat(32)}.js.br`), zlib.brotliCompressSync(BUNDLE));
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', `index-${'a'.repeat(32)}.js.gz`), zlib.gzipSync(BUNDLE));
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'assets', `Icons.${'b'.repeat(32)}.ttf`), FONT);
  server = await startTestServer({ webRoot });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

test('serves the page, its bundles, and the page for app routes', async () => {
  const page = await fetchPage('/');
  expect(page).toMatchObject({ status: 200, text: '<html>app</html>' });
  expect(page.type).toContain('text/html');
  const bundle = await fetchPage('/_expo/bundle.js');
  expect(bundle).toMatchObject({ status: 200, text: 'console.log(1)' });
  expect(bundle.type).toContain('javascript');
  expect((await fetchPage('/chats/123')).text).toBe('<html>app</html>');
  expect((await fetchPage('/missing.js')).status).toBe(404);
});

test.each(['/../mirel-web-secret.txt', '/%2e%2e/mirel-web-secret.txt', '/..%2fmirel-web-secret.txt', '/%00'])(
  'never leaves the web folder: %s',
  async (urlPath) => {
    // The file is really there one step up, so a naive join would serve it.
    expect(fs.readFileSync(path.join(webRoot, '..', 'mirel-web-secret.txt'), 'utf8')).toBe(SECRET);
    const res = await fetchPage(urlPath);
    expect(res.status).toBeGreaterThan(0);
    expect(res.text).not.toContain(SECRET);
  },
);

test('the API stays the API beside the web app', async () => {
  const res = await server.client().get('me');
  expect(res.status).toBe(401);
  expect(typeof res.body.error).toBe('string');
  const unknown = await server.client().get('no-such-endpoint');
  expect(unknown.status).toBe(404);
  expect(unknown.text).not.toContain('<html>');
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

test('serves the app with a policy that allows what it uses and nothing it does not', async () => {
  for (const urlPath of ['/', '/_expo/bundle.js', '/chats/123']) {
    const res = await fetchPage(urlPath);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    for (const media of ['img-src', 'media-src']) expect(csp.get(media)).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  }
});

test('API answers are never sniffed, framed or run', async () => {
  const res = await server.client().get('me');
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  expect(directives(res.headers['content-security-policy'])).toEqual(
    new Map([
      ['default-src', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
    ]),
  );
});

describe('compression and caching', () => {
  const bundle = `/_expo/static/index-${'a'.repeat(32)}.js`;

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip when Brotli is not taken', 'gzip', 'gzip'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing when nothing is taken', 'identity', undefined],
  ])('sends the build-time copy of a bundle: %s', async (_name, accept, encoding) => {
    const res = await fetchPage(bundle, { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.text).toBe(BUNDLE);
    expect(res.type).toContain('javascript');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(res.bytes).toBeLessThan(BUNDLE.length / 10);
  });

  it('compresses on the way out what has no copy, and keeps hashed assets for a year and the page fresh', async () => {
    const font = await fetchPage(`/assets/Icons.${'b'.repeat(32)}.ttf`, { 'accept-encoding': 'br' });
    expect(font.headers['content-encoding']).toBe('br');
    expect(font.bytes).toBeLessThan(FONT.length / 10);
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await fetchPage('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.text).toBe('<html>app</html>');
  });

  it('compresses API answers for clients that take it, and only those', async () => {
    const sa = await signedIn(server, insertSuperadmin(server, 'web-root'));
    const ws = await Workspace.create(server, sa, 'web-compress');
    for (let i = 0; i < 3; i++) await ws.addClient(false);
    const headers = { 'x-portal-request': '1', cookie: ws.admin.http.cookie! };
    const plain = await fetchPage('/api/portal/clients', headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await fetchPage('/api/portal/clients', { ...headers, 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(res.text)).toEqual(JSON.parse(plain.text));
      expect(res.bytes).toBeLessThan(plain.bytes);
    }
  });

  it('tells hashed names and encodings apart', () => {
    expect(isHashedAsset(path.join('/w', 'assets', `close-icon.${'0'.repeat(32)}@2x.png`))).toBe(true);
    expect(isHashedAsset(path.join('/w', 'assets', `close-icon.${'0'.repeat(32)}.png`))).toBe(true);
    expect(isHashedAsset(path.join('/w', 'index.html'))).toBe(false);
    expect(isHashedAsset(path.join('/w', 'favicon.ico'))).toBe(false);
    expect(acceptsEncoding('gzip;q=0.5, br;q=1.0', 'br')).toBe(true);
    expect(acceptsEncoding('*', 'br')).toBe(true);
    expect(acceptsEncoding('*, br;q=0', 'br')).toBe(false);
    expect(acceptsEncoding(undefined, 'gzip')).toBe(false);
    // Sealed file bodies are random to a compressor: they go as they are.
    expect(['application/json; charset=utf-8', 'text/javascript', 'font/ttf', 'application/octet-stream'].map((t) => COMPRESSIBLE.test(t))).toEqual([true, true, true, false]);
  });
});

test('resolveWebPath keeps every result inside the root', () => {
  const root = path.resolve('/srv/web');
  expect(resolveWebPath(root, '/a/b.js')).toBe(path.join(root, 'a/b.js'));
  expect(resolveWebPath(root, '/../../etc/passwd')).toBe(path.join(root, 'etc/passwd'));
  expect(resolveWebPath(root, '/%E0%A4%A')).toBeNull();
});
