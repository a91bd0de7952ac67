/** What a WebSocket sends: text frames, or binary ones. */
export type WebSocketData = string | ArrayBuffer | ArrayBufferView;

export interface WebSocketMessageEvent {
  data: unknown;
}

export interface WebSocketCloseEvent {
  code?: number;
  reason?: string;
}

/** `readyState` values, as every WebSocket implementation numbers them. */
export const WebSocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/**
 * One WebSocket connection in the browser's shape (handler properties), which is also
 * what the Socket.IO client's transport drives. Opening goes on in the background.
 */
export interface PlatformWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: WebSocketMessageEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: WebSocketCloseEvent) => void) | null;
  send(data: WebSocketData): void;
  /** Platform sockets return nothing; a wrapper may return the completion of its closing. */
  close(code?: number, reason?: string): void | Promise<void>;
}

export interface WebSocketOpenOptions {
  /** Sent with the upgrade request where the platform allows it (not in a browser). */
  headers?: Readonly<Record<string, string>>;
  protocols?: string | readonly string[];
}

/** Opens WebSocket connections; TLS trust is the platform's own (in Node: the configured CA). */
export interface WebSocketConnector {
  open(url: string, options?: WebSocketOpenOptions): PlatformWebSocket;
}
