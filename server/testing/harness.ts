import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { createServer, type CreateServerOptions, type PortalServer } from '../src/app';

export type Json = Record<string, unknown>;

export interface TestResponse {
  status: number;
  body: Json;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leave out the portal header (to test its refusal). */
  omitPortalHeader?: boolean;
}

/** A small HTTPS JSON client that trusts the test server's certificate and keeps its session cookie. */
export class TestClient {
  cookie: string | null = null;

  constructor(
    readonly origin: string,
    private readonly ca: string,
    /** A loopback source address (127.0.0.2, …) to call from, as another machine would. */
    readonly localAddress?: string,
  ) {}

  /** The session token, as a phone sends it in the socket's `auth.token`. */
  get token(): string | null {
    return this.cookie ? this.cookie.slice('portal_session='.length) : null;
  }

  get(path: string, headers?: Record<string, string>): Promise<TestResponse> {
    return this.raw({ method: 'GET', path, headers });
  }

  post(path: string, body: unknown = {}, headers?: Record<string, string>): Promise<TestResponse> {
    return this.raw({ method: 'POST', path, body: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=utf-8', ...headers } });
  }

  raw(request: RawRequest): Promise<TestResponse> {
    const url = new URL(`/api/portal/${request.path}`, this.origin);
    const headers: Record<string, string> = {};
    if (!request.omitPortalHeader) headers['x-portal-request'] = '1';
    if (this.cookie) headers.cookie = this.cookie;
    Object.assign(headers, request.headers);
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    if (body) headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const req = https.request(url, { method: request.method, headers, ca: this.ca, agent: false, localAddress: this.localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const setCookie = res.headers['set-cookie'];
          const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
          if (first?.startsWith('portal_session=')) {
            const cookie = first.split(';')[0]!;
            this.cookie = cookie === 'portal_session=' ? null : cookie;
          }
          let parsed: Json = {};
          try {
            const value: unknown = text ? JSON.parse(text) : {};
            if (typeof value === 'object' && value !== null && !Array.isArray(value)) parsed = value as Json;
          } catch {
            // not JSON: the test reads `text`
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: res.headers });
        });
      });
      req.on('error', reject);
      if (body) req.write(body);
      req.end();
    });
  }
}

export interface TestServer extends PortalServer {
  dataDir: string;
  /** A new client, optionally calling from another loopback address. */
  client(localAddress?: string): TestClient;
  /**
   * A Socket.IO connection authenticated like a phone's; resolves once connected. `listen` attaches
   * handlers before the connection opens, for events sent at connect.
   */
  socket(token: string | null, listen?: (socket: Socket) => void): Promise<Socket>;
}

/** Starts a real server on a random loopback port with a temporary data folder (removed on close). */
export async function startTestServer(options: Partial<CreateServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-server-'));
  const server = await createServer({ devEndpoints: true, ...options, dataDir, port: 0, host: '127.0.0.1' });
  const sockets = new Set<Socket>();
  return {
    ...server,
    dataDir,
    client: (localAddress) => new TestClient(server.origin, server.certificate, localAddress),
    socket(token, listen) {
      const socket = io(server.origin, {
        transports: ['websocket'],
        auth: { token },
        ca: server.certificate,
        forceNew: true,
        reconnection: false,
      });
      sockets.add(socket);
      listen?.(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', (e) => reject(e));
      });
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the next `event` payload that passes `match`. */
export function nextEvent<T = unknown>(socket: Socket, event: string, match: (payload: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const handler = (payload: T) => {
      if (!match(payload)) return;
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/** Collects every payload of `event` from now on. */
export function collect<T = unknown>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (p: T) => seen.push(p));
  return seen;
}
