// The first load of a 500-conversation directory through PortalApi.loadDirectory over the reference
// server, against the same two requests fetched raw with node:https and the same rows opened with
// Node's crypto: Base64 decode, JSON.parse, AES-256-GCM of each client key and each preview. Both
// sides start each run as a freshly restored client does (a new connection pool with one connection
// open) and start the same delivered receipts, unawaited.
// Run: npm run bench:directory [-- runs]
import https from 'node:https';
import tls from 'node:tls';
import { PortalApi } from '@/core/portal-api';
import { SESSION_KEY } from '@/core/portal/session';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { clientLabel, messageLabel } from '@/core/crypto/labels';
import { uuid } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { PendingHttp, Phones, postText } from '../testing/phones';
import { createPlatform } from '@/platform/index.node';
import { nodeOpen, pathsLine, rawPost, rawRequest, report, runsFromArgs, time, type Case } from './support';

const GOAL = 1.3;
const ROWS = 500;
const runs = runsFromArgs(9);

interface World {
  phones: Phones;
  record: string;
  cookie: string;
  adminSecret: Uint8Array;
  adminId: string;
  clients: Array<{ id: string; secret: Uint8Array }>;
}

/** 500 clients of one admin, written as the server's own account step writes them (no 500 password derivations). */
async function build(): Promise<World> {
  const phones = await Phones.start({ logLevel: 'silent' });
  const { admin } = await phones.workspace();
  const adminId = String(admin.api.user!.id);
  const adminSecret = admin.api.state.accountSecret!;
  const clients = await phones.writeClients(admin, ROWS);
  // One preview per row, sent by the admin through the API as the phone sends it.
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (const [i, c] of clients.entries()) {
    await postText(admin.api, c.id, c.secret, `Preview ${i}: ${'see you at the meeting tomorrow '.repeat(1 + Math.floor(random() * 6))}`);
  }
  const record = (await admin.api.platform.secureStore.getItem(SESSION_KEY))!;
  const cookie = String((JSON.parse(record) as JsonObject).cookie);
  return { phones, record, cookie, adminSecret, adminId, clients };
}

/** A client's own message as the newest of every row, undelivered to the admin (the server's post step, in SQL). */
async function addUndeliveredPreviews(world: World): Promise<void> {
  const db = world.phones.server.db;
  for (const [i, c] of world.clients.entries()) {
    const id = uuid();
    const box = await sealMessageContent(c.secret, c.id, id, c.id, { text: `Reply ${i}: thanks, that works for me` });
    db.transaction(() => {
      db.prepare('INSERT OR IGNORE INTO chat_state (conversation_id) VALUES (?)').run(c.id);
      db.prepare('UPDATE chat_state SET last_seq = last_seq + 1, revision = revision + 1 WHERE conversation_id = ?').run(c.id);
      const state = db.prepare('SELECT last_seq, revision FROM chat_state WHERE conversation_id = ?').get(c.id) as { last_seq: number; revision: number };
      db.prepare(
        `INSERT INTO messages (id, conversation_id, seq, sender_id, iv, cipher, key_epoch, has_file, rev, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
      ).run(id, c.id, state.last_seq, c.id, box.iv, box.data, state.revision, Date.now());
      db.prepare('INSERT INTO message_receipts (message_id, user_id) VALUES (?, ?)').run(id, world.adminId);
    })();
  }
}

// --- the app: a fresh client restored from the stored session, so every key is opened anew ---------

let lastApp: { api: PortalApi; http: PendingHttp; close: () => void } | null = null;

async function freshPortal(world: World) {
  const store = new MemorySecureStore();
  await store.setItem(SESSION_KEY, world.record);
  const platform = createPlatform({ secureStore: store, ca: world.phones.server.certificate });
  // Nothing added but a count of exchanges in flight, so the receipts sent without waiting are waited for between runs.
  const http = new PendingHttp(platform.http);
  const api = new PortalApi({ origin: world.phones.server.origin, background: false, platform: { ...platform, http } });
  await api.restoreSession();
  // The real-time connection opens in the background; let it settle so only the load is timed.
  for (let waited = 0; !api.connected && waited < 5000; waited += 5) await new Promise((r) => setTimeout(r, 5));
  await http.idle();
  return {
    api,
    http,
    close: () => {
      api.dispose();
      platform.http.close();
    },
  };
}

// --- raw -------------------------------------------------------------------------------------

/**
 * The raw client as the app's restored client starts: a new pool of connections, one of them
 * already open, and the same receipts started unawaited for previews others sent that the
 * reader has not had (`receipts` collects them, to be waited for outside the timing).
 */
interface RawClient {
  agent: https.Agent;
  receipts: Array<Promise<unknown>>;
}

async function freshRaw(world: World, context: tls.SecureContext): Promise<RawClient> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 6, secureContext: context });
  await rawRequest(world.phones.server.origin, world.cookie, 'GET', 'me', agent);
  return { agent, receipts: [] };
}

async function rawDirectory(world: World, raw: RawClient): Promise<Map<string, unknown>> {
  const { origin } = world.phones.server;
  const [clients, groups] = await Promise.all(['clients', 'groups'].map((p) => rawRequest(origin, world.cookie, 'GET', p, raw.agent)));
  const rows = (JSON.parse(clients!.body.toString('utf8')) as { clients: JsonObject[] }).clients;
  void (JSON.parse(groups!.body.toString('utf8')) as JsonObject);
  const opened = new Map<string, unknown>();
  const owed: Array<[string, unknown]> = [];
  for (const row of rows) {
    const vault = JSON.parse(String(row.admin_vault)) as { iv: string; data: string };
    const key = nodeOpen(world.adminSecret, vault.iv, vault.data, clientLabel(String(row.id)));
    const latest = row.latest as JsonObject | null;
    if (latest) {
      const plain = nodeOpen(key, String(latest.iv), String(latest.cipher), messageLabel(String(row.id), String(latest.id), String(latest.sender_id)));
      opened.set(String(row.id), JSON.parse(plain.toString('utf8')));
      if (latest.sender_id !== world.adminId && latest.delivered_at == null && latest.deleted_at == null) owed.push([String(row.id), latest.id]);
    }
  }
  // As the app does: once every row is open, one receipt per row, started and not waited for.
  for (const [id, messageId] of owed) raw.receipts.push(rawPost(origin, world.cookie, `chat/${id}/delivered`, { ids: [messageId] }, raw.agent));
  return opened;
}

async function appDirectory(world: World): Promise<Map<string, unknown>> {
  const rows = await lastApp!.api.loadDirectory();
  const opened = new Map<string, unknown>();
  for (const row of rows) {
    const latest = row.latest as JsonObject | null;
    if (latest?.failed === true) throw new Error('a preview did not open');
    if (latest) opened.set(row.id, latest.content);
  }
  if (rows.length !== world.clients.length) throw new Error('rows missing');
  return opened;
}

function sameContents(a: Map<string, unknown>, b: Map<string, unknown>): void {
  if (a.size !== b.size || a.size !== ROWS) throw new Error(`the paths opened ${a.size} and ${b.size} previews`);
  for (const [id, content] of a) if (JSON.stringify(content) !== JSON.stringify(b.get(id))) throw new Error(`the paths disagree on row ${id}`);
}

async function measure(world: World, title: string, undelivered: boolean): Promise<void> {
  const context = tls.createSecureContext({ ca: world.phones.server.certificate });
  const side: { raw: RawClient | null } = { raw: null };
  const resetReceipts = () => {
    if (undelivered) world.phones.server.db.prepare('UPDATE message_receipts SET delivered_at = NULL WHERE user_id = ?').run(world.adminId);
  };
  // Untimed: a fresh restored client on each side before every run, the receipts each sent waited for after.
  const prepare = async () => {
    lastApp?.close();
    side.raw?.agent.destroy();
    resetReceipts();
    lastApp = await freshPortal(world);
    side.raw = await freshRaw(world, context);
  };
  const settle = async () => {
    await lastApp?.http.idle();
    await Promise.all(side.raw?.receipts ?? []);
    await prepare();
  };
  await prepare();
  sameContents(await rawDirectory(world, side.raw!), await appDirectory(world));
  await settle();
  const cases: Case[] = [
    { name: 'node:https + JSON.parse + Node crypto (raw)', run: () => rawDirectory(world, side.raw!) },
    { name: 'PortalApi.loadDirectory, first load', run: () => appDirectory(world) },
  ];
  report(title, cases, await time(cases, runs, settle), GOAL, 1);
  side.raw?.agent.destroy();
}

async function main(): Promise<void> {
  const world = await build();
  console.log(`Median of ${runs} runs (Node ${process.version}); ${pathsLine()}`);
  await measure(world, `Directory of ${ROWS} rows, previews sent by the reader`, false);
  await addUndeliveredPreviews(world);
  await measure(world, `Directory of ${ROWS} rows, ${ROWS} undelivered previews (each side also starts ${ROWS} receipts, unawaited)`, true);
  lastApp?.close();
  await world.phones.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
