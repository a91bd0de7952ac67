import type { Server as HttpsServer } from 'node:https';
import { Server, type Socket } from 'socket.io';
import type { ServerContext, SessionUser } from './context';
import { isPlainObject, isUuid } from './validate';

export type SocketHandler = (socket: Socket, user: SessionUser) => void;

/** `activity` events one socket may send at once, and how many it earns back per second. */
export const ACTIVITY_BURST = 20;
export const ACTIVITY_PER_SECOND = 5;

/** A token bucket on the server's clock. */
export class Allowance {
  private tokens: number;
  private at: number;

  constructor(
    private readonly now: () => number,
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Sockets one session may hold open at once: a phone needs one, a browser one per tab. */
export const DEFAULT_SOCKETS_PER_SESSION = 16;
export const TOO_MANY_SOCKETS = 'Too many connections for this session. Close some windows of the app and try again.';

const userRoom = (id: string) => `user:${id}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/**
 * Socket.IO on the API's own server. A socket authenticates with `auth.token` (the session
 * token) and joins its user's and its session's rooms; events are only ever sent to rooms.
 */
export class RealtimeHub {
  private io: Server | null = null;
  private readonly online = new Map<string, number>();
  /** Open (or opening) sockets per session token hash. */
  private readonly perSession = new Map<string, number>();
  private readonly handlers: SocketHandler[] = [];

  constructor(private readonly ctx: ServerContext) {
    this.handlers.push((socket, user) => this.relayActivity(socket, user));
  }

  attach(server: HttpsServer): void {
    const io = new Server(server, { serveClient: false, maxHttpBufferSize: 64 * 1024 });
    io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const user = this.ctx.sessions.lookup(isPlainObject(auth) ? auth.token : undefined);
      if (!user) return next(new Error('unauthorized'));
      const open = this.perSession.get(user.tokenHash) ?? 0;
      if (open >= this.ctx.settings.socketsPerSession) {
        next(new Error(TOO_MANY_SOCKETS));
        // The refusal is written on the next tick; the connection goes once it has been sent, so
        // that refused connections hold nothing either.
        setImmediate(() => socket.conn.close());
        return;
      }
      // Counted from here: the connection event comes a tick later, after other handshakes may have run.
      this.perSession.set(user.tokenHash, open + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (this.perSession.get(user.tokenHash) ?? 1) - 1;
        if (left > 0) this.perSession.set(user.tokenHash, left);
        else this.perSession.delete(user.tokenHash);
      };
      socket.once('disconnect', release);
      socket.conn.once('close', release);
      (socket.data as { user?: SessionUser }).user = user;
      next();
    });
    io.on('connection', (socket) => this.onConnection(socket));
    this.io = io;
  }

  /** Handlers for events a client sends; each gets the authenticated user. */
  onSocket(handler: SocketHandler): void {
    this.handlers.push(handler);
  }

  isOnline(userId: string): boolean {
    return (this.online.get(userId) ?? 0) > 0;
  }

  emitToUser(userId: string, event: string, payload: unknown): void {
    this.io?.to(userRoom(userId)).emit(event, payload);
  }

  /** `exceptSession`: the session whose own request made the change, which knows of it already. */
  emitToUsers(userIds: Iterable<string>, event: string, payload: unknown, options: { exceptSession?: string } = {}): void {
    const rooms = [...new Set(userIds)].map(userRoom);
    if (rooms.length === 0 || !this.io) return;
    const to = this.io.to(rooms);
    (options.exceptSession === undefined ? to : to.except(sessionRoom(options.exceptSession))).emit(event, payload);
  }

  /** To every current member of a conversation, optionally leaving one out (the sender). */
  emitToConversation(conversationId: string, event: string, payload: unknown, options: { except?: string } = {}): void {
    const members = this.ctx.conversations.members(conversationId).filter((m) => m !== options.except);
    this.emitToUsers(members, event, payload);
  }

  /** A server-side disconnect: the client treats it as "signed out", not as a lost line. */
  disconnectUser(userId: string): void {
    this.io?.in(userRoom(userId)).disconnectSockets(true);
  }

  disconnectSession(tokenHash: string): void {
    this.io?.in(sessionRoom(tokenHash)).disconnectSockets(true);
  }

  /** Tells both sides of each one-to-one conversation of `conversationId` who is online now. */
  announcePresence(conversationId: string): void {
    const members = this.ctx.conversations.members(conversationId);
    for (const m of members) {
      for (const peer of members) {
        if (peer !== m) this.emitToUser(m, 'presence', { clientId: conversationId, online: this.isOnline(peer) });
      }
    }
  }

  async close(): Promise<void> {
    const io = this.io;
    this.io = null;
    if (!io) return;
    // The HTTPS server belongs to Fastify, which closes it; only the engine stops here. Its transports
    // close as a lost line does: a Socket.IO disconnect would tell every client its access ended,
    // and a restart would sign everyone out.
    io.engine.close();
    await Promise.resolve();
  }

  private onConnection(socket: Socket): void {
    const user = (socket.data as { user: SessionUser }).user;
    void socket.join([userRoom(user.id), sessionRoom(user.tokenHash)]);
    const count = (this.online.get(user.id) ?? 0) + 1;
    this.online.set(user.id, count);
    const peers = this.ctx.conversations.presencePeers(user.id);
    for (const { conversationId, peers: ids } of peers) {
      if (count === 1) this.emitToUsers(ids, 'presence', { clientId: conversationId, online: true });
      socket.emit('presence', { clientId: conversationId, online: ids.some((id) => this.isOnline(id)) });
    }
    socket.on('disconnect', () => {
      const left = (this.online.get(user.id) ?? 1) - 1;
      if (left > 0) {
        this.online.set(user.id, left);
        return;
      }
      this.online.delete(user.id);
      for (const { conversationId, peers: ids } of this.ctx.conversations.presencePeers(user.id)) {
        this.emitToUsers(ids, 'presence', { clientId: conversationId, online: false });
      }
    });
    for (const handler of this.handlers) handler(socket, user);
  }

  /** `activity` (typing, recording, …) goes to the conversation's other members, never back. */
  private relayActivity(socket: Socket, user: SessionUser): void {
    const allowance = new Allowance(() => this.ctx.now(), ACTIVITY_BURST, ACTIVITY_PER_SECOND);
    socket.on('activity', (payload: unknown) => {
      // Typing and recording notices are best effort: past the allowance they are dropped, before any work.
      if (!allowance.take()) return;
      if (!isPlainObject(payload) || !isUuid(payload.clientId)) return;
      const kind = payload.kind;
      if (kind !== undefined && (typeof kind !== 'string' || kind.length === 0 || kind.length > 32)) return;
      // The session may have ended since the socket connected.
      if (!this.ctx.sessions.lookup((socket.handshake.auth as { token?: unknown }).token)) return;
      const state = this.ctx.conversations.state(payload.clientId);
      if (!state || !state.members.includes(user.id)) return;
      this.emitToUsers(
        state.members.filter((m) => m !== user.id),
        'activity',
        kind === undefined ? { clientId: payload.clientId } : { clientId: payload.clientId, kind },
      );
    });
  }
}
