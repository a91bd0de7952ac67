import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Encodings of the copies the web build writes beside each file (scripts/web-build.mjs), best first. */
const PRECOMPRESSED: ReadonlyArray<{ encoding: string; suffix: string }> = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** Whether an Accept-Encoding header allows `encoding` (a q of 0 refuses it; `*` stands for any). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let wildcard = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === encoding) return allowed;
    if (name === '*') wildcard = allowed;
  }
  return wildcard;
}

/** Content-hashed names (the bundles, and assets named like `icon.<32 hex>@2x.png`) never change. */
export function isHashedAsset(file: string): boolean {
  return file.includes(`${path.sep}_expo${path.sep}`) || /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The file under root that a URL path names, or null when it would leave root. */
export function resolveWebPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

/**
 * What the exported app needs and no more: its own scripts (no inline or eval), react-native-web's
 * inline styles, the API and its Socket.IO WebSocket on this origin, blob: and data: media made
 * from decrypted files, and a worker from blob: should the platform start one.
 */
export const WEB_APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Serves the exported web app from the same origin as the API, so the browser build
 * talks to one origin only. Unknown paths get index.html (the app routes itself).
 */
export function serveWebApp(app: FastifyInstance, webRoot: string): void {
  const root = path.resolve(webRoot);
  app.get('/*', async (request, reply) => {
    // Unknown API paths stay JSON errors, never the page.
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Not found.' });
    const target = resolveWebPath(root, request.url);
    if (target === null) return reply.code(404).send({ error: 'Not found.' });
    let file = target;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Only the request's own path counts: the folder's name may hold dots (dist/web/chat.example.com-443).
      if (path.extname(path.relative(root, target)) !== '') return reply.code(404).send({ error: 'Not found.' });
      file = path.join(root, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Bundles and assets carry a content hash in their names; the page itself must always be fresh.
    const cache = isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
    reply.type(type).header('cache-control', cache).header('content-security-policy', WEB_APP_POLICY).header('vary', 'accept-encoding');
    // The copy the build compressed at its best, when the browser takes it; otherwise the
    // compression plugin encodes the file on its way out.
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(request.headers['accept-encoding'], encoding)) continue;
      const copy = await stat(file + suffix).catch(() => null);
      if (copy?.isFile()) return reply.header('content-encoding', encoding).send(createReadStream(file + suffix));
    }
    return reply.send(createReadStream(file));
  });
}
