import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';
import { HttpTransportError } from '@/core/platform';
import { MAX_REDIRECTS, NodeHttp } from './http.node';

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

let pems: { private: string; cert: string };

beforeAll(async () => {
  pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
}, 60_000);

async function server(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen[]) => void) {
  const seen: Seen[] = [];
  const s = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString() });
      handler(req, res, seen);
    });
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => s.close(() => resolve())) };
}

const clients: NodeHttp[] = [];
const servers: Array<{ close(): Promise<void> }> = [];
function client(trust = true): NodeHttp {
  const c = new NodeHttp(trust ? { ca: pems.cert } : {});
  clients.push(c);
  return c;
}
async function started(handler: Parameters<typeof server>[0]) {
  const s = await server(handler);
  servers.push(s);
  return s;
}
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const headerPairs = (raw: string[]) => raw.reduce<Array<[string, string]>>((out, v, i) => (i % 2 ? out : [...out, [v, raw[i + 1]!]]), []);

test('trusts the given certificate, sends headers in order and the body, returns status, headers and bytes', async () => {
  const s = await started((_req, res) => {
    res.writeHead(201, { 'Set-Cookie': ['portal_session=a; Path=/', 'other=1'], 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  const response = await client().send({
    method: 'POST',
    url: `${s.origin}/api/portal/login`,
    headers: [['X-Portal-Request', '1'], ['Cookie', 'portal_session=z'], ['Content-Type', 'application/json; charset=utf-8']],
    body: new TextEncoder().encode('{"a":1}'),
  });
  expect(response.status).toBe(201);
  expect(Buffer.from(response.body).toString()).toBe('{"ok":true}');
  expect(response.headers['set-cookie']).toBe('portal_session=a; Path=/, other=1');
  const sent = headerPairs(s.seen[0]!.rawHeaders).filter(([n]) => !['Host', 'Connection', 'Content-Length'].includes(n));
  expect(sent).toEqual([['X-Portal-Request', '1'], ['Cookie', 'portal_session=z'], ['Content-Type', 'application/json; charset=utf-8']]);
  expect(s.seen[0]!.body).toBe('{"a":1}');
});

test('an untrusted certificate, a refused connection and a reset are transport failures', async () => {
  const ok = await started((_req, res) => res.end('{}'));
  await expect(client(false).send({ method: 'GET', url: `${ok.origin}/x`, headers: [] })).rejects.toBeInstanceOf(HttpTransportError);

  const gone = await server((_req, res) => res.end());
  await gone.close();
  await expect(client().send({ method: 'GET', url: `${gone.origin}/x`, headers: [] })).rejects.toBeInstanceOf(HttpTransportError);

  const reset = await started((_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"partial":');
    setImmediate(() => res.socket?.destroy());
  });
  await expect(client().send({ method: 'GET', url: `${reset.origin}/x`, headers: [] })).rejects.toBeInstanceOf(HttpTransportError);
});

describe('redirects', () => {
  async function chain() {
    return started((req, res) => {
      const hops = Number(/\/hop\/(\d+)/.exec(req.url!)?.[1] ?? 0);
      if (hops > 0) {
        res.writeHead(302, { Location: `/hop/${hops - 1}` });
        res.end();
      } else res.end('{"arrived":true}');
    });
  }

  test(`follows ${MAX_REDIRECTS}, refuses the next`, async () => {
    const s = await chain();
    const five = await client().send({ method: 'GET', url: `${s.origin}/hop/${MAX_REDIRECTS}`, headers: [] });
    expect(Buffer.from(five.body).toString()).toBe('{"arrived":true}');
    await expect(client().send({ method: 'GET', url: `${s.origin}/hop/${MAX_REDIRECTS + 1}`, headers: [] })).rejects.toBeInstanceOf(HttpTransportError);
  });

  test.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', '{"p":1}'],
    [308, 'POST', '{"p":1}'],
  ])('a %i after a POST continues as %s', async (status, method, body) => {
    const s = await started((req, res) => {
      if (req.url === '/from') {
        res.writeHead(status, { Location: '/to' });
        res.end();
      } else res.end('{}');
    });
    await client().send({
      method: 'POST',
      url: `${s.origin}/from`,
      headers: [['Content-Type', 'application/json']],
      body: new TextEncoder().encode('{"p":1}'),
    });
    expect([s.seen[1]!.method, s.seen[1]!.body]).toEqual([method, body]);
    expect(s.seen[1]!.rawHeaders.includes('Content-Type')).toBe(method === 'POST');
  });

  test('the session cookie does not follow a redirect to another origin', async () => {
    const other = await started((_req, res) => res.end('{}'));
    const s = await started((_req, res) => {
      res.writeHead(302, { Location: `${other.origin}/landing` });
      res.end();
    });
    await client().send({ method: 'GET', url: `${s.origin}/x`, headers: [['X-Portal-Request', '1'], ['Cookie', 'portal_session=z']] });
    expect(s.seen[0]!.rawHeaders).toContain('Cookie');
    expect(other.seen[0]!.rawHeaders).toContain('X-Portal-Request');
    expect(other.seen[0]!.rawHeaders).not.toContain('Cookie');
  });
});

test('an abort ends the exchange and is not reported as a transport failure', async () => {
  let arrived!: () => void;
  const atServer = new Promise<void>((resolve) => (arrived = resolve));
  const s = await started(() => arrived());
  const controller = new AbortController();
  const pending = client().send({ method: 'GET', url: `${s.origin}/slow`, headers: [], signal: controller.signal });
  await atServer;
  controller.abort();
  const error: unknown = await pending.catch((e: unknown) => e);
  expect(error).not.toBeInstanceOf(HttpTransportError);
  expect((error as Error).name).toBe('AbortError');
});

describe('response bodies', () => {
  const payload = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 255));

  test.each<[string, (res: ServerResponse) => void]>([
    ['with a declared length, in many chunks', (res) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      for (let i = 0; i < payload.length; i += 7_000) res.write(payload.subarray(i, i + 7_000));
      res.end();
    }],
    ['chunked, with no length', (res) => {
      res.writeHead(200);
      for (let i = 0; i < payload.length; i += 50_000) res.write(payload.subarray(i, i + 50_000));
      res.end();
    }],
  ])('arrive whole %s, in an array of their own', async (_n, respond) => {
    const s = await started((_req, res) => respond(res));
    const response = await client().send({ method: 'GET', url: `${s.origin}/f`, headers: [] });
    expect(Buffer.from(response.body).equals(payload)).toBe(true);
    expect(Buffer.isBuffer(response.body)).toBe(false);
    expect(response.body.buffer.byteLength).toBe(payload.length);
  });

  test('a HEAD answer reserves nothing for the length it declares', async () => {
    const s = await started((_req, res) => {
      res.writeHead(200, { 'Content-Length': '20971536' });
      res.end();
    });
    const response = await client().send({ method: 'HEAD', url: `${s.origin}/f`, headers: [] });
    expect(response.status).toBe(200);
    expect(response.body.buffer.byteLength).toBe(0);
  });

  test('a body cut short of its declared length is a transport failure', async () => {
    const s = await started((req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(payload.subarray(0, 400));
      setTimeout(() => req.socket.destroy(), 20);
    });
    await expect(client().send({ method: 'GET', url: `${s.origin}/f`, headers: [] })).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('kept connections', () => {
  const served = new WeakMap<object, number>();
  /** Answers the first request of each connection; closes a connection that comes back for more. */
  const closesReusedConnections = (req: IncomingMessage, res: ServerResponse) => {
    const count = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, count);
    if (count > 1) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', connection: 'keep-alive' });
    res.end(`answer ${req.url}`);
  };

  test('a request on a connection the server closed meanwhile goes once more on a new one', async () => {
    const s = await started(closesReusedConnections);
    const c = client();
    const first = await c.send({ url: `${s.origin}/a`, method: 'GET', headers: [] });
    const second = await c.send({ url: `${s.origin}/b`, method: 'POST', headers: [], body: new TextEncoder().encode('x') });
    expect([first.status, Buffer.from(first.body).toString(), second.status, Buffer.from(second.body).toString()]).toEqual([200, 'answer /a', 200, 'answer /b']);
    // The server saw /b twice: once on the closed connection, once on the new one.
    expect(s.seen.map((r) => r.url)).toEqual(['/a', '/b', '/b']);
  });

  test('a new connection that fails is not tried again', async () => {
    const s = await started((req) => req.socket.destroy());
    await expect(client().send({ url: `${s.origin}/a`, method: 'GET', headers: [] })).rejects.toBeInstanceOf(HttpTransportError);
    expect(s.seen.map((r) => r.url)).toEqual(['/a']);
  });
});
