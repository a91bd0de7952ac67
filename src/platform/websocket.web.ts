import type { PlatformWebSocket, WebSocketConnector, WebSocketOpenOptions } from '@/core/platform';

/** The sub-protocols as the constructor takes them. */
function protocolList(protocols: WebSocketOpenOptions['protocols']): string | string[] | undefined {
  if (protocols === undefined) return undefined;
  return typeof protocols === 'string' ? protocols : [...protocols];
}

export type BrowserWebSocketConstructor = new (url: string, protocols?: string | string[]) => PlatformWebSocket;

/**
 * The browser's WebSocket. It cannot set headers, so any are left out; none are needed,
 * as the session travels in the Socket.IO handshake rather than in a cookie.
 */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly WebSocketClass: BrowserWebSocketConstructor = globalThis.WebSocket as unknown as BrowserWebSocketConstructor) {}

  open(url: string, options: WebSocketOpenOptions = {}): PlatformWebSocket {
    const protocols = protocolList(options.protocols);
    return protocols === undefined ? new this.WebSocketClass(url) : new this.WebSocketClass(url, protocols);
  }
}
