// The transport class comes from the Socket.IO client's own engine: its CommonJS build does not re-export it.
import { WebSocket as WebSocketTransport } from 'engine.io-client';
import { io, type Socket } from 'socket.io-client';
import { WebSocketState, type PlatformWebSocket, type WebSocketConnector, type WebSocketData } from '@/core/platform';
import type { PortalContext } from './context';
import { DEVICE_SIGNED_OUT } from './portal-error';
import { SESSION_COOKIE_PREFIX } from './request';
import { disposeRealtime, stopActivityTimers } from './session';
import { isJsonObject, type JsonObject } from '@/core/json';

/** How long a peer's activity shows after its last event. */
export const ACTIVITY_RESET_MS = 5_000;
export const IDLE = 'idle';
/** The Socket.IO client's reason when the server ended the connection on purpose. */
export const SERVER_DISCONNECT = 'io server disconnect';

/** What the real-time connection needs of the portal client. */
export interface RealtimeHost extends Pick<PortalContext, 'origin' | 'platform' | 'state' | 'request' | 'signOut'> {
  readonly callEvents: { emit(payload: JsonObject): void };
  readonly presenceChanges: { emit(value: void): void };
  readonly directoryChanges: { emit(conversationId: string): void };
  /** `conversation.changed` and `conversation.revoked` go up to the features through these; the portal client wires them. */
  readonly conversationChangedEvents: { emit(conversationId: string): void };
  readonly conversationRevokedEvents: { emit(conversationId: string): void };
  /** Push data the server also sends over the connection (the web's stand-in for FCM). */
  readonly pushEvents: { emit(data: Record<string, string>): void };
}

/** A stream or listener set that `dispose` shuts for good. */
interface Closable {
  close(): void;
}

export interface DisposeHost extends Pick<PortalContext, 'state' | 'platform'> {
  readonly callEvents: Closable;
  readonly presenceChanges: Closable;
  readonly directoryChanges: Closable;
}

/**
 * The WebSocket handed to the Socket.IO client: forwards everything, but closing is
 * idempotent. Some platforms fail a close on a socket that is already closed, and the
 * client closes again while tearing a dead transport down.
 */
export class CloseSafeSocket implements PlatformWebSocket {
  private closing: Promise<void> | null = null;
  private markClosed: (() => void) | null = null;
  private closeHandler: PlatformWebSocket['onclose'] = null;

  constructor(private readonly inner: PlatformWebSocket) {
    inner.onclose = (event) => {
      this.markClosed?.();
      this.closeHandler?.(event);
    };
  }

  get readyState(): number {
    return this.inner.readyState;
  }
  get binaryType(): string {
    return this.inner.binaryType;
  }
  set binaryType(type: string) {
    this.inner.binaryType = type;
  }
  get onopen(): PlatformWebSocket['onopen'] {
    return this.inner.onopen;
  }
  set onopen(handler: PlatformWebSocket['onopen']) {
    this.inner.onopen = handler;
  }
  get onmessage(): PlatformWebSocket['onmessage'] {
    return this.inner.onmessage;
  }
  set onmessage(handler: PlatformWebSocket['onmessage']) {
    this.inner.onmessage = handler;
  }
  get onerror(): PlatformWebSocket['onerror'] {
    return this.inner.onerror;
  }
  set onerror(handler: PlatformWebSocket['onerror']) {
    this.inner.onerror = handler;
  }
  get onclose(): PlatformWebSocket['onclose'] {
    return this.closeHandler;
  }
  set onclose(handler: PlatformWebSocket['onclose']) {
    this.closeHandler = handler;
  }

  send(data: WebSocketData): void {
    this.inner.send(data);
  }

  /**
   * The first call starts closing; it and every later call give the same promise, which
   * settles once the socket is closed. It never rejects: the caller has already let go.
   */
  close(code?: number, reason?: string): Promise<void> {
    this.closing ??= this.startClosing(code, reason);
    return this.closing;
  }

  private startClosing(code: number | undefined, reason: string | undefined): Promise<void> {
    if (this.inner.readyState === WebSocketState.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
    try {
      void this.inner.close(code, reason);
    } catch {
      // Closed under our feet, or the platform refused: nothing is left to close either way.
      this.markClosed?.();
    }
    return closed;
  }
}

/** Opens a WebSocket through the platform; the connection comes up in the background (`onopen`). */
export function connectPortalSocket(
  connector: WebSocketConnector,
  url: string,
  headers?: Readonly<Record<string, string>>,
  protocols?: string | readonly string[],
): CloseSafeSocket {
  return new CloseSafeSocket(connector.open(url, { headers, protocols }));
}

function headerRecord(value: unknown): Record<string, string> | undefined {
  if (!isJsonObject(value)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) if (typeof text === 'string') headers[name] = text;
  return headers;
}

/** The Socket.IO client's WebSocket transport, opening its sockets through the platform. */
function portalTransport(connector: WebSocketConnector) {
  return class PortalWebSocketTransport extends WebSocketTransport {
    override createSocket(uri: string, protocols: string | string[] | undefined, opts: Record<string, unknown>): CloseSafeSocket {
      return connectPortalSocket(connector, uri, headerRecord(opts.headers), protocols);
    }
  };
}

/** The named text field of an event payload, or null when the payload does not have one. */
function textField(payload: unknown, name: string): string | null {
  if (!isJsonObject(payload)) return null;
  const value = payload[name];
  return typeof value === 'string' ? value : null;
}

function markDisconnected(host: RealtimeHost): void {
  host.state.connected = false;
  host.state.presence.clear();
  host.presenceChanges.emit();
}

function handleActivity(host: RealtimeHost, id: string, kind: unknown): void {
  const { state } = host;
  state.activity.set(id, typeof kind === 'string' ? kind : IDLE);
  const running = state.activityTimers.get(id);
  if (running !== undefined) clearTimeout(running);
  const timer = setTimeout(() => {
    if (state.activityTimers.get(id) === timer) state.activityTimers.delete(id);
    state.activity.set(id, IDLE);
    host.presenceChanges.emit();
  }, ACTIVITY_RESET_MS);
  state.activityTimers.set(id, timer);
  host.presenceChanges.emit();
}

function registerHandlers(host: RealtimeHost, socket: Socket): void {
  const { state } = host;
  // A replaced connection may still deliver what it had queued; only the current one counts.
  const current = () => state.realtime === socket;
  const on = (event: string, handler: (payload: unknown) => void) => {
    socket.on(event, (payload: unknown) => {
      if (current()) handler(payload);
    });
  };

  on('connect', () => {
    // The server joined this connection's rooms before acknowledging it: a load sent from here on
    // misses no change. Listeners that waited for it take this "*" as their first load.
    state.connected = true;
    state.connecting = false;
    host.presenceChanges.emit();
    host.directoryChanges.emit('*');
  });
  on('disconnect', (reason) => {
    state.connecting = false;
    markDisconnected(host);
    // Lost transports come back by themselves; the server ending us on purpose means access ended.
    if (reason === SERVER_DISCONNECT && state.user !== null) void host.signOut(DEVICE_SIGNED_OUT).catch(() => undefined);
  });
  on('connect_error', () => {
    // Whoever waited for the connection to load goes ahead without it.
    if (state.connecting) {
      state.connecting = false;
      host.presenceChanges.emit();
    }
    // A revoked session signs out through the request layer's 401 rule.
    if (state.user !== null) void host.request('me').catch(() => undefined);
  });
  on('call.changed', (payload) => {
    if (textField(payload, 'callId') === null) return;
    host.callEvents.emit({ ...(payload as JsonObject) });
  });
  on('conversation.changed', (payload) => {
    const id = textField(payload, 'clientId');
    if (id !== null) host.conversationChangedEvents.emit(id);
  });
  on('conversation.revoked', (payload) => {
    const id = textField(payload, 'clientId');
    if (id !== null) host.conversationRevokedEvents.emit(id);
  });
  on('push', (payload) => {
    if (!isJsonObject(payload)) return;
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(payload)) if (typeof value === 'string') data[key] = value;
    host.pushEvents.emit(data);
  });
  on('clients.changed', () => {
    host.directoryChanges.emit('*');
  });
  on('presence', (payload) => {
    const id = textField(payload, 'clientId');
    if (id === null) return;
    state.presence.set(id, (payload as JsonObject).online === true);
    host.presenceChanges.emit();
  });
  on('activity', (payload) => {
    const id = textField(payload, 'clientId');
    if (id !== null) handleActivity(host, id, (payload as JsonObject).kind);
  });
}

/** Replaces the real-time connection with a new one for the current session; it comes up in the background. */
export function connectRealtime(host: RealtimeHost): void {
  const { state } = host;
  if (state.realtime !== null) {
    const wasConnected = state.connected;
    disposeRealtime(state);
    if (wasConnected) markDisconnected(host);
  }
  const cookie = state.cookie;
  if (cookie === null || state.user === null) return;
  const socket = io(host.origin, {
    transports: [portalTransport(host.platform.webSocket)],
    auth: { token: cookie.slice(SESSION_COOKIE_PREFIX.length) },
    autoConnect: false,
    forceNew: true,
  });
  state.realtime = socket;
  registerHandlers(host, socket);
  state.connecting = true;
  socket.connect();
}

/** Tells the server what the user is doing in a conversation ("typing", "recording", "idle"). */
export function sendActivity(host: Pick<PortalContext, 'state'>, conversationId: string, kind: string): void {
  host.state.realtime?.emit?.('activity', { clientId: conversationId, kind });
}

/** Shuts a portal client down for good (the short-lived background instance). */
export function disposePortalClient(host: DisposeHost, ownListeners: Closable): void {
  const { state } = host;
  host.callEvents.close();
  disposeRealtime(state);
  state.connected = false;
  stopActivityTimers(state);
  host.presenceChanges.close();
  host.directoryChanges.close();
  host.platform.http.close?.();
  ownListeners.close();
}
