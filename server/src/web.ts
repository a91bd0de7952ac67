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
    // Bundles carry a content hash in their names; the page itself must always be fresh.
    const cache = file.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    return reply.type(type).header('cache-control', cache).header('content-security-policy', WEB_APP_POLICY).send(createReadStream(file));
  });
}
