import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { startChildServer, type ChildServer } from '../../testing/child';
import { fakeProof, insertSuperadmin } from '../../testing/fixtures';

// A flood of failed sign-ins with made-up User IDs must not wash out the count on a real one.
const FLOOD = 50_100;
const LIMIT = 5;
const PER_ADDRESS = 1000;
const ADDRESSES = Math.ceil(FLOOD / PER_ADDRESS);

let server: ChildServer;
beforeAll(async () => {
  // In its own process, so that the flood is quick. The flood comes from many addresses, each
  // staying under the address limit, as it would from many machines.
  server = await startChildServer({ loginFailureLimit: LIMIT, loginAddressFailureLimit: PER_ADDRESS });
});
afterAll(() => server.close());

function login(agent: https.Agent, username: string, proof: string): Promise<number> {
  const body = JSON.stringify({ username, proof });
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL('/api/portal/login', server.origin),
      {
        method: 'POST',
        agent,
        ca: server.certificate,
        headers: { 'x-portal-request': '1', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends one failed sign-in per name from `localAddress`, one after another on one kept-alive
 * connection (raw, to keep the client's own cost small); resolves with the statuses.
 */
function failuresFrom(localAddress: string, names: string[], proof: string): Promise<number[]> {
  const { port } = new URL(server.origin);
  const request = (username: string) => {
    const body = JSON.stringify({ username, proof });
    return `POST /api/portal/login HTTP/1.1\r\nHost: localhost\r\nX-Portal-Request: 1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };
  return new Promise((resolve, reject) => {
    const statuses: number[] = [];
    let pending = '';
    const line = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    const socket = tls.connect({ socket: line, ca: server.certificate, servername: 'localhost' }, () => socket.write(request(names[0]!)));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      // Each answer is a small JSON error with a content-length; count whole answers only.
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, headEnd))?.[1] ?? 0);
        if (pending.length < headEnd + 4 + length) return;
        statuses.push(Number(pending.slice(9, 12)));
        pending = pending.slice(headEnd + 4 + length);
        if (statuses.length === names.length) {
          socket.end();
          resolve(statuses);
          return;
        }
        socket.write(request(names[statuses.length]!));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (statuses.length < names.length) reject(new Error(`the connection from ${localAddress} closed after ${statuses.length} answers`));
    });
  });
}

it('keeps a User ID refused after fifty thousand failures on other names', async () => {
  const target = insertSuperadmin(server, 'flooded');
  const attacker = new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
  try {
    for (let i = 0; i < LIMIT; i++) expect(await login(attacker, target.username, fakeProof())).toBe(401);
    expect(await login(attacker, target.username, target.proof)).toBe(429);

    const proof = fakeProof();
    const statuses = new Map<number, number>();
    let next = 0;
    const worker = async () => {
      while (next < ADDRESSES) {
        const address = next++;
        const names = Array.from({ length: PER_ADDRESS }, (_, i) => `junk-${address}-${i}`).slice(0, FLOOD - address * PER_ADDRESS);
        for (const status of await failuresFrom(`127.0.1.${address + 1}`, names, proof)) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    expect(Object.fromEntries(statuses)).toEqual({ 401: FLOOD });

    expect(await login(attacker, target.username, target.proof)).toBe(429);
  } finally {
    attacker.destroy();
  }
}, 120_000);
