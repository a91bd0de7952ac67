import https from 'node:https';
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

it('keeps a User ID refused after fifty thousand failures on other names', async () => {
  const target = insertSuperadmin(server, 'flooded');
  const attacker = new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
  try {
    for (let i = 0; i < LIMIT; i++) expect(await login(attacker, target.username, fakeProof())).toBe(401);
    expect(await login(attacker, target.username, target.proof)).toBe(429);

    const proof = fakeProof();
    let next = 0;
    const statuses = new Map<number, number>();
    const agents = Array.from({ length: ADDRESSES }, (_, i) => new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` }));
    try {
      // Each address sends its share in turn over one connection, several addresses at a time.
      let address = 0;
      const worker = async () => {
        while (address < ADDRESSES) {
          const agent = agents[address++]!;
          for (let i = 0; i < PER_ADDRESS && next < FLOOD; i++) {
            const status = await login(agent, `junk-${next++}`, proof);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
    } finally {
      for (const agent of agents) agent.destroy();
    }
    expect(Object.fromEntries(statuses)).toEqual({ 401: FLOOD });

    expect(await login(attacker, target.username, target.proof)).toBe(429);
  } finally {
    attacker.destroy();
  }
}, 120_000);
