import WebSocket from 'ws';
import type { PlatformWebSocket, WebSocketConnector, WebSocketOpenOptions } from '@/core/platform';

/** The sub-protocols as the constructor takes them. */
function protocolList(protocols: WebSocketOpenOptions['protocols']): string | string[] | undefined {
  if (protocols === undefined) return undefined;
  return typeof protocols === 'string' ? protocols : [...protocols];
}

export interface NodeWebSocketOptions {
  /** A certificate (PEM) to trust besides the system's, e.g. the dev server's self-signed one. */
  ca?: string | Buffer;
}

/** WebSockets over the `ws` package, for tests and tools; trusts the configured CA. */
export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly options: NodeWebSocketOptions = {}) {}

  open(url: string, options: WebSocketOpenOptions = {}): PlatformWebSocket {
    const socket = new WebSocket(url, protocolList(options.protocols), {
      headers: { ...options.headers },
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
    });
    // An 'error' with no listener would throw out of the emitter; the transport hears of it through onerror/onclose.
    socket.on('error', () => undefined);
    return socket as unknown as PlatformWebSocket;
  }
}
