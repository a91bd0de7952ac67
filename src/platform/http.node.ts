import * as https from 'node:https';
import * as tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import { concat } from '@/core/media/image-header';
import { HttpTransportError, type Http, type HttpMethod, type HttpRequest, type HttpResponse } from '@/core/platform';

export const MAX_REDIRECTS = 5;
/** What browsers allow per origin over HTTP/1.1 (OkHttp on Android allows 5). */
export const MAX_SOCKETS_PER_HOST = 6;

export interface NodeHttpOptions {
  /** A certificate (PEM) to trust besides the system's, e.g. the dev server's self-signed one. */
  ca?: string | Buffer;
}

type Headers = ReadonlyArray<readonly [string, string]>;

interface Leg {
  url: URL;
  method: HttpMethod;
  headers: Headers;
  body: Uint8Array | undefined;
}

const SESSION_HEADERS = new Set(['cookie', 'x-portal-cookie']);

/** How long a kept connection may sit unused in the pool. */
const IDLE_CONNECTION_MS = 4_000;

/** What a kept connection that the server closed meanwhile fails with, before any answer. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * A body whose length the server declares goes straight into one array of that size; past this
 * size (more than any attachment) a declared length is not trusted with an allocation up front.
 */
export const PREALLOCATE_MAX_BYTES = 64 * 1024 * 1024;

/** Collects a response body: into one array when its length is declared, else chunk by chunk. */
class BodyCollector {
  private sized: Uint8Array | null;
  private chunks: Uint8Array[] = [];
  private received = 0;

  constructor(declared: string | undefined) {
    const length = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : -1;
    this.sized = length >= 0 && length <= PREALLOCATE_MAX_BYTES ? new Uint8Array(length) : null;
  }

  add(chunk: Uint8Array): void {
    if (this.sized !== null && this.received + chunk.length <= this.sized.length) {
      this.sized.set(chunk, this.received);
    } else {
      // More than declared (the parser would refuse it): keep what came, chunk by chunk.
      if (this.sized !== null) this.chunks.push(this.sized.subarray(0, this.received));
      this.sized = null;
      this.chunks.push(chunk);
    }
    this.received += chunk.length;
  }

  body(): Uint8Array {
    if (this.sized !== null) return this.received === this.sized.length ? this.sized : this.sized.slice(0, this.received);
    return concat(this.chunks);
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('The operation was aborted.', 'AbortError');
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function collectHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Http over node:https for tests and tools. Follows up to 5 redirects itself; on a
 * redirect to another origin the session cookie stays behind.
 */
export class NodeHttp implements Http {
  private readonly agent: https.Agent;

  constructor(options: NodeHttpOptions = {}) {
    // As a phone's or a browser's HTTP stack: connections kept between requests (no TLS handshake
    // per request) and a few per host, so a burst of receipts queues instead of opening hundreds.
    // An idle connection is let go before a server's usual keep-alive time (5 s here) can close it under us.
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: MAX_SOCKETS_PER_HOST,
      timeout: IDLE_CONNECTION_MS,
      // One TLS context for every connection, instead of Node building one per connection from the PEM.
      ...(options.ca === undefined ? {} : { ca: options.ca, secureContext: tls.createSecureContext({ ca: options.ca }) }),
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let leg: Leg;
    try {
      leg = { url: new URL(request.url), method: request.method, headers: request.headers, body: request.body };
    } catch {
      throw new HttpTransportError('invalid URL');
    }
    for (let redirects = 0; ; redirects += 1) {
      const { response, location } = await this.exchange(leg, request.signal);
      if (!isRedirect(response.status) || location === undefined) return response;
      if (redirects === MAX_REDIRECTS) throw new HttpTransportError('too many redirects');
      leg = this.follow(leg, response.status, location);
    }
  }

  /** Releases pooled connections. */
  close(): void {
    this.agent.destroy();
  }

  private follow(leg: Leg, status: number, location: string): Leg {
    let next: URL;
    try {
      next = new URL(location, leg.url);
    } catch {
      throw new HttpTransportError('invalid redirect');
    }
    if (next.protocol !== 'https:') throw new HttpTransportError('redirect away from https');
    let { method, body, headers } = leg;
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
    }
    if (next.origin !== leg.url.origin) headers = headers.filter(([name]) => !SESSION_HEADERS.has(name.toLowerCase()));
    return { url: next, method, headers, body };
  }

  /**
   * One request and its answer. A kept connection that the server had already closed fails before
   * any answer; the request then goes once more on a new connection, as browsers and OkHttp do.
   */
  private exchange(leg: Leg, signal: AbortSignal | undefined, mayRetry = true): Promise<{ response: HttpResponse; location: string | undefined }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      if (leg.url.protocol !== 'https:') {
        reject(new HttpTransportError('not https'));
        return;
      }
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        if (signal?.aborted) reject(abortError(signal));
        else reject(error instanceof HttpTransportError ? error : new HttpTransportError());
      };
      let answered = false;
      const outgoing = https.request(leg.url, { method: leg.method, agent: this.agent }, (incoming) => {
        answered = true;
        // A HEAD answer declares the length of a body it does not send.
        const bodiless = leg.method === 'HEAD' || incoming.statusCode === 204 || incoming.statusCode === 304;
        const collector = new BodyCollector(bodiless ? undefined : incoming.headers['content-length']);
        incoming.on('data', (chunk: Buffer) => collector.add(chunk));
        incoming.on('error', fail);
        incoming.on('aborted', () => fail(new HttpTransportError('connection reset')));
        incoming.on('close', () => {
          if (!incoming.complete) fail(new HttpTransportError('connection reset'));
        });
        incoming.on('end', () => {
          if (settled) return;
          if (!incoming.complete) {
            fail(new HttpTransportError('connection reset'));
            return;
          }
          settled = true;
          const location = typeof incoming.headers.location === 'string' ? incoming.headers.location : undefined;
          resolve({
            response: { status: incoming.statusCode ?? 0, headers: collectHeaders(incoming), body: collector.body() },
            location,
          });
        });
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        const stale = mayRetry && !answered && !settled && outgoing.reusedSocket && STALE_CONNECTION_CODES.has(error.code ?? '');
        if (!stale || signal?.aborted) {
          fail(error);
          return;
        }
        settled = true;
        this.exchange(leg, signal, false).then(resolve, reject);
      });
      // Set one by one, the headers go out in the order given, after Host.
      for (const [name, value] of leg.headers) outgoing.setHeader(name, value);
      signal?.addEventListener('abort', () => outgoing.destroy(), { once: true });
      outgoing.end(leg.body === undefined ? undefined : Buffer.from(leg.body.buffer, leg.body.byteOffset, leg.body.byteLength));
    });
  }
}
