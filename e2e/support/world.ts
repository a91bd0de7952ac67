import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PortalApi } from '@/core/api/portal-api';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { RecordingHttp, type Phone } from '@/core/workspaces/testing/phones';
import { createPlatform } from '@/platform/index.node';
import { startTestServer, type TestServer } from '../../server/testing/harness';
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
  private readonly closers: Array<() => Promise<void>> = [];

  private constructor(
    readonly server: TestServer,
    private readonly webRoot: string,
  ) {
    // Listens beside Fastify's own handler and only reads the request line and headers.
    server.app.server.prependListener('request', (request: IncomingMessage) => {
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

  static async start(): Promise<WebWorld> {
    const webRoot = await buildTestPage();
    let last = 0;
    const now = () => (last = Math.max(Date.now(), last + 1));
    try {
      return new WebWorld(await startTestServer({ now, webRoot }), webRoot);
    } catch (error) {
      fs.rmSync(webRoot, { recursive: true, force: true });
      throw error;
    }
  }

  get origin(): string {
    return this.server.origin;
  }

  /** A Node phone that is not signed in, on the Node adapters. */
  phone(): Phone {
    const temporaryDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-phone-'));
    const platform = createPlatform({ secureStore: new MemorySecureStore(), ca: this.server.certificate, temporaryDirectory });
    const http = new RecordingHttp(platform.http);
    const api = new PortalApi({ origin: this.server.origin, background: false, platform: { ...platform, http } });
    this.closers.push(async () => {
      await api.signOut().catch(() => undefined);
      platform.http.close();
      fs.rmSync(temporaryDirectory, { recursive: true, force: true });
    });
    return { api, http };
  }

  async signedIn(userId: string, password: string): Promise<Phone> {
    const phone = this.phone();
    await phone.api.signIn(userId, password);
    return phone;
  }

  /** Requests to `path` since `from`, in order. */
  seen(path: string, from = 0): SeenRequest[] {
    return this.requests.slice(from).filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const close of this.closers) await close();
    await this.server.close();
    fs.rmSync(this.webRoot, { recursive: true, force: true });
  }
}
