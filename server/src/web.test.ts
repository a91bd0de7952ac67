import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness';
import { resolveWebPath } from './web';

let server: TestServer;
let parent: string;
let webRoot: string;
// A file beside the web folder, private to this run, that a step up the path would reach.
const SECRET = `secret-${process.pid}-${Date.now()}`;

function fetchPage(urlPath: string): Promise<{ status: number; type: string; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // A raw path, so traversal attempts reach the server unnormalised.
    const req = https.request(`${server.origin}/`, { path: urlPath, ca: server.certificate, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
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

test('resolveWebPath keeps every result inside the root', () => {
  const root = path.resolve('/srv/web');
  expect(resolveWebPath(root, '/a/b.js')).toBe(path.join(root, 'a/b.js'));
  expect(resolveWebPath(root, '/../../etc/passwd')).toBe(path.join(root, 'etc/passwd'));
  expect(resolveWebPath(root, '/%E0%A4%A')).toBeNull();
});
