import type { PlatformWebSocket, WebSocketConnector, WebSocketOpenOptions } from '@/core/platform';

/** React Native's WebSocket: the upgrade headers go in its third argument. */
export type NativeWebSocketConstructor = new (
  url: string,
  protocols?: string | string[] | null,
  options?: { headers: Record<string, string> } | null,
) => PlatformWebSocket;

/** The sub-protocols as the constructor takes them. */
function protocolList(protocols: WebSocketOpenOptions['protocols']): string | string[] | undefined {
  if (protocols === undefined) return undefined;
  return typeof protocols === 'string' ? protocols : [...protocols];
}

/** WebSockets of the React Native runtime, with headers and sub-protocols. */
export class NativeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly WebSocketClass: NativeWebSocketConstructor = globalThis.WebSocket as unknown as NativeWebSocketConstructor) {}

  open(url: string, options: WebSocketOpenOptions = {}): PlatformWebSocket {
    return new this.WebSocketClass(url, protocolList(options.protocols) ?? null, { headers: { ...options.headers } });
  }
}
