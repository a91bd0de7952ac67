import {
  WebSocketState,
  type PlatformWebSocket,
  type WebSocketCloseEvent,
  type WebSocketConnector,
  type WebSocketData,
  type WebSocketMessageEvent,
  type WebSocketOpenOptions,
} from '@/core/platform';

// The server side of a Socket.IO connection, spoken frame by frame (Engine.IO 4, Socket.IO 5),
// so that the real Socket.IO client runs on top of it in unit tests.
const ENGINE_OPEN = '0';
const ENGINE_MESSAGE = '4';
const IO_CONNECT = '0';
const IO_DISCONNECT = '1';
const IO_EVENT = '2';
const IO_CONNECT_ERROR = '4';

// Captured before a test can fake it: the Socket.IO client hands every packet on a tick later.
const nextTick: (callback: () => void) => void = process.nextTick.bind(process);

/** Resolves once the client has handled everything delivered so far. */
export async function clientTick(): Promise<void> {
  await new Promise<void>((resolve) => nextTick(resolve));
  await Promise.resolve();
}

/** A client-emitted event: its name and arguments. */
export type EmittedEvent = [string, ...unknown[]];

let socketCounter = 0;

/** One WebSocket the client opened, with the server's side scripted by the test. */
export class FakeWebSocket implements PlatformWebSocket {
  readyState: number = WebSocketState.CONNECTING;
  binaryType = 'arraybuffer';
  onopen: PlatformWebSocket['onopen'] = null;
  onmessage: PlatformWebSocket['onmessage'] = null;
  onerror: PlatformWebSocket['onerror'] = null;
  onclose: PlatformWebSocket['onclose'] = null;
  /** Every frame the client sent, as text. */
  readonly frames: string[] = [];
  /** Calls of `close`, including refused ones. */
  closeCalls = 0;
  private readonly number = (socketCounter += 1);

  constructor(
    readonly url: string,
    readonly options: WebSocketOpenOptions,
  ) {}

  // --- client side --------------------------------------------------------

  send(data: WebSocketData): void {
    if (this.readyState !== WebSocketState.OPEN) throw new Error('WebSocket is not open');
    if (typeof data === 'string') this.frames.push(data);
    else if (data instanceof ArrayBuffer) this.frames.push(new TextDecoder().decode(data));
    else this.frames.push(new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
  }

  /** Like some platforms, refuses to close a socket that is already closed. */
  close(code = 1000, reason = ''): void {
    this.closeCalls += 1;
    if (this.readyState === WebSocketState.CLOSED) throw new Error('WebSocket is already closed');
    if (this.readyState === WebSocketState.CLOSING) return;
    this.readyState = WebSocketState.CLOSING;
    void Promise.resolve().then(() => this.finish({ code, reason }));
  }

  // --- what the client told the server -----------------------------------

  /** The payload of the client's Socket.IO connect (its `auth`), once sent. */
  get auth(): unknown {
    const frame = this.frames.find((f) => f.startsWith(ENGINE_MESSAGE + IO_CONNECT));
    if (frame === undefined) return undefined;
    const body = frame.slice(2);
    return body === '' ? {} : (JSON.parse(body) as unknown);
  }

  /** Events the client emitted, in order. */
  get events(): EmittedEvent[] {
    return this.frames
      .filter((f) => f.startsWith(ENGINE_MESSAGE + IO_EVENT))
      .map((f) => JSON.parse(f.slice(2)) as EmittedEvent);
  }

  // --- the server's side ----------------------------------------------------

  /** The transport opens and the Engine.IO handshake arrives; the client answers with its Socket.IO connect. */
  async open(): Promise<void> {
    if (this.readyState !== WebSocketState.CONNECTING) throw new Error('This fake socket was already opened or closed');
    this.readyState = WebSocketState.OPEN;
    this.onopen?.({});
    await this.deliver(
      ENGINE_OPEN +
        JSON.stringify({ sid: `engine-${this.number}`, upgrades: [], pingInterval: 25_000, pingTimeout: 20_000, maxPayload: 1_000_000 }),
    );
  }

  /** Accepts the client's Socket.IO connect: its `connect` event fires. */
  async acceptConnect(): Promise<void> {
    if (this.auth === undefined) throw new Error('The client has not sent its Socket.IO connect');
    await this.deliver(ENGINE_MESSAGE + IO_CONNECT + JSON.stringify({ sid: `socket-${this.number}` }));
  }

  /** `open` and `acceptConnect`: a connection that comes up. */
  async connect(): Promise<void> {
    await this.open();
    await this.acceptConnect();
  }

  /** The server's middleware refuses the connection: the client gets `connect_error`. */
  refuseConnect(message = 'unauthorized'): Promise<void> {
    return this.deliver(ENGINE_MESSAGE + IO_CONNECT_ERROR + JSON.stringify({ message }));
  }

  /** A server event with its arguments. */
  emit(event: string, ...args: unknown[]): Promise<void> {
    return this.deliver(ENGINE_MESSAGE + IO_EVENT + JSON.stringify([event, ...args]));
  }

  /** The server ends the Socket.IO session on purpose (the client's reason: "io server disconnect"). */
  disconnect(): Promise<void> {
    return this.deliver(ENGINE_MESSAGE + IO_DISCONNECT);
  }

  /** The line goes away without a Socket.IO disconnect (the client's reason: "transport close"). */
  async drop(code = 1006): Promise<void> {
    this.finish({ code, reason: '' });
    await clientTick();
  }

  /** The transport fails before or after opening (the client's reason: "transport error"), and closes. */
  async fail(): Promise<void> {
    this.onerror?.(new Error('connection reset'));
    await this.drop();
  }

  /** Hands the client one frame now; the promise resolves once the client has handled it. */
  deliver(data: string): Promise<void> {
    if (this.readyState !== WebSocketState.OPEN) throw new Error('This fake socket is not open');
    const event: WebSocketMessageEvent = { data };
    this.onmessage?.(event);
    return clientTick();
  }

  private finish(event: WebSocketCloseEvent): void {
    if (this.readyState === WebSocketState.CLOSED) return;
    this.readyState = WebSocketState.CLOSED;
    this.onclose?.(event);
  }
}

/** The platform's WebSocket connector, recording every socket opened through it. */
export class FakeSocketConnector implements WebSocketConnector {
  readonly sockets: FakeWebSocket[] = [];

  open(url: string, options: WebSocketOpenOptions = {}): FakeWebSocket {
    const socket = new FakeWebSocket(url, options);
    this.sockets.push(socket);
    return socket;
  }

  /** The socket opened last. */
  get latest(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('No WebSocket was opened');
    return socket;
  }
}
