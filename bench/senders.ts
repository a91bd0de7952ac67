// Message throughput of the reference server, in its own process: 20 senders posting at once
// (each to its own conversation, one request after another on its own kept-alive connection)
// against one sender alone, and one send to a 51-member group against one to a 2-member chat.
// The sealed texts are stand-ins: the server stores them without opening them.
// Run: npm run bench:senders [-- runs]
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { startChildServer, type ChildServer } from '../server/testing/child';
import { accountBody, b64, insertSuperadmin, newId, signedIn, workspaceBody, fakeDelivery } from '../server/testing/fixtures';
import type { TestClient } from '../server/testing/harness';
import { runsFromArgs, stats, type Stats } from './support';

/**
 * Lowest acceptable value for the median of the per-round throughput ratios. It decides only the
 * word printed in the summary; a miss leaves the exit code alone.
 */
const GOAL = 3;
/**
 * Must not exceed GROUP, since the senders are taken from the first of the GROUP clients that
 * build creates.
 */
const SENDERS = 20;
/** Messages each sender posts per round. */
const PER_SENDER = 40;
/**
 * Counts the admin: the group is the admin plus the first 50 clients. The 51st client stays
 * outside it and is the other side of the one-to-one chat.
 */
const GROUP = 51;
const runs = runsFromArgs(7);

interface Sender {
  cookie: string;
  conversationId: string;
  agent: https.Agent;
}

/**
 * Resolves once the whole response has arrived, so a caller's timing covers the full exchange. Any
 * status but 200 rejects, which ends the run instead of counting a refused message as throughput.
 */
function post(server: ChildServer, sender: Sender, path: string, body: unknown): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(`/api/portal/${path}`, server.origin),
      {
        method: 'POST',
        agent: sender.agent,
        ca: server.certificate,
        headers: { 'x-portal-request': '1', cookie: sender.cookie, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) },
      },
      (res) => {
        // The body is not needed but must be consumed: otherwise 'end' never fires and the agent's
        // only socket is not freed for the next post.
        res.resume();
        res.on('error', reject);
        res.on('end', () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`send answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const message = () => ({ id: newId(), iv: b64(12), data: b64(180), attachments: [] });

/**
 * Each post is awaited before the next begins, so a sender has one request in flight and
 * concurrency comes only from running several senders together.
 */
async function sendMany(server: ChildServer, sender: Sender, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await post(server, sender, `chat/${sender.conversationId}`, message());
}

async function ok(what: string, res: Promise<{ status: number; text: string; body: Record<string, unknown> }>) {
  const r = await res;
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.text}`);
  return r.body;
}

/**
 * One socket, kept open, means the TLS handshake is paid on the first post and later ones measure
 * the send itself.
 */
function senderOf(client: TestClient, conversationId: string): Sender {
  return { cookie: client.cookie!, conversationId, agent: new https.Agent({ keepAlive: true, maxSockets: 1 }) };
}

/**
 * Order matters: the workspace must exist before its admin signs in, and the clients before the
 * group, whose grants need their stored public keys.
 */
async function build(server: ChildServer) {
  const sa = await signedIn(server, insertSuperadmin(server));
  const ws = workspaceBody(`bench-admin-${newId().slice(0, 8)}`);
  await ok('workspace', sa.post('platform/workspaces', ws));
  const admin = await signedIn(server, ws);
  const clients: Array<{ id: string; http: TestClient }> = [];
  for (let i = 0; i < GROUP; i++) {
    const body = accountBody(`bench-client-${i}-${newId().slice(0, 8)}`);
    await ok('client', admin.post('clients', body));
    clients.push({ id: body.id, http: await signedIn(server, body) });
  }
  // A client's own id serves as its conversation id, which gives every sender a separate
  // conversation.
  const senders = clients.slice(0, SENDERS).map((c) => senderOf(c.http, c.id));
  const groupId = newId();
  const people = [{ id: ws.id }, ...clients.slice(0, GROUP - 1)];
  const keys = server.db.prepare('SELECT public_key FROM users WHERE id = ?').pluck();
  const grants = people.map((p) => ({ userId: p.id, publicKey: keys.get(p.id) as string, box: fakeDelivery() }));
  await ok('group', admin.post('groups', { id: groupId, name: 'Bench group', grants }));
  // The group timing means nothing at another size, so the stored membership is counted before
  // anything is measured.
  const members = server.db.prepare('SELECT COUNT(*) FROM group_members WHERE group_id = ?').pluck().get(groupId) as number;
  if (members !== GROUP) throw new Error(`the group has ${members} members`);
  // Read back from the database because each group post carries it as keyEpoch.
  const epoch = server.db.prepare('SELECT key_epoch FROM groups WHERE id = ?').pluck().get(groupId) as number;
  return {
    senders,
    toGroup: { ...senderOf(admin, groupId), epoch },
    toOne: senderOf(admin, clients[GROUP - 1]!.id),
  };
}

const line = (name: string, s: Stats, unit: string) => `  ${name.padEnd(44)} ${s.median.toFixed(1).padStart(8)} ${unit}  (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;

async function main(): Promise<void> {
  const server = await startChildServer({ logLevel: 'silent' });
  try {
    const world = await build(server);
    const stored = () => server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
    const pushes = () => server.db.prepare('SELECT COUNT(*) FROM push_outbox').pluck().get() as number;

    // Checked first: every post stored one message and one push per recipient.
    const [m0, p0] = [stored(), pushes()];
    // Two posts from each of 20 senders must add 40 messages and 40 pushes. This also opens the
    // senders' connections before timing starts.
    await Promise.all(world.senders.map((s) => sendMany(server, s, 2)));
    if (stored() - m0 !== 2 * SENDERS || pushes() - p0 !== 2 * SENDERS) throw new Error('the posts did not store what they should');

    const one: number[] = [];
    const many: number[] = [];
    const ratios: number[] = [];
    const groupMs: number[] = [];
    const pairMs: number[] = [];
    // Runs one round more than asked for: round 0 is measured like the others, then dropped.
    for (let r = 0; r <= runs; r++) {
      let t0 = performance.now();
      await sendMany(server, world.senders[0]!, PER_SENDER * 2);
      // Messages over elapsed seconds: 80 messages in 400 ms give 200 msg/s.
      const single = (PER_SENDER * 2) / ((performance.now() - t0) / 1000);
      t0 = performance.now();
      await Promise.all(world.senders.map((s) => sendMany(server, s, PER_SENDER)));
      const all = (PER_SENDER * SENDERS) / ((performance.now() - t0) / 1000);
      t0 = performance.now();
      // sendMany cannot be used here, as its messages carry no keyEpoch.
      for (let i = 0; i < 10; i++) await post(server, world.toGroup, `chat/${world.toGroup.conversationId}`, { ...message(), keyEpoch: world.toGroup.epoch });
      const group = (performance.now() - t0) / 10;
      t0 = performance.now();
      await sendMany(server, world.toOne, 10);
      const pair = (performance.now() - t0) / 10;
      if (r === 0) continue; // warm-up
      one.push(single);
      many.push(all);
      // Both figures come from the same round, so a slow spell of the machine tends to affect both
      // sides of the ratio.
      ratios.push(all / single);
      groupMs.push(group);
      pairMs.push(pair);
    }
    console.log(`Median of ${runs} rounds (Node ${process.version}); server in its own process, synchronous = FULL`);
    console.log(line('1 sender, messages per second', stats(one), 'msg/s'));
    console.log(line(`${SENDERS} senders at once, messages per second`, stats(many), 'msg/s'));
    const r = stats(ratios);
    console.log(
      `  ${SENDERS} senders ${r.median.toFixed(2)}x one sender's throughput (rounds from ${r.min.toFixed(2)}x to ${r.max.toFixed(2)}x); ` +
        `${r.median >= GOAL ? 'within' : 'OUTSIDE'} the ${GOAL}x goal`,
    );
    console.log(line(`one send to a ${GROUP}-member group`, stats(groupMs), 'ms'));
    console.log(line('one send to a 2-member chat', stats(pairMs), 'ms'));
    // Unlike the throughput figure, this is a ratio of two medians, not a median of per-round
    // ratios.
    const g = stats(groupMs).median / stats(pairMs).median;
    console.log(`  group send ${g.toFixed(2)}x a one-to-one send`);
    // Kept-alive sockets outlive their last response, so they are closed before the server is.
    for (const s of [...world.senders, world.toGroup, world.toOne]) s.agent.destroy();
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
