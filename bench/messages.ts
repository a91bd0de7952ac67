// Opening a 200-message chat as the chat screen does (the real MessageTimeline: the newest 50, then
// older pages of 50 until none is left), and a 20 MiB attachment through the real fetchAttachment
// (check, download, open, write), against the same requests made raw with node:https, opened with
// Node's crypto and JSON.parse, the file streamed through the decipher into the file; and sealing
// that attachment (sealFileBody, checked by opening it) against Node's crypto. The reference server
// runs in this process and is most of a page's time on both sides, so the page is also timed on the
// client alone: the server's answers recorded once and replayed through a scripted transport, on
// the platform's cipher path and on the path the web build takes (no synchronous cipher, the
// in-process AES-GCM and Base64). Every case also reports its peak memory.
// Run: npm run bench:messages [-- runs]
import { createCipheriv, createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import type { TimelineConversation } from '@/core/chat/timeline';
import { MessageTimeline } from '@/core/chat/timeline';
import { FakeTimelineView } from '@/core/testing/timeline-fake-view';
import { sealFileBody } from '@/core/chat/sending';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { fileLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { cipherPathFor, installedSyncCipher, installSyncCipher, randomBytes, uuid } from '@/core/crypto/primitives';
import { base64Path, installBase64 } from '@/core/crypto/encoding';
import type { HttpRequest, HttpResponse } from '@/core/platform';
import { type JsonObject } from '@/core/json';
import { ADMIN_ID, chatWith, Phones, type Phone } from '../testing/phones';
import { gcmSyncCipher } from '@/platform/sync-cipher.openssl';
import { nodeBase64 } from '@/platform/base64.node';
import { memoryNote, nodeOpen, pathsLine, peakArrayBuffers, rawDrain, rawRequest, report, runsFromArgs, sampleMemory, stats, time, type Case } from './support';

const PAGE_GOAL = 1.3;
const FILE_GOAL = 1.2;
const MESSAGES = 200;
/** The server's page: the screen loads the newest, then the older ones. */
const PAGE = 50;
const FILE_BYTES = 20 * 1024 * 1024;
const TAG = 16;
const runs = runsFromArgs(9);
// Files: each run is short next to the machine's noise, so more of them.
const fileRuns = Math.max(15, runs * 2);
// The client alone takes a few milliseconds a run: enough runs that the median is the compiled
// steady state of both sides (a chat is opened again and again in a session), not the warm-up.
const replayRuns = runs * 20;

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
  for (let i = 1; i < MESSAGES; i++) {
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

// --- the chat, as the screen opens it --------------------------------------------------------------

/** What a chat opens to, for comparing paths: each message's content and its reactions' emoji, by id. */
type Opened = Map<string, { content: unknown; reactions: Record<string, unknown> }>;

/** The raw opening of one page's body: JSON.parse and Node's crypto. Returns the lowest seq and whether older pages remain. */
function rawOpenPage(world: World, body: Buffer, opened: Opened): { lowest: number; hasMore: boolean } {
  const id = world.conversation.id;
  const page = JSON.parse(body.toString('utf8')) as { messages: JsonObject[]; hasMore?: boolean };
  let lowest = Infinity;
  for (const m of page.messages) {
    const content = JSON.parse(nodeOpen(world.key, String(m.iv), String(m.cipher), messageLabel(id, String(m.id), String(m.sender_id))).toString('utf8')) as JsonObject;
    const reactions: Record<string, unknown> = {};
    for (const r of m.reactions as JsonObject[]) {
      const plain = nodeOpen(world.key, String(r.iv), String(r.cipher), reactionLabel(id, String(m.id), String(r.userId)));
      reactions[String(r.userId)] = (JSON.parse(plain.toString('utf8')) as JsonObject).emoji;
    }
    opened.set(String(m.id), { content, reactions });
    lowest = Math.min(lowest, Number(m.seq));
  }
  return { lowest, hasMore: page.hasMore === true };
}

/** The same requests as the screen's, one page after the other, over node:https. */
async function rawChat(world: World, agent: https.Agent): Promise<Opened> {
  const id = world.conversation.id;
  const opened: Opened = new Map();
  let path = `chat/${id}`;
  for (;;) {
    const res = await rawRequest(world.phones.server.origin, world.cookie, 'GET', path, agent);
    const { lowest, hasMore } = rawOpenPage(world, res.body, opened);
    if (!hasMore) return opened;
    path = `chat/${id}?before=${lowest}`;
  }
}

/** The same pages from the recorded answers: the raw client's own work alone. */
function rawChatReplayed(world: World, bodies: Buffer[]): Opened {
  const opened: Opened = new Map();
  for (const body of bodies) rawOpenPage(world, body, opened);
  return opened;
}

/** The chat screen's timeline: the newest page, then the older ones while the server has more. */
async function appChat(world: World): Promise<Opened> {
  const timeline = new MessageTimeline(world.carl.api, world.conversation, new FakeTimelineView());
  timeline.key = world.key;
  await timeline.load({ initial: true });
  while (timeline.hasMore) await timeline.load({ older: true });
  const opened: Opened = new Map();
  for (const m of timeline.messages) {
    if (m.failed === true) throw new Error('a record did not open');
    const reactions: Record<string, unknown> = {};
    for (const r of (m.reactions as JsonObject[] | undefined) ?? []) reactions[String(r.userId)] = r.emoji;
    opened.set(String(m.id), { content: m.content, reactions });
  }
  timeline.dispose();
  return opened;
}

function sameOpened(a: Opened, b: Opened): void {
  if (a.size !== MESSAGES || b.size !== MESSAGES) throw new Error(`the paths opened ${a.size} and ${b.size} messages`);
  let reactions = 0;
  for (const [id, x] of a) {
    const y = b.get(id);
    if (JSON.stringify(x.content) !== JSON.stringify(y?.content)) throw new Error(`the paths disagree on the content of ${id}`);
    const keys = Object.keys(x.reactions).sort();
    if (JSON.stringify(keys.map((k) => x.reactions[k])) !== JSON.stringify(Object.keys(y!.reactions).sort().map((k) => y!.reactions[k]))) {
      throw new Error(`the paths disagree on the reactions of ${id}`);
    }
    reactions += keys.length;
  }
  if (reactions === 0) throw new Error('no reactions compared');
}

/**
 * The server's answers to one opening of the chat, recorded, and a transport that plays them back
 * in place of the phone's HTTP: the client's work with no server behind it. A request that was not
 * recorded fails the run.
 */
class Replay {
  private readonly answers = new Map<string, HttpResponse>();
  readonly pages: Buffer[] = [];
  private original: ((request: HttpRequest) => Promise<HttpResponse>) | null = null;

  constructor(private readonly phone: Phone) {}

  async record(run: () => Promise<unknown>): Promise<void> {
    const http = this.phone.http;
    const send = http.send.bind(http);
    http.send = async (request) => {
      const response = await send(request);
      const key = `${request.method} ${request.url}`;
      this.answers.set(key, { status: response.status, headers: { ...response.headers }, body: Uint8Array.from(response.body) });
      if (request.method === 'GET' && request.url.includes('/chat/')) this.pages.push(Buffer.from(response.body));
      return response;
    };
    try {
      await run();
      await this.phone.http.idle();
    } finally {
      http.send = send;
    }
  }

  /** From now on the phone's requests are answered from the recording. */
  play(): void {
    const http = this.phone.http;
    this.original = http.send.bind(http);
    http.send = (request) => {
      const answer = this.answers.get(`${request.method} ${request.url}`);
      if (answer === undefined) return Promise.reject(new Error(`not recorded: ${request.method} ${request.url}`));
      // The app only reads a JSON answer, as the raw side reads its recorded copy.
      return Promise.resolve({ status: answer.status, headers: answer.headers, body: answer.body });
    };
  }

  stop(): void {
    if (this.original !== null) this.phone.http.send = this.original;
    this.original = null;
  }
}

// --- the attachment ---------------------------------------------------------------------------------

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bench-'));

/**
 * The same road raw, as the best raw client streams it: HEAD, then the GET's chunks straight
 * through Node's decipher into the file (the last 16 bytes are the tag), no whole body in memory;
 * a tag that does not verify removes the file.
 */
async function rawAttachment(world: World, agent: https.Agent): Promise<string> {
  const { origin } = world.phones.server;
  const filePath = `chat/${world.conversation.id}/files/${String(world.file.id)}`;
  const head = await rawRequest(origin, world.cookie, 'HEAD', filePath, agent);
  if (head.status !== 200) throw new Error('raw check failed');
  const out = path.join(tmp, `${uuid()}_raw.bin`);
  const d = createDecipheriv('aes-256-gcm', world.key, Buffer.from(String(world.file.iv), 'base64'));
  d.setAAD(Buffer.from(fileLabel(world.conversation.id, String(world.file.id)), 'utf8'));
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = https.request(new URL(`/api/portal/${filePath}`, origin), { agent, headers: { 'x-portal-request': '1', cookie: world.cookie } }, resolve);
    req.on('error', reject);
    req.end();
  });
  const length = Number(res.headers['content-length']);
  if (res.statusCode !== 200 || !(length >= TAG)) {
    res.resume();
    throw new Error('raw download failed');
  }
  // Holds back the last 16 bytes, the tag, which the decipher needs before it ends.
  const tag = Buffer.alloc(TAG);
  let received = 0;
  const withholdTag = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const cipherEnd = length - TAG;
      const body = chunk.subarray(0, Math.max(0, Math.min(chunk.length, cipherEnd - received)));
      if (body.length < chunk.length) chunk.subarray(body.length).copy(tag, received + body.length - cipherEnd);
      received += chunk.length;
      sampleMemory();
      done(null, body.length > 0 ? body : undefined);
    },
    flush(done) {
      d.setAuthTag(tag);
      done();
    },
  });
  try {
    await pipeline(res, withholdTag, d, fs.createWriteStream(out, { highWaterMark: 1 << 20 }));
  } catch (error) {
    await fs.promises.rm(out, { force: true });
    throw error;
  }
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
  // Only here the cipher samples memory after every chunk: the timed runs use the platform's own.
  const platformCipher = installedSyncCipher();
  installSyncCipher(samplingCipher);
  try {
    return await memoryRounds(cases, between, rounds);
  } finally {
    installSyncCipher(platformCipher);
  }
}

async function memoryRounds(cases: Case[], between: () => unknown, rounds: number): Promise<number[]> {
  const all = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    const peaks = await memoryOf(cases, between);
    peaks.forEach((p, i) => all[i]!.push(p));
  }
  return all.map((v) => stats(v).median);
}

async function main(): Promise<void> {
  const world = await build();
  const agent = new https.Agent({ keepAlive: true, maxSockets: 6, ca: world.phones.server.certificate });
  console.log(`Median of ${runs * 3} runs over the server, ${replayRuns} for the client alone, ${fileRuns} for files (Node ${process.version}); ${pathsLine()}`);
  console.log(memoryNote());
  const idle = () => world.carl.http.idle();

  // The chat: both paths must open the same contents and reactions, or the comparison means nothing.
  sameOpened(await rawChat(world, agent), await appChat(world));
  await idle();
  const title = `Opening a chat of ${MESSAGES} messages as the screen does (the newest ${PAGE}, then older pages of ${PAGE})`;
  const chatCases: Case[] = [
    { name: 'node:https + Node crypto + JSON.parse (raw)', run: () => rawChat(world, agent) },
    { name: 'MessageTimeline.load, initial then older', run: () => appChat(world) },
  ];
  report(`${title}, over the reference server`, chatCases, await time(chatCases, runs * 3, idle), PAGE_GOAL, 1);
  memoryLines(chatCases, await memoryMedians(chatCases, idle, 3), 0, '');

  // The client alone: the server's answers to one opening, replayed. Recorded once the earlier
  // openings have reported every message delivered, so no run owes a receipt the raw side skips.
  const replay = new Replay(world.carl);
  await replay.record(() => appChat(world));
  if (replay.pages.length !== Math.ceil(MESSAGES / PAGE)) throw new Error(`recorded ${replay.pages.length} pages`);
  replay.play();
  try {
    sameOpened(rawChatReplayed(world, replay.pages), await appChat(world));
    const replayCases: Case[] = [
      { name: 'JSON.parse + Node crypto (raw, recorded pages)', run: () => rawChatReplayed(world, replay.pages) },
      { name: 'MessageTimeline.load, replayed answers', run: () => appChat(world) },
    ];
    report(`${title}, the client alone (answers replayed); ${pathsLine()}`, replayCases, await time(replayCases, replayRuns), PAGE_GOAL, 1);
    // The web build's path: no synchronous cipher, so small boxes take the in-process AES-GCM,
    // and Base64 its in-process codec (Node has no engine Base64 to stand in for the browser's).
    const platformCipher = installedSyncCipher();
    installSyncCipher(null);
    installBase64(null);
    const webLine = `AES-GCM ${cipherPathFor(300)} (messages), Base64 ${base64Path()}`;
    try {
      sameOpened(rawChatReplayed(world, replay.pages), await appChat(world));
      const webCases: Case[] = [replayCases[0]!, { name: 'MessageTimeline.load, replayed, web build path', run: () => appChat(world) }];
      report(`${title}, the client alone on the web build's path (${webLine}), against Node's crypto`, webCases, await time(webCases, replayRuns), PAGE_GOAL, 1);
    } finally {
      installSyncCipher(platformCipher);
      installBase64(nodeBase64);
    }
  } finally {
    replay.stop();
  }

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
  const floorCase: Case = { name: 'GET, every chunk dropped (transport floor)', run: () => rawDrain(world.phones.server.origin, world.cookie, filePath, agent) };
  const peaks = await memoryMedians([floorCase, ...fileCases], drop);
  memoryLines([floorCase, ...fileCases], peaks, FILE_BYTES, 'copies of the file', peaks[0]);

  const fileId = uuid();
  const sealed = await sealFileBody(world.key, world.conversation.id, fileId, world.fileBytes);
  if (sealed.body.length !== FILE_BYTES + TAG) throw new Error('the sealed body has the wrong size');
  // The upload body must open, with Node's crypto, to the file itself.
  const check = createDecipheriv('aes-256-gcm', world.key, Buffer.from(sealed.iv, 'base64'));
  check.setAAD(Buffer.from(fileLabel(world.conversation.id, fileId), 'utf8'));
  check.setAuthTag(Buffer.from(sealed.body.subarray(FILE_BYTES)));
  const unsealed = Buffer.concat([check.update(sealed.body.subarray(0, FILE_BYTES)), check.final()]);
  if (!unsealed.equals(Buffer.from(world.fileBytes.buffer, world.fileBytes.byteOffset, world.fileBytes.byteLength))) throw new Error('the sealed body does not open to the file');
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
