// Opening a history page of 200 messages, and sealing and opening a 20 MiB attachment, through the
// app's own code, as ratios against the same work done directly with Node's crypto and WebCrypto
// (AES-256-GCM and JSON.parse, nothing else). Run: npm run bench:messages [-- runs]
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fetchMessages } from '@/core/chat/history';
import { sealFileBody } from '@/core/chat/sending';
import { KeyRing } from '@/core/keys/key-ring';
import { MediaIndex } from '@/core/media/media-index';
import { SessionState } from '@/core/portal/session-state';
import { sealMessageContent, sealReaction } from '@/core/keys/conversation-keys';
import { fromBase64, toBase64, utf8 } from '@/core/crypto/encoding';
import { fileLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { aesGcmDecrypt, installSyncCipher, parseJsonObject, randomBytes, uuid } from '@/core/crypto/primitives';
import { nodeSyncCipher } from '@/platform/sync-cipher.node';
import type { JsonObject } from '@/core/json';

const PAGE_GOAL = 2;
const FILE_GOAL = 1.5;
const PAGE_SIZE = 200;
const FILE_BYTES = 20 * 1024 * 1024;
const TAG = 16;
const runs = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_RUNS ?? 9) || 9);

const subtle = webcrypto.subtle;
// The Node platform installs its synchronous cipher at start-up; BENCH_SYNC_CIPHER=0 measures the
// in-process one instead, as on the web.
if (process.env.BENCH_SYNC_CIPHER !== '0') installSyncCipher(nodeSyncCipher);
const conversationId = uuid();
const key = randomBytes(32);
const people = [uuid(), uuid(), uuid()];

// --- a page as the server sends it -------------------------------------------------

const words = 'the a meeting invoice tomorrow please send thanks photo contract call later ok yes when where which signed'.split(' ');
function sentence(random: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += `${words[Math.floor(random() * words.length)]} `;
  return out.slice(0, length).trim();
}

/** A fixed mix: mostly short texts, some long ones, replies, files, voice notes and reactions. */
async function buildPage(): Promise<string> {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const messages: JsonObject[] = [];
  for (let i = 0; i < PAGE_SIZE; i++) {
    const id = uuid();
    const sender = people[i % people.length]!;
    const r = random();
    const length = r < 0.7 ? 10 + Math.floor(random() * 90) : r < 0.95 ? 200 + Math.floor(random() * 600) : 2000 + Math.floor(random() * 2000);
    const content: JsonObject = { text: sentence(random, length) };
    if (random() < 0.2) content.reply = { id: uuid(), sender: people[(i + 1) % people.length]!, text: sentence(random, 60) };
    const kind = random();
    if (kind < 0.12) {
      content.file = { id: uuid(), name: 'IMG_2041.jpg', mime: 'image/jpeg', size: 1_843_200, iv: 'q83vEjRWeJq83vEj' };
    } else if (kind < 0.18) {
      const waveform = Array.from({ length: 48 }, () => Math.round((0.08 + random() * 0.92) * 1000) / 1000);
      content.text = '';
      content.file = { id: uuid(), name: 'voice-note.m4a', mime: 'audio/mp4', size: 96_000, iv: 'q83vEjRWeJq83vEj', duration: 12, waveform };
    }
    const box = await sealMessageContent(key, conversationId, id, sender, content);
    const reactions: JsonObject[] = [];
    if (random() < 0.3) {
      for (const userId of people.slice(0, 1 + Math.floor(random() * 3))) {
        const sealed = await sealReaction(key, conversationId, id, userId, '👍');
        reactions.push({ userId, iv: sealed.iv, cipher: sealed.data });
      }
    }
    messages.push({
      id,
      seq: i + 1,
      sender_id: sender,
      sender_label: 'Someone',
      iv: box.iv,
      cipher: box.data,
      created_at: 1_760_000_000_000 + i * 60_000,
      delivered_at: 1_760_000_000_500 + i * 60_000,
      starred: false,
      reactions,
    });
  }
  return JSON.stringify({ messages, hasMore: true, revision: PAGE_SIZE, reset: false, active: true, preferences: { cleared_seq: 0 } });
}

// --- the same work, directly ---------------------------------------------------------

function nodeOpen(keyBytes: Uint8Array, iv: string, cipher: string, label: string): JsonObject {
  const sealed = Buffer.from(cipher, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as JsonObject;
}

function nodePage(text: string): number {
  const page = JSON.parse(text) as { messages: JsonObject[] };
  let opened = 0;
  for (const m of page.messages) {
    nodeOpen(key, m.iv as string, m.cipher as string, messageLabel(conversationId, m.id as string, m.sender_id as string));
    for (const r of m.reactions as JsonObject[]) nodeOpen(key, r.iv as string, r.cipher as string, reactionLabel(conversationId, m.id as string, r.userId as string));
    opened += 1;
  }
  return opened;
}

async function webOpen(cryptoKey: CryptoKey, iv: string, cipher: string, label: string): Promise<JsonObject> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv, 'base64'), additionalData: Buffer.from(label, 'utf8'), tagLength: 128 },
    cryptoKey,
    Buffer.from(cipher, 'base64'),
  );
  return JSON.parse(Buffer.from(plain).toString('utf8')) as JsonObject;
}

async function webPage(text: string): Promise<number> {
  const cryptoKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  const page = JSON.parse(text) as { messages: JsonObject[] };
  await Promise.all(
    page.messages.map(async (m) => {
      await webOpen(cryptoKey, m.iv as string, m.cipher as string, messageLabel(conversationId, m.id as string, m.sender_id as string));
      await Promise.all(
        (m.reactions as JsonObject[]).map((r) => webOpen(cryptoKey, r.iv as string, r.cipher as string, reactionLabel(conversationId, m.id as string, r.userId as string))),
      );
    }),
  );
  return page.messages.length;
}

/** `fetchMessages` itself, with the page text parsed as the request layer parses an answer. */
async function appPage(text: string): Promise<number> {
  const keyRing = new KeyRing();
  const mediaIndex = new MediaIndex();
  const host = { state: new SessionState(keyRing, mediaIndex), keyRing, mediaIndex, request: () => Promise.resolve(parseJsonObject(text)) };
  const page = await fetchMessages(host, conversationId, key);
  if (page.messages.some((m) => m.failed === true)) throw new Error('a record did not open');
  return page.messages.length;
}

// --- a 20 MiB attachment -------------------------------------------------------------

const file = randomBytes(FILE_BYTES);
const fileId = uuid();
const fileAad = Buffer.from(fileLabel(conversationId, fileId), 'utf8');

function nodeSeal(): { iv: Uint8Array; body: Uint8Array } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(fileAad);
  const body = Buffer.concat([cipher.update(file), cipher.final(), cipher.getAuthTag()]);
  return { iv, body };
}

function nodeOpenFile(iv: Uint8Array, body: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(fileAad);
  decipher.setAuthTag(body.subarray(body.length - TAG));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG)), decipher.final()]);
}

async function webSeal(): Promise<{ iv: Uint8Array; body: Uint8Array }> {
  const iv = randomBytes(12);
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return { iv, body: new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: fileAad, tagLength: 128 }, k, file)) };
}

async function webOpenFile(iv: Uint8Array, body: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: fileAad, tagLength: 128 }, k, body));
}

/** How the app opens a downloaded body: the descriptor's Base64 nonce, the file label. */
function appOpenFile(iv: string, body: Uint8Array): Promise<Uint8Array> {
  return aesGcmDecrypt(key, fromBase64(iv), utf8(fileLabel(conversationId, fileId)), body);
}

// --- timing ----------------------------------------------------------------------------

interface Case {
  name: string;
  run: () => unknown;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Interleaved, so drift in machine load hits every case alike; medians in ms. */
async function time(cases: Case[], count: number): Promise<number[]> {
  for (const c of cases) await c.run();
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < count; r++) {
    for (const [i, c] of cases.entries()) {
      const t0 = performance.now();
      await c.run();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map(median);
}

function report(title: string, cases: Case[], medians: number[], goal: number): void {
  const reference = Math.min(medians[0]!, medians[1]!);
  console.log(title);
  for (const [i, c] of cases.entries()) {
    console.log(`  ${c.name.padEnd(44)} ${medians[i]!.toFixed(2).padStart(9)} ms  ${(medians[i]! / reference).toFixed(2)}x`);
  }
  const ratio = medians[2]! / reference;
  const against = (i: number) => `${(medians[2]! / medians[i]!).toFixed(2)}x ${i === 0 ? 'Node crypto' : 'WebCrypto'}`;
  console.log(`  app: ${against(0)}, ${against(1)}; ${ratio <= goal ? 'within' : 'OUTSIDE'} the ${goal}x goal against the faster raw path`);
}

async function main(): Promise<void> {
  console.log(`Median of ${runs} runs (Node ${process.version})`);
  const pageText = await buildPage();
  const pageCases: Case[] = [
    { name: 'Node crypto + JSON.parse (raw)', run: () => nodePage(pageText) },
    { name: 'WebCrypto + JSON.parse (raw)', run: () => webPage(pageText) },
    { name: 'fetchMessages (opened and checked)', run: () => appPage(pageText) },
  ];
  const counts = [nodePage(pageText), await webPage(pageText), await appPage(pageText)];
  if (new Set(counts).size !== 1) throw new Error('the page paths disagree');
  report(`Page of ${PAGE_SIZE} messages (${(pageText.length / 1024).toFixed(0)} KiB of JSON)`, pageCases, await time(pageCases, runs * 3), PAGE_GOAL);

  // Every path's output must open on the others, or the comparison means nothing.
  const sealed = await sealFileBody(key, conversationId, fileId, file);
  if (!Buffer.from(nodeOpenFile(fromBase64(sealed.iv), sealed.body)).equals(file)) throw new Error('the sealing paths disagree');
  const raw = nodeSeal();
  if (!Buffer.from(await appOpenFile(toBase64(raw.iv), raw.body)).equals(file)) throw new Error('the opening paths disagree');

  const sealCases: Case[] = [
    { name: 'Node crypto seal (raw)', run: () => nodeSeal() },
    { name: 'WebCrypto seal (raw)', run: () => webSeal() },
    { name: 'sealFileBody (the upload body)', run: () => sealFileBody(key, conversationId, fileId, file) },
  ];
  report('Sealing a 20 MiB attachment', sealCases, await time(sealCases, runs), FILE_GOAL);

  const rawIv = toBase64(raw.iv);
  const openCases: Case[] = [
    { name: 'Node crypto open (raw)', run: () => nodeOpenFile(raw.iv, raw.body) },
    { name: 'WebCrypto open (raw)', run: () => webOpenFile(raw.iv, raw.body) },
    { name: 'app open of a downloaded body', run: () => appOpenFile(rawIv, raw.body) },
  ];
  report('Opening a 20 MiB attachment', openCases, await time(openCases, runs), FILE_GOAL);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'benchmark failed');
  process.exitCode = 1;
});
