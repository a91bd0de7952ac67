import crypto from 'node:crypto';
import net from 'node:net';
import { decodeStun, encodeStun, MAGIC_COOKIE, newTransactionId, StunSocket, StunTransactions, type StunAttribute, type StunMessage } from '../src/stun';

// A TURN client that does what a browser does with the `iceServers` entry it was given (a relay
// allocation with long-term credentials, RFC 5766), and what a hostile holder of such credentials
// would try next: a TCP relay (RFC 6062) and permissions for peers the relay should never reach.

const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const USERNAME = 0x0006;
const ERROR_CODE = 0x0009;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_RELAYED_ADDRESS = 0x0016;
const REQUESTED_TRANSPORT = 0x0019;
const XOR_PEER_ADDRESS = 0x0012;
const CREATE_PERMISSION = 0x0008;
const CREATE_PERMISSION_SUCCESS = 0x0108;
const CONNECT = 0x000a;
const CONNECT_SUCCESS = 0x010a;
const UDP = Buffer.from([17, 0, 0, 0]);
const TCP = Buffer.from([6, 0, 0, 0]);

export type AllocateResult = { ok: true; relay: { address: string; port: number } } | { ok: false; code: number };

const find = (m: StunMessage, type: number) => m.attributes.find((a) => a.type === type)?.value;
const errorCode = (m: StunMessage) => {
  const v = find(m, ERROR_CODE);
  return v && v.length >= 4 ? (v[2]! & 0x7) * 100 + v[3]! : 0;
};

function relayAddress(value: Buffer): { address: string; port: number } {
  // XOR-mapped: the port with the cookie's high half, the IPv4 address with the whole cookie.
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const ip = value.readUInt32BE(4) ^ MAGIC_COOKIE;
  return { address: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port };
}

export async function allocate(host: string, port: number, username: string, password: string): Promise<AllocateResult> {
  const relay = await openRelay(host, port, username, password);
  relay.close();
  return relay.result;
}

/** An IPv4 peer address, XOR-ed with the magic cookie as TURN carries it. */
function xorPeer(address: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt16BE(0x0001, 0);
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  const ip = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  value.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 4);
  return value;
}

/** STUN over a TCP connection (RFC 5389 §7.2.2): messages back to back, each framed by its own length. */
class StunStream {
  private readonly socket: net.Socket;
  private readonly ready: Promise<boolean>;
  private pending = Buffer.alloc(0);
  private readonly transactions = new StunTransactions();

  constructor(host: string, port: number) {
    this.socket = net.connect({ host, port });
    this.ready = new Promise((resolve) => {
      this.socket.once('connect', () => resolve(true));
      this.socket.once('error', () => resolve(false));
    });
    this.socket.on('error', () => undefined);
    this.socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      while (this.pending.length >= 20) {
        const size = 20 + this.pending.readUInt16BE(2);
        if (this.pending.length < size) break;
        const answer = decodeStun(this.pending.subarray(0, size));
        this.pending = this.pending.subarray(size);
        if (answer) this.transactions.answer(answer);
      }
    });
  }

  async exchange(request: Buffer, timeoutMs: number): Promise<StunMessage | null> {
    if (!(await this.ready)) return null;
    return this.transactions.wait(request, timeoutMs, () => this.socket.write(request));
  }

  close(): void {
    this.socket.destroy();
  }
}

type Exchange = Pick<StunSocket, 'exchange' | 'close'>;

export interface RelaySession {
  result: AllocateResult;
  /** Asks for a permission to reach `peer` (IPv4) through the relay: 200, or the refusal's error code. */
  permit(peer: string): Promise<number>;
  /** On a TCP relay: asks the relay to open a TCP connection to peer:port (RFC 6062 Connect); 200 or the error code. */
  connect(peer: string, port: number): Promise<number>;
  close(): void;
}

/**
 * Allocates a relay on its own connection and keeps it open for more requests: a UDP relay over
 * UDP, or a TCP relay (RFC 6062) over a TCP connection, as that extension asks.
 */
export async function openRelay(host: string, port: number, username: string, password: string, transport: 'udp' | 'tcp' = 'udp'): Promise<RelaySession> {
  const socket: Exchange = transport === 'tcp' ? new StunStream(host, port) : new StunSocket(host, port);
  try {
    const { result, signed } = await allocateOn(socket, username, password, transport === 'tcp' ? TCP : UDP);
    const ask = async (type: number, success: number, peer: string, peerPort: number) => {
      if (!signed) throw new Error('No relay was allocated.');
      const attributes = [{ type: XOR_PEER_ADDRESS, value: xorPeer(peer, peerPort) }, ...signed.attributes];
      const answer = await socket.exchange(encodeStun({ type, transactionId: newTransactionId(), attributes }, signed.key), 3000);
      if (!answer) throw new Error('The TURN server did not answer.');
      return answer.type === success ? 200 : errorCode(answer);
    };
    return {
      result,
      permit: (peer) => ask(CREATE_PERMISSION, CREATE_PERMISSION_SUCCESS, peer, 9),
      connect: (peer, peerPort) => ask(CONNECT, CONNECT_SUCCESS, peer, peerPort),
      close: () => socket.close(),
    };
  } catch (e) {
    socket.close();
    throw e;
  }
}

async function allocateOn(
  socket: Exchange,
  username: string,
  password: string,
  transport: Buffer,
): Promise<{ result: AllocateResult; signed: { attributes: StunAttribute[]; key: Buffer } | null }> {
  const ask = (attributes: StunAttribute[], key?: Buffer) =>
    socket.exchange(encodeStun({ type: ALLOCATE, transactionId: newTransactionId(), attributes }, key), 3000);
  // The first, unauthenticated request is answered with the realm and a nonce.
  const challenge = await ask([{ type: REQUESTED_TRANSPORT, value: transport }]);
  if (!challenge) throw new Error('The TURN server did not answer.');
  const realm = find(challenge, REALM);
  const nonce = find(challenge, NONCE);
  if (!realm || !nonce) return { result: { ok: false, code: errorCode(challenge) }, signed: null };
  const key = crypto.createHash('md5').update(`${username}:${realm.toString('utf8')}:${password}`).digest();
  const credentials = [
    { type: USERNAME, value: Buffer.from(username, 'utf8') },
    { type: REALM, value: realm },
    { type: NONCE, value: nonce },
  ];
  const answer = await ask([{ type: REQUESTED_TRANSPORT, value: transport }, ...credentials], key);
  if (!answer) throw new Error('The TURN server did not answer.');
  const relayed = find(answer, XOR_RELAYED_ADDRESS);
  if (answer.type === ALLOCATE_SUCCESS && relayed) return { result: { ok: true, relay: relayAddress(relayed) }, signed: { attributes: credentials, key } };
  return { result: { ok: false, code: errorCode(answer) }, signed: null };
}

