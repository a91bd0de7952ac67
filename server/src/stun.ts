import crypto from 'node:crypto';
import dgram from 'node:dgram';

// The few STUN message forms the server's tools need: a Binding request to see that coturn
// answers, and (in tests) a TURN Allocate with long-term credentials. No STUN library is kept in
// this project, and these are a header and a list of attributes.

export const MAGIC_COOKIE = 0x2112a442;
export const BINDING_REQUEST = 0x0001;
export const BINDING_SUCCESS = 0x0101;

export interface StunAttribute {
  type: number;
  value: Buffer;
}

export interface StunMessage {
  type: number;
  transactionId: Buffer;
  attributes: StunAttribute[];
}

export const MESSAGE_INTEGRITY = 0x0008;

function attributeBytes({ type, value }: StunAttribute): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

function header(type: number, length: number, transactionId: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(length, 2);
  head.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(head, 8);
  return head;
}

/** A message; with `integrityKey`, a MESSAGE-INTEGRITY (HMAC-SHA1) over everything before it is appended. */
export function encodeStun(message: StunMessage, integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(message.attributes.map(attributeBytes));
  if (!integrityKey) return Buffer.concat([header(message.type, body.length, message.transactionId), body]);
  // The length already counts the integrity attribute (4 + 20 bytes) when the HMAC is computed.
  const signed = Buffer.concat([header(message.type, body.length + 24, message.transactionId), body]);
  const mac = crypto.createHmac('sha1', integrityKey).update(signed).digest();
  return Buffer.concat([signed, attributeBytes({ type: MESSAGE_INTEGRITY, value: mac })]);
}

/** Null for anything that is not a well-formed STUN message. */
export function decodeStun(bytes: Buffer): StunMessage | null {
  if (bytes.length < 20 || bytes.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = bytes.readUInt16BE(2);
  if (length % 4 !== 0 || 20 + length > bytes.length) return null;
  const attributes: StunAttribute[] = [];
  let at = 20;
  while (at + 4 <= 20 + length) {
    const type = bytes.readUInt16BE(at);
    const size = bytes.readUInt16BE(at + 2);
    if (at + 4 + size > 20 + length) return null;
    attributes.push({ type, value: bytes.subarray(at + 4, at + 4 + size) });
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: bytes.readUInt16BE(0), transactionId: bytes.subarray(8, 20), attributes };
}

export const newTransactionId = () => crypto.randomBytes(12);

/** Requests on one connection waiting for the answer of their own transaction. */
export class StunTransactions {
  private readonly waiting = new Map<string, (answer: StunMessage) => void>();

  /** Hands an answer to the request of its transaction, if one is still waiting. */
  answer(answer: StunMessage): void {
    this.waiting.get(answer.transactionId.toString('hex'))?.(answer);
  }

  /**
   * Resolves with the answer to `request`, or null after `timeoutMs`; `send` puts the request on
   * the wire and calls `fail` when that goes wrong.
   */
  wait(request: Buffer, timeoutMs: number, send: (fail: () => void) => void): Promise<StunMessage | null> {
    const key = request.subarray(8, 20).toString('hex');
    return new Promise((resolve) => {
      const finish = (answer: StunMessage | null) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(answer);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      this.waiting.set(key, finish);
      send(() => finish(null));
    });
  }
}

/** One UDP socket for a conversation with a STUN server: TURN ties its nonce to the client's address and port. */
export class StunSocket {
  private readonly socket = dgram.createSocket('udp4');
  private readonly transactions = new StunTransactions();

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    this.socket.on('error', () => this.close());
    this.socket.on('message', (bytes) => {
      const answer = decodeStun(bytes);
      if (answer) this.transactions.answer(answer);
    });
  }

  /** Sends `request` and resolves with the answer of the same transaction, or null after `timeoutMs`. */
  exchange(request: Buffer, timeoutMs: number): Promise<StunMessage | null> {
    return this.transactions.wait(request, timeoutMs, (fail) =>
      this.socket.send(request, this.port, this.host, (e) => {
        if (e) fail();
      }),
    );
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // already closed
    }
  }
}

/** Whether a STUN server answers a Binding request at host:port. */
export async function stunAnswers(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  const socket = new StunSocket(host, port);
  try {
    const answer = await socket.exchange(encodeStun({ type: BINDING_REQUEST, transactionId: newTransactionId(), attributes: [] }), timeoutMs);
    return answer?.type === BINDING_SUCCESS;
  } finally {
    socket.close();
  }
}
