import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Phones, type Phone } from '../../testing/phones';
import type { CreateServerOptions } from '../../server/src/app';
import type { TestServer } from '../../server/testing/harness';
import { buildTestPage } from './bundle';

/** One API request as it reached the server, with the session headers it carried. */
export interface SeenRequest {
  method: string;
  /** Relative to /api/portal/, without the query. */
  path: string;
  cookie: string | undefined;
  portalCookie: string | undefined;
}

const API = '/api/portal/';

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The reference server on a random loopback port, serving the bundled test page at "/",
 * and Node phones against it. Every API request is recorded as the server received it.
 */
export class WebWorld {
  readonly requests: SeenRequest[] = [];

  private constructor(
    private readonly phones: Phones,
    private readonly webRoot: string,
  ) {
    // Listens beside Fastify's own handler and only reads the request line and headers.
    phones.server.app.server.prependListener('request', (request: IncomingMessage) => {
      const url = request.url ?? '';
      if (!url.startsWith(API)) return;
      this.requests.push({
        method: request.method ?? '',
        path: url.slice(API.length).split('?')[0]!,
        cookie: header(request, 'cookie'),
        portalCookie: header(request, 'x-portal-cookie'),
      });
    });
  }

  /** `entry` is the page's script (the web platform's by default); `server` adds server options. */
  static async start(options: { entry?: string; server?: Partial<CreateServerOptions> } = {}): Promise<WebWorld> {
    const webRoot = await buildTestPage(options.entry);
    try {
      return new WebWorld(await Phones.start({ ...options.server, webRoot }), webRoot);
    } catch (error) {
      fs.rmSync(webRoot, { recursive: true, force: true });
      throw error;
    }
  }

  get server(): TestServer {
    return this.phones.server;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** A Node phone, on the Node adapters, signed in. */
  signedIn(userId: string, password: string): Promise<Phone> {
    return this.phones.signedIn(userId, password);
  }

  /** The platform's super admin and the Acme workspace, each signed in on a Node phone. */
  workspace(): Promise<{ root: Phone; admin: Phone }> {
    return this.phones.workspace();
  }

  /** Requests to `path` since `from`, in order. */
  seen(path: string, from = 0): SeenRequest[] {
    return this.requests.slice(from).filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    await this.phones.close();
    fs.rmSync(this.webRoot, { recursive: true, force: true });
  }
}
