import crypto from 'node:crypto';
import { encodeStun, MAGIC_COOKIE, newTransactionId, StunSocket, type StunAttribute, type StunMessage } from '../src/stun';

// A TURN client that does exactly one thing: ask for a UDP relay allocation with long-term
// credentials (RFC 5766), as a browser does with the `iceServers` entry it was given.

const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const USERNAME = 0x0006;
const ERROR_CODE = 0x0009;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_RELAYED_ADDRESS = 0x0016;
const REQUESTED_TRANSPORT = 0x0019;
const UDP = Buffer.from([17, 0, 0, 0]);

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
  const socket = new StunSocket(host, port);
  try {
    return await allocateOn(socket, username, password);
  } finally {
    socket.close();
  }
}

async function allocateOn(socket: StunSocket, username: string, password: string): Promise<AllocateResult> {
  const ask = (attributes: StunAttribute[], key?: Buffer) =>
    socket.exchange(encodeStun({ type: ALLOCATE, transactionId: newTransactionId(), attributes }, key), 3000);
  // The first, unauthenticated request is answered with the realm and a nonce.
  const challenge = await ask([{ type: REQUESTED_TRANSPORT, value: UDP }]);
  if (!challenge) throw new Error('The TURN server did not answer.');
  const realm = find(challenge, REALM);
  const nonce = find(challenge, NONCE);
  if (!realm || !nonce) return { ok: false, code: errorCode(challenge) };
  const key = crypto.createHash('md5').update(`${username}:${realm.toString('utf8')}:${password}`).digest();
  const answer = await ask(
    [
      { type: REQUESTED_TRANSPORT, value: UDP },
      { type: USERNAME, value: Buffer.from(username, 'utf8') },
      { type: REALM, value: realm },
      { type: NONCE, value: nonce },
    ],
    key,
  );
  if (!answer) throw new Error('The TURN server did not answer.');
  const relayed = find(answer, XOR_RELAYED_ADDRESS);
  if (answer.type === ALLOCATE_SUCCESS && relayed) return { ok: true, relay: relayAddress(relayed) };
  return { ok: false, code: errorCode(answer) };
}

