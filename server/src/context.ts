import type { FastifyInstance } from 'fastify';
import type { Access } from './access';
import type { ConversationRegistry } from './conversations';
import type { Db, Migration, SharedCommit } from './db';
import type { Directory } from './directory';
import type { PushOutbox } from './push';
import type { RealtimeHub } from './realtime';
import type { Sessions } from './sessions';

export type Role = 'superadmin' | 'admin' | 'manager' | 'client';

/** The signed-in caller of a request or a socket. */
export interface SessionUser {
  id: string;
  username: string;
  label: string;
  role: Role;
  /** null only for the super admin */
  workspaceId: string | null;
  tokenHash: string;
}

export interface ServerSettings {
  dataDir: string;
  /** Enables the development and test endpoints under `dev/`. */
  devEndpoints: boolean;
  /** With `devEndpoints`: a key made for this run that opens them without a super admin session. */
  devKey: string | null;
  /** Failed sign-ins on one User ID from one address within the window before that address is refused it. */
  loginFailureLimit: number;
  /** Failed sign-ins from one address (any User IDs) within the window before it is refused sign-in. */
  loginAddressFailureLimit: number;
  loginFailureWindowMs: number;
  /** Failed sign-ins on one User ID from any addresses within the window, after which it is slowed. */
  loginAccountFailureLimit: number;
  /** A slowed User ID has one attempt checked per this long. */
  loginAccountSpacingMs: number;
  /** Workspace requests accepted from one address within `registrationWindowMs`. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Requests waiting for approval at most; more are refused until some are decided. */
  maxPendingWorkspaces: number;
  /** Pending requests nobody decided within this long are rejected on their own. */
  pendingWorkspaceMs: number;
  /** Link requests of computers waiting at once from one address. */
  linkRequestsPerAddress: number;
  /** Bytes one account may hold in uploaded files not yet sent with a message. */
  unattachedQuotaBytes: number;
  /** Bytes one account may keep in stored files, sent or not. */
  storageQuotaBytes: number;
  /** Bytes one account may upload within an hour. */
  uploadBytesPerHour: number;
  /** Sockets one session may hold open at once. */
  socketsPerSession: number;
  /** Sessions unused for this long end. */
  sessionIdleMs: number;
  /** Sessions end this long after their sign-in, used or not. */
  sessionMaxAgeMs: number;
  /** coturn's shared secret (`use-auth-secret`) and the relay URLs handed to phones; calls need both. */
  turn: { secret: string | null; urls: string[] };
  calls: CallSettings;
}

export interface CallSettings {
  /** How long a call rings before it ends as missed. */
  ringMs: number;
  /** How long an endpoint stays bound to a call without a heartbeat. */
  heartbeatTimeoutMs: number;
  /** Lifetime of the relay credentials of `calls/config`. */
  relayCredentialMs: number;
  /** Restarts (new offers) the caller may make within a minute, and in a whole call. */
  restartsPerMinute: number;
  restartsPerCall: number;
  /** Calls one account may place within a minute, and to one contact within an hour. */
  callsPerMinute: number;
  callsPerContactPerHour: number;
}

export interface ServerContext {
  db: Db;
  /** Frequent writes (sends, receipts) join it, so that requests arriving together share one commit and one flush of the log. */
  commits: SharedCommit;
  settings: ServerSettings;
  /** Server-held secret (never sent): keys the stand-in salts of unknown User IDs. */
  secret: Buffer;
  now(): number;
  /** The identity key listed for a person: the stored one, unless a test made the server lie. */
  listedKey: (userId: string, storedKey: string | null) => string | null;
  access: Access;
  sessions: Sessions;
  conversations: ConversationRegistry;
  directory: Directory;
  realtime: RealtimeHub;
  push: PushOutbox;
  audit(action: string, entry: { workspaceId?: string | null; name?: string | null; actorId?: string | null }): void;
}

/**
 * A feature of the server: its own numbered migrations, its routes (registered in their own
 * encapsulated scope under /api/portal/) and a setup step for conversation kinds, directory
 * decorators and socket handlers.
 */
export interface ServerModule {
  name: string;
  migrations: readonly Migration[];
  setup?: (ctx: ServerContext) => void;
  routes?: (api: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
}
