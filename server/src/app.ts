import crypto from 'node:crypto';
import type { Server as HttpsServer } from 'node:https';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { Access } from './access';
import { ensureCertificate } from './certificate';
import type { CallSettings, ServerContext, ServerModule, ServerSettings } from './context';
import { ConversationRegistry } from './conversations';
import { isWebClient, mirrorSetCookie } from './cookies';
import { migrate, openDatabase, secureDataDir, SharedCommit, type DataSync, type Db } from './db';
import { Directory } from './directory';
import { clientErrorHandler, frameworkErrors, HttpError, installErrorHandling } from './errors';
import { defaultModules } from './modules';
import { DEFAULT_STORAGE_QUOTA, DEFAULT_UNATTACHED_QUOTA, DEFAULT_UPLOAD_BYTES_PER_HOUR } from './routes/files';
import { DEFAULT_LINK_REQUESTS_PER_ADDRESS } from './routes/devices';
import { DEFAULT_PENDING_WORKSPACE_MS } from './routes/workspaces';
import { PushOutbox } from './push';
import type { PushSender } from './fcm';
import { DEFAULT_SOCKETS_PER_SESSION, RealtimeHub } from './realtime';
import { Sessions } from './sessions';
import { serveWebApp } from './web';

export const API_PREFIX = '/api/portal';
/**
 * What is worth compressing: JSON, text, scripts, SVG and fonts. File bodies are sealed (random to
 * any compressor) and stay as they are.
 */
export const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript)|image\/svg\+xml|font\/(?:ttf|otf))/;
/** Answers shorter than this go as they are: the encoding would cost more than it saves. */
export const COMPRESS_THRESHOLD = 256;

/** JSON bodies are small (sealed texts and ids); file bodies set their own limit on their route. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  ringMs: 45_000,
  // Phones heartbeat every 4 s; a binding survives a few lost ones.
  heartbeatTimeoutMs: 30_000,
  relayCredentialMs: 3600_000,
  // Phones restart at most every 10 s, and only while the path is down or its credential expires.
  restartsPerMinute: 10,
  restartsPerCall: 200,
  // A ring lasts up to 45 s; a few quick retries are normal, a loop of them is not.
  callsPerMinute: 6,
  callsPerContactPerHour: 20,
};
export const REQUEST_TIMEOUT_MS = 130_000;
const HSTS = 'max-age=31536000';
const HEADERS_TIMEOUT_MS = 20_000;
/** A connection with nothing moving for this long is closed (Socket.IO pings every 25 s). */
const IDLE_SOCKET_MS = 60_000;
const KEEP_ALIVE_MS = 5_000;

export interface CreateServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  devEndpoints?: boolean;
  /** Opens the development endpoints without a super admin session (printed at start in development). */
  devKey?: string;
  loginFailureLimit?: number;
  loginFailureWindowMs?: number;
  loginAddressFailureLimit?: number;
  loginAccountFailureLimit?: number;
  loginAccountSpacingMs?: number;
  sessionIdleMs?: number;
  socketsPerSession?: number;
  sessionMaxAgeMs?: number;
  unattachedQuotaBytes?: number;
  storageQuotaBytes?: number;
  uploadBytesPerHour?: number;
  /** A whole request (headers and body) must arrive within this; the phone gives an upload 120 s. */
  requestTimeoutMs?: number;
  registrationsPerAddress?: number;
  registrationWindowMs?: number;
  maxPendingWorkspaces?: number;
  pendingWorkspaceMs?: number;
  linkRequestsPerAddress?: number;
  /** Newest push outbox entries kept. */
  pushOutboxLimit?: number;
  /** Sends pushes to FCM; without it they go to the development outbox. */
  pushSender?: PushSender;
  turn?: ServerSettings['turn'];
  /** Call timers; tests shorten them. */
  calls?: Partial<CallSettings>;
  /** Test clock; defaults to Date.now. */
  now?: () => number;
  modules?: readonly ServerModule[];
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Folder of the exported web app, served at "/" beside the API. */
  webRoot?: string;
  /**
   * Tests only: replaces the identity key the server lists for a person (in directories, group
   * listings and registration) and accepts grants made for it, as a lying server would. Unset,
   * every listing shows the stored key. No setting or request reaches it.
   */
  listedKeys?: (userId: string, storedKey: string | null) => string | null;
  /** Tests only: stands in for the fdatasync that puts a shared commit's log on disk. */
  dataSync?: DataSync;
}

export interface PortalServer {
  /** https://host:port, the origin the clients are configured with. */
  origin: string;
  url: string;
  port: number;
  /** The self-signed certificate in PEM, for clients that must trust it. */
  certificate: string;
  db: Db;
  ctx: ServerContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

function serverSecret(db: Db): Buffer {
  const row = db.prepare("SELECT value FROM settings WHERE key = 'server_secret'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'hex');
  const secret = crypto.randomBytes(32);
  db.prepare("INSERT INTO settings (key, value) VALUES ('server_secret', ?)").run(secret.toString('hex'));
  return secret;
}

export async function createServer(options: CreateServerOptions): Promise<PortalServer> {
  const host = options.host ?? '127.0.0.1';
  const modules = options.modules ?? defaultModules;
  secureDataDir(options.dataDir);
  const tls = await ensureCertificate(options.dataDir, [host]);
  const db = openDatabase(options.dataDir);
  try {
    migrate(db, modules.map((m) => ({ module: m.name, migrations: m.migrations })));
  } catch (e) {
    db.close();
    throw e;
  }

  const settings: ServerSettings = {
    dataDir: options.dataDir,
    devEndpoints: options.devEndpoints ?? false,
    devKey: options.devEndpoints && options.devKey ? options.devKey : null,
    loginFailureLimit: options.loginFailureLimit ?? 5,
    loginFailureWindowMs: options.loginFailureWindowMs ?? 15 * 60_000,
    loginAddressFailureLimit: options.loginAddressFailureLimit ?? 30,
    loginAccountFailureLimit: options.loginAccountFailureLimit ?? 20,
    loginAccountSpacingMs: options.loginAccountSpacingMs ?? 30_000,
    sessionIdleMs: options.sessionIdleMs ?? 30 * 24 * 3600_000,
    socketsPerSession: options.socketsPerSession ?? DEFAULT_SOCKETS_PER_SESSION,
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? 90 * 24 * 3600_000,
    unattachedQuotaBytes: options.unattachedQuotaBytes ?? DEFAULT_UNATTACHED_QUOTA,
    storageQuotaBytes: options.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA,
    uploadBytesPerHour: options.uploadBytesPerHour ?? DEFAULT_UPLOAD_BYTES_PER_HOUR,
    registrationsPerAddress: options.registrationsPerAddress ?? 5,
    registrationWindowMs: options.registrationWindowMs ?? 3600_000,
    maxPendingWorkspaces: options.maxPendingWorkspaces ?? 100,
    pendingWorkspaceMs: options.pendingWorkspaceMs ?? DEFAULT_PENDING_WORKSPACE_MS,
    linkRequestsPerAddress: options.linkRequestsPerAddress ?? DEFAULT_LINK_REQUESTS_PER_ADDRESS,
    turn: options.turn ?? { secret: null, urls: [] },
    // A timer or limit left undefined (no setting given) keeps its default.
    calls: { ...DEFAULT_CALL_SETTINGS, ...Object.fromEntries(Object.entries(options.calls ?? {}).filter(([, v]) => v !== undefined)) },
  };
  const now = options.now ?? Date.now;
  const ctx = { db, settings, secret: serverSecret(db), now, commits: new SharedCommit(db, options.dataSync), listedKey: options.listedKeys ?? ((_: string, key: string | null) => key) } as ServerContext;
  ctx.sessions = new Sessions(ctx);
  ctx.access = new Access(ctx);
  ctx.conversations = new ConversationRegistry(ctx);
  ctx.directory = new Directory();
  ctx.realtime = new RealtimeHub(ctx);
  ctx.push = new PushOutbox(ctx, options.pushOutboxLimit, options.pushSender ?? null);
  ctx.audit = (action, entry) => {
    db.prepare('INSERT INTO audit_log (action, workspace_id, name, actor_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      action,
      entry.workspaceId ?? null,
      entry.name ?? null,
      entry.actorId ?? null,
      now(),
    );
  };
  for (const m of modules) m.setup?.(ctx);

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    https: {
      key: tls.key,
      cert: tls.cert,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      // How often Node looks for requests past their time; a small fraction of the limit.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(requestTimeout / 4))),
    },
    requestTimeout,
    connectionTimeout: IDLE_SOCKET_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    bodyLimit: JSON_BODY_LIMIT,
    logger: { level: options.logLevel ?? 'silent', ...(options.logStream ? { stream: options.logStream } : {}) },
    forceCloseConnections: true,
    clientErrorHandler,
    frameworkErrors,
  }) as unknown as FastifyInstance;
  installErrorHandling(app);
  // Registered before any route, so that every route gets it; request bodies are not decoded.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // No answer leaves before the writes it may rest on are on disk; when they cannot be, it
    // becomes an error answer, which (like every answer that reports a failure) rests on nothing.
    try {
      await ctx.commits.durable();
    } catch (error) {
      if (reply.statusCode < 500) throw error;
    }
    if (isWebClient(request)) mirrorSetCookie(reply);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('strict-transport-security', HSTS);
    // The page sets its own policy; nothing else the server sends is meant to run or be framed.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    return payload;
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        // Forms and plain links cannot set this header: every API call must come from our client code.
        if (request.headers['x-portal-request'] !== '1') throw new HttpError(403, 'This request is not allowed.');
      });
      for (const m of modules) {
        const routes = m.routes;
        if (routes) await api.register(async (scope) => routes(scope, ctx));
      }
    },
    { prefix: API_PREFIX },
  );
  if (options.webRoot) serveWebApp(app, options.webRoot);

  ctx.realtime.attach(app.server as HttpsServer);
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `https://${shownHost}:${port}`;

  let closed = false;
  return {
    origin,
    url: origin,
    port,
    certificate: tls.cert,
    db,
    ctx,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await ctx.realtime.close();
      await app.close();
      await ctx.commits.idle();
      // Pushes under way still drop the tokens they learn are gone.
      await ctx.push.idle();
      await options.pushSender?.close();
      await ctx.commits.idle();
      ctx.commits.close();
      db.close();
    },
  };
}
