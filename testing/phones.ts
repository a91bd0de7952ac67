import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { PortalApi } from '@/core/portal-api';
import { SESSION_COOKIE_PREFIX } from '@/core/portal/request';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { toBase64 } from '@/core/crypto/encoding';
import { clientLabel } from '@/core/crypto/labels';
import { identityKeyPair, randomBytes, sealToText, uuid } from '@/core/crypto/primitives';
import type { Http, HttpRequest, HttpResponse } from '@/core/platform';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { portalPath } from '@/core/testing/scripted-http';
// Integration tests drive the real Node adapter against the reference server.
import { createPlatform } from '@/platform/index.node';
import { bootstrapSuperadmin } from '../server/bootstrap';
import { insertClient } from '../server/src/accounts-store';
import { hashToken } from '../server/src/sessions';
import { startTestServer, type TestServer } from '../server/testing/harness';
import type { CreateServerOptions } from '../server/src/app';
import type { JsonObject } from '@/core/json';

const tokenOf = (api: PortalApi): string => api.state.cookie!.slice(SESSION_COOKIE_PREFIX.length);

/** A phone's HTTP that knows which of its requests are still unanswered. */
export class PendingHttp implements Http {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly inner: Http) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const sending = this.inner.send(request);
    this.pending.add(sending);
    const done = () => this.pending.delete(sending);
    sending.then(done, done);
    return sending;
  }

  /** Resolves once every request sent so far has been answered (receipts are sent without waiting). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** Every request a phone sends, in order, as "METHOD path". */
export class RecordingHttp extends PendingHttp {
  readonly sent: string[] = [];
  /** Runs before a request goes out; a test may act in the middle of an exchange. */
  before: ((request: HttpRequest, path: string) => void) | null = null;

  override send(request: HttpRequest): Promise<HttpResponse> {
    const p = portalPath(request.url);
    this.sent.push(`${request.method} ${p}`);
    this.before?.(request, p);
    return super.send(request);
  }

  count(line: string): number {
    return this.sent.filter((s) => s === line).length;
  }
}

export interface Phone {
  api: PortalApi;
  http: RecordingHttp;
}

/** A real server and phones: each its own PortalApi, secure store, temporary folder and Node HTTP adapter. */
export class Phones {
  private readonly closers: Array<() => Promise<void>> = [];

  private constructor(readonly server: TestServer) {}

  /** The server's clock moves on at every reading, so no two events share a time and orders are certain. */
  static async start(options: Partial<CreateServerOptions> = {}): Promise<Phones> {
    let last = 0;
    const now = () => (last = Math.max(Date.now(), last + 1));
    return new Phones(await startTestServer({ now, ...options }));
  }

  /** The platform super admin, made by the bootstrap command as on a fresh server. */
  async bootstrap(username: string, password: string): Promise<void> {
    await bootstrapSuperadmin(this.server.db, { username, password });
  }

  /** A phone that is not signed in. */
  phone(): Phone {
    const temporaryDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-phone-'));
    const platform = createPlatform({ secureStore: new MemorySecureStore(), ca: this.server.certificate, temporaryDirectory });
    const http = new RecordingHttp(platform.http);
    const api = new PortalApi({ origin: this.server.origin, background: false, platform: { ...platform, http } });
    this.closers.push(async () => {
      // Ends the real-time connection too.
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

  /** A fresh platform with its super admin and one approved workspace whose admin is signed in. */
  async workspace(): Promise<{ root: Phone; admin: Phone }> {
    await this.bootstrap(ROOT_ID, ROOT_PASSWORD);
    const root = await this.signedIn(ROOT_ID, ROOT_PASSWORD);
    await root.api.registerWorkspace('Acme', 'Ada', ADMIN_ID, ADMIN_PASSWORD, true);
    return { root, admin: await this.signedIn(ADMIN_ID, ADMIN_PASSWORD) };
  }

  /** A login the admin creates (a client, or a team member), signed in on its own phone. */
  async login(admin: Phone, name: string, teamMember = false): Promise<Phone & { password: string }> {
    const details = await admin.api.createAccount(name, name.toLowerCase(), admin.api.generatePassword(), teamMember);
    return { ...(await this.signedIn(details.username, details.password)), password: details.password };
  }

  /**
   * Clients of the admin written straight into the store as its create step writes them, with real keys
   * but no password derivation each: `client<i>`, labelled `Client <i>`, for i from `first`.
   */
  async writeClients(admin: Phone, count: number, first = 0): Promise<Array<{ id: string; secret: Uint8Array }>> {
    const adminSecret = admin.api.state.accountSecret!;
    const db = this.server.db;
    const workspaceId = db.prepare('SELECT workspace_id FROM users WHERE id = ?').pluck().get(String(admin.api.user!.id)) as string;
    const clients: Array<{ id: string; secret: Uint8Array }> = [];
    for (let i = first; i < first + count; i++) {
      const id = uuid();
      const secret = randomBytes(32);
      const username = `client${i}`;
      const account = {
        id,
        username,
        label: `Client ${i}`,
        salt: toBase64(randomBytes(16)),
        proof: toBase64(randomBytes(32)),
        vault: await sealToText(randomBytes(32), secret, `vault:${username}`),
        adminVault: await sealToText(adminSecret, secret, clientLabel(id)),
        publicKey: toBase64((await identityKeyPair(secret)).publicKey),
      };
      insertClient({ db, now: Date.now }, account, workspaceId);
      clients.push({ id, secret });
    }
    return clients;
  }

  /** The server's socket for a phone's session: what its real-time connection would hear. */
  async socket(api: PortalApi): Promise<Socket> {
    return this.server.socket(tokenOf(api));
  }

  /** The session lapses on the server, as an expiry would: no socket notice, the phone still holds its cookie. */
  expireSession(api: PortalApi): void {
    this.server.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(tokenOf(api)));
  }

  async close(): Promise<void> {
    for (const close of this.closers) await close();
    await this.server.close();
  }
}

export const ROOT_ID = 'root';
export const ROOT_PASSWORD = 'platform password 1';
export const ADMIN_ID = 'ada';
export const ADMIN_PASSWORD = 'admin password 12';

/** A phone's row for a peer or group and the key that opens it. */
export async function chatWith(phone: Phone, name: string): Promise<{ row: JsonObject; key: Uint8Array }> {
  const row = rowOf(await phone.api.loadDirectory(), name);
  return { row, key: await phone.api.conversationKey(String(row.id), row.admin_vault, row.member_vault) };
}

/** A new workspace whose admin and client Carl each hold their private conversation's key. */
export async function adminAndCarl(phones: Phones) {
  const { admin } = await phones.workspace();
  const carl = await phones.login(admin, 'Carl');
  const { row, key: adminKey } = await chatWith(admin, 'carl');
  const { key: carlKey } = await chatWith(carl, ADMIN_ID);
  return { admin, carl, conversationId: String(row.id), adminKey, carlKey };
}

/** Seals a text message the way a phone sends one and posts it; returns the message id. */
export async function postText(api: PortalApi, conversationId: string, key: Uint8Array, text: string, keyEpoch = 0): Promise<string> {
  const id = uuid();
  const box = await sealMessageContent(key, conversationId, id, String(api.user!.id), { text });
  const payload: JsonObject = { id, iv: box.iv, data: box.data, attachments: [] };
  if (keyEpoch > 0) payload.keyEpoch = keyEpoch;
  await api.request(`chat/${conversationId}`, payload);
  return id;
}

/** A directory row by the peer's User ID or the group name. */
export function rowOf(rows: readonly JsonObject[], name: string): JsonObject {
  const row = rows.find((r) => r.username === name || (r.kind === 'group' && r.name === name) || r.label === name);
  if (!row) throw new Error(`no row for ${name} in ${JSON.stringify(rows.map((r) => r.username ?? r.label))}`);
  return row;
}
