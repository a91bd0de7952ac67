// A 200-message page through the real MessageTimeline.load, and a 20 MiB attachment through the real
// fetchAttachment (check, download, open, write), both over the reference server, against the same
// requests made raw with node:https and opened with Node's crypto and JSON.parse; and sealing that
// attachment (sealFileBody) against Node's crypto. Every case also reports its peak memory.
// Run: npm run bench:messages [-- runs]
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TimelineConversation } from '@/core/chat/timeline';
import { MessageTimeline } from '@/core/chat/timeline';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import { sealFileBody } from '@/core/chat/sending';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { fileLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { installSyncCipher, randomBytes, uuid } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { ADMIN_ID, chatWith, Phones, type Phone } from '../testing/phones';
import { gcmSyncCipher } from '@/platform/sync-cipher.openssl';
import { memoryNote, nodeOpen, pathsLine, peakArrayBuffers, rawDrain, rawRequest, report, runsFromArgs, sampleMemory, stats, time, type Case, type Stats } from './support';

const PAGE_GOAL = 1.3;
const FILE_GOAL = 1.2;
const PAGE_SIZE = 200;
const FILE_BYTES = 20 * 1024 * 1024;
const TAG = 16;
const runs = runsFromArgs(9);
// Files: each run is short next to the machine's noise, so more of them.
const fileRuns = Math.max(15, runs * 2);

// The platform's own cipher (OpenSSL through node:crypto, as createPlatform installs it), with a
// memory sample after each chunk it is fed: a peak inside one synchronous call is seen too.
const sampled = <T extends object>(stream: T & { update(d: Uint8Array): Uint8Array }): T => {
  const update = stream.update.bind(stream);
  return Object.assign(stream, {
    update: (d: Uint8Array) => {
      const out = update(d);
      sampleMemory();
      return out;
    },
  });
};
const samplingCipher = gcmSyncCipher({
  cipher: (key, nonce) => sampled(createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 })),
  decipher: (key, nonce) => sampled(createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 })),
});

// --- the conversation: the admin sends a page of messages, the client reads them -------------------

const words = 'the a meeting invoice tomorrow please send thanks photo contract call later ok yes when where which signed'.split(' ');
function sentence(random: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += `${words[Math.floor(random() * words.length)]} `;
  return out.slice(0, length).trim();
}

interface World {
  phones: Phones;
  carl: Phone;
  admin: Phone;
  conversation: TimelineConversation;
  key: Uint8Array;
  cookie: string;
  file: JsonObject;
  fileBytes: Uint8Array;
}

/** A fixed mix: mostly short texts, some long ones, replies, files, voice notes, and reactions from both sides. */
async function build(): Promise<World> {
  const phones = await Phones.start({ logLevel: 'silent' });
  const { admin } = await phones.workspace();
  const carl = await phones.login(admin, 'Carl');
  const { row, key: adminKey } = await chatWith(admin, 'carl');
  const conversationId = String(row.id);
  const { row: carlRow, key } = await chatWith(carl, ADMIN_ID);
  const adminId = String(admin.api.user!.id);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

  // The attachment first, sent as the composer sends one; it is one of the page's messages.
  const fileBytes = randomBytes(FILE_BYTES);
  const sent = await admin.api.sendMessage(conversationId, adminKey, 'the contract', { bytes: fileBytes, filename: 'contract.bin', mime: 'application/octet-stream' });
  for (let i = 1; i < PAGE_SIZE; i++) {
    const id = uuid();
    const r = random();
    const length = r < 0.7 ? 10 + Math.floor(random() * 90) : r < 0.95 ? 200 + Math.floor(random() * 600) : 2000 + Math.floor(random() * 2000);
    const content: JsonObject = { text: sentence(random, length) };
    if (random() < 0.2) content.reply = { id: uuid(), sender: 'Someone', text: sentence(random, 60) };
    const kind = random();
    if (kind < 0.12) {
      content.file = { id: uuid(), name: 'IMG_2041.jpg', mime: 'image/jpeg', size: 1_843_200, iv: 'q83vEjRWeJq83vEj' };
    } else if (kind < 0.18) {
      const waveform = Array.from({ length: 48 }, () => Math.round((0.08 + random() * 0.92) * 1000) / 1000);
      content.text = '';
      content.file = { id: uuid(), name: 'voice-note.m4a', mime: 'audio/mp4', size: 96_000, iv: 'q83vEjRWeJq83vEj', duration: 12, waveform };
    }
    const box = await sealMessageContent(adminKey, conversationId, id, adminId, content);
    await admin.api.request(`chat/${conversationId}`, { id, iv: box.iv, data: box.data, attachments: [] });
    if (random() < 0.3) await carl.api.reactToMessage(conversationId, key, id, '👍', 0);
    if (random() < 0.15) await admin.api.reactToMessage(conversationId, adminKey, id, '❤️', 0);
  }
  const page = await carl.api.fetchMessages(conversationId, key);
  const fileRecord = page.messages.find((m) => m.id === sent.id) ?? (await carl.api.fetchMessages(conversationId, key, { since: 0 })).messages.find((m) => m.id === sent.id)!;
  const file = (fileRecord.content as { file: JsonObject }).file;
  const cookie = carl.api.state.cookie!;
  return { phones, carl, admin, conversation: carlRow as TimelineConversation, key, cookie, file, fileBytes };
}

// --- the page -------------------------------------------------------------------------------------

/** What a page opens to, for comparing paths: each message's content and its reactions' emoji, by id. */
type Opened = Map<string, { content: unknown; reactions: Record<string, unknown> }>;

async function rawPage(world: World, agent: https.Agent): Promise<Opened> {
  const id = world.conversation.id;
  const res = await rawRequest(world.phones.server.origin, world.phones.server.certificate, world.cookie, 'GET', `chat/${id}?since=0`, agent);
  const page = JSON.parse(res.body.toString('utf8')) as { messages: JsonObject[] };
  const opened: Opened = new Map();
  for (const m of page.messages) {
    const content = JSON.parse(nodeOpen(world.key, String(m.iv), String(m.cipher), messageLabel(id, String(m.id), String(m.sender_id))).toString('utf8')) as JsonObject;
    const reactions: Record<string, unknown> = {};
    for (const r of m.reactions as JsonObject[]) {
      const plain = nodeOpen(world.key, String(r.iv), String(r.cipher), reactionLabel(id, String(m.id), String(r.userId)));
      reactions[String(r.userId)] = (JSON.parse(plain.toString('utf8')) as JsonObject).emoji;
    }
    opened.set(String(m.id), { content, reactions });
  }
  return opened;
}

/** The chat screen's timeline: a fresh one asks for every change since revision 0, the server's largest page. */
async function appPage(world: World): Promise<Opened> {
  const timeline = new MessageTimeline(world.carl.api, world.conversation, new FakeTimelineView());
  timeline.key = world.key;
  await timeline.load();
  const opened: Opened = new Map();
  for (const m of timeline.messages) {
    if (m.failed === true) throw new Error('a record did not open');
    const reactions: Record<string, unknown> = {};
    for (const r of (m.reactions as JsonObject[] | undefined) ?? []) reactions[String(r.userId)] = r.emoji;
    opened.set(String(m.id), { content: m.content, reactions });
  }
  return opened;
}

function sameOpened(a: Opened, b: Opened): void {
  if (a.size !== PAGE_SIZE || b.size !== PAGE_SIZE) throw new Error(`the page paths opened ${a.size} and ${b.size} messages`);
  let reactions = 0;
  for (const [id, x] of a) {
    const y = b.get(id);
    if (JSON.stringify(x.content) !== JSON.stringify(y?.content)) throw new Error(`the page paths disagree on the content of ${id}`);
    const keys = Object.keys(x.reactions).sort();
    if (JSON.stringify(keys.map((k) => x.reactions[k])) !== JSON.stringify(Object.keys(y!.reactions).sort().map((k) => y!.reactions[k]))) {
      throw new Error(`the page paths disagree on the reactions of ${id}`);
    }
    reactions += keys.length;
  }
  if (reactions === 0) throw new Error('no reactions compared');
}

// --- the attachment ---------------------------------------------------------------------------------

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bench-'));

/** The same road raw: HEAD, GET, open with Node's crypto, write the file. */
async function rawAttachment(world: World, agent: https.Agent): Promise<string> {
  const { origin, certificate } = world.phones.server;
  const filePath = `chat/${world.conversation.id}/files/${String(world.file.id)}`;
  const head = await rawRequest(origin, certificate, world.cookie, 'HEAD', filePath, agent);
  if (head.status !== 200) throw new Error('raw check failed');
  const res = await rawRequest(origin, certificate, world.cookie, 'GET', filePath, agent);
  sampleMemory();
  const d = createDecipheriv('aes-256-gcm', world.key, Buffer.from(String(world.file.iv), 'base64'));
  d.setAAD(Buffer.from(fileLabel(world.conversation.id, String(world.file.id)), 'utf8'));
  d.setAuthTag(res.body.subarray(res.body.length - TAG));
  const head2 = d.update(res.body.subarray(0, res.body.length - TAG));
  sampleMemory();
  const plain = Buffer.concat([head2, d.final()]);
  sampleMemory();
  const out = path.join(tmp, `${uuid()}_raw.bin`);
  await fs.promises.writeFile(out, plain);
  return out;
}

/** fetchAttachment with its copy gone from the folder: the check, then a fresh download, open and write. */
async function appAttachment(world: World): Promise<string> {
  const copy = await world.carl.api.fetchAttachment(world.conversation.id, world.key, world.file);
  return copy.path;
}

async function dropCopies(paths: string[]): Promise<void> {
  for (const p of paths.splice(0)) await fs.promises.rm(p, { force: true });
}

// --- sealing ---------------------------------------------------------------------------------------

function nodeSeal(world: World, fileId: string): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', world.key, randomBytes(12));
  cipher.setAAD(Buffer.from(fileLabel(world.conversation.id, fileId), 'utf8'));
  const head = cipher.update(world.fileBytes);
  sampleMemory();
  return Buffer.concat([head, cipher.final(), cipher.getAuthTag()]);
}

// --- report -----------------------------------------------------------------------------------------

async function memoryOf(cases: Case[], between: () => unknown): Promise<number[]> {
  const peaks: number[] = [];
  for (const c of cases) {
    peaks.push(await peakArrayBuffers(() => c.run()));
    await between();
  }
  return peaks;
}

function memoryLines(cases: Case[], peaks: number[], unit: number, unitName: string, floor = 0): void {
  for (const [i, c] of cases.entries()) {
    const mib = peaks[i]! / 1024 / 1024;
    const net = floor > 0 ? `, ${((peaks[i]! - floor) / unit).toFixed(2)} above the transport floor` : '';
    console.log(`  peak ${c.name.padEnd(47)} ${mib.toFixed(1).padStart(7)} MiB${unit > 0 ? `  = ${(peaks[i]! / unit).toFixed(2)} ${unitName}${net}` : ''}`);
  }
}

/** Several measurements of each case, so one collection at the wrong moment does not decide. */
async function memoryMedians(cases: Case[], between: () => unknown, rounds = 5): Promise<number[]> {
  const all = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    const peaks = await memoryOf(cases, between);
    peaks.forEach((p, i) => all[i]!.push(p));
  }
  return all.map((v) => stats(v).median);
}

async function main(): Promise<void> {
  const world = await build();
  installSyncCipher(samplingCipher);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 6, ca: world.phones.server.certificate });
  console.log(`Median of ${runs} runs, ${fileRuns} for files (Node ${process.version}); ${pathsLine()}`);
  console.log(memoryNote());
  const idle = () => world.carl.http.idle();

  // Page: both paths must open the same contents and reactions, or the comparison means nothing.
  sameOpened(await rawPage(world, agent), await appPage(world));
  await idle();
  const pageCases: Case[] = [
    { name: 'node:https + Node crypto + JSON.parse (raw)', run: () => rawPage(world, agent) },
    { name: 'MessageTimeline.load (fetch, open, merge)', run: () => appPage(world) },
  ];
  const page: Stats[] = await time(pageCases, runs * 3, idle);
  report(`Page of ${PAGE_SIZE} messages over the reference server`, pageCases, page, PAGE_GOAL, 1);
  memoryLines(pageCases, await memoryMedians(pageCases, idle, 3), 0, '');

  // Attachment: the same bytes arrive on both roads.
  const written: string[] = [];
  const rawOut = await rawAttachment(world, agent);
  const appOut = await appAttachment(world);
  for (const p of [rawOut, appOut]) if (!Buffer.from(fs.readFileSync(p)).equals(Buffer.from(world.fileBytes))) throw new Error('the attachment paths disagree');
  written.push(rawOut, appOut);
  await dropCopies(written);
  const fileCases: Case[] = [
    { name: 'HEAD + GET + Node crypto + write (raw)', run: async () => written.push(await rawAttachment(world, agent)) },
    { name: 'fetchAttachment (check, download, open, write)', run: async () => written.push(await appAttachment(world)) },
  ];
  const drop = () => dropCopies(written);
  report('20 MiB attachment over the reference server', fileCases, await time(fileCases, fileRuns, drop), FILE_GOAL, 1);
  // The server runs in this process and streams the file; its chunks and the transport's count too.
  const filePath = `chat/${world.conversation.id}/files/${String(world.file.id)}`;
  const floorCase: Case = { name: 'GET, every chunk dropped (transport floor)', run: () => rawDrain(world.phones.server.origin, world.phones.server.certificate, world.cookie, filePath, agent) };
  const peaks = await memoryMedians([floorCase, ...fileCases], drop);
  memoryLines([floorCase, ...fileCases], peaks, FILE_BYTES, 'copies of the file', peaks[0]);

  const fileId = uuid();
  const sealed = await sealFileBody(world.key, world.conversation.id, fileId, world.fileBytes);
  if (sealed.body.length !== FILE_BYTES + TAG) throw new Error('the sealed body has the wrong size');
  const sealCases: Case[] = [
    { name: 'Node crypto seal (raw)', run: () => nodeSeal(world, fileId) },
    { name: 'sealFileBody (the upload body)', run: () => sealFileBody(world.key, world.conversation.id, fileId, world.fileBytes) },
  ];
  report('Sealing a 20 MiB attachment', sealCases, await time(sealCases, fileRuns), FILE_GOAL, 1);
  memoryLines(sealCases, await memoryMedians(sealCases, () => undefined), FILE_BYTES, 'copies beside the plaintext');

  agent.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
  await world.phones.close();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
