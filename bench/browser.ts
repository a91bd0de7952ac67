// What an admin with 500 clients waits for in the web build, in Chromium against the reference server
// (SQLite, Socket.IO), each beside its anchor in the same run:
//   cold load to the sign-in form, against fetching the same files (the HTML, then the rest at once);
//   sign-in to the home list, against a Node client doing the same (signIn + loadDirectory) and the
//     same rows in a plain React list;
//   opening a 500-message chat to its newest bubble, against the same page fetched and opened in Node
//     and the same bubbles in a plain React list;
//   a message another account sends to its bubble in the open chat, against a Node client hearing it
//     over Socket.IO, fetching the delta and opening it.
// Times are taken in the page (performance.now, a MutationObserver, the frame after): never with
// Playwright round trips inside the timed part. (performance is the global one: the page's functions
// are sent as source and must not name a Node import.)
// Run: npm run bench:browser [-- runs]
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { messageLabel } from '@/core/crypto/labels';
import { uuid } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from '../e2e/support/app-export';
import { PHONE } from '../e2e/support/app-screens';
import { findChromium, launchChromium } from '../e2e/support/browser';
import { bundleScript } from '../e2e/support/bundle';
import { nodeOpen, pathsLine, rawRequest, runsFromArgs, stats, type Stats } from './support';
import type { PlainRow } from './browser-plain-list';

const CLIENTS = 500;
const MESSAGES = 500;
const runs = runsFromArgs(7);
const GOALS = { signIn: 800, received: 40 };
const STEP_MS = 60_000;

function setting(name: string): string | undefined {
  const value: unknown = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Progress on stderr, so a stuck step shows where it stuck. */
const progress = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);

/** The page's result for a named wait; a wait that never settles fails with what the page shows. */
async function resultOf(page: Page, name: string): Promise<Timing> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .evaluate(() => document.body.innerText.slice(0, 400))
        .catch(() => 'no page')
        .then((text) => reject(new Error(`"${name}" never came; the page shows: ${text}`)));
    }, STEP_MS);
  });
  try {
    return await Promise.race([page.evaluate((n) => window.bench.result(n), name), late]);
  } finally {
    clearTimeout(timer);
  }
}

// --- seeding ---------------------------------------------------------------------------------

interface World {
  phones: Phones;
  admin: Phone;
  carl: Phone;
  chat: { id: string; key: Uint8Array };
  /** The newest message of Carl's chat: its row's preview and the bubble the opening waits for. */
  newest: { id: string; text: string };
}

const CARL = 'carl';

/**
 * The admin, Carl (a real login, whose chat holds 500 messages) and 499 more clients written as the
 * account step writes them (no 499 password derivations), each with one preview the admin posts
 * through the API as the phone does.
 */
async function seed(webRoot: string): Promise<World> {
  const phones = await Phones.start({ webRoot, logLevel: 'silent' });
  const { admin } = await phones.workspace();
  const carl = await phones.login(admin, 'Carl');
  const others = await phones.writeClients(admin, CLIENTS - 1, 1);
  for (const [i, c] of others.entries()) await postText(admin.api, c.id, c.secret, `Preview ${i + 1}: see you at the meeting tomorrow`);
  const { row, key } = await chatWith(carl, ADMIN_ID);
  const chat = { id: String(row.id), key };
  let newest = { id: '', text: '' };
  for (let i = 0; i < MESSAGES; i++) {
    const from = i % 3 === 0 ? admin : carl;
    const text = `Message ${i}: ${'the delivery comes on Tuesday, '.repeat(1 + (i % 4))}`.trim();
    newest = { id: await postText(from.api, chat.id, key, text), text };
  }
  const clients = phones.server.db.prepare("SELECT COUNT(*) FROM users WHERE role = 'client'").pluck().get() as number;
  if (clients !== CLIENTS) throw new Error(`seeded ${clients} clients`);
  return { phones, admin, carl, chat, newest };
}

// --- the page's clock ------------------------------------------------------------------------

interface Timing {
  start: number;
  /** When what the person waits for is in the document, and the frame after it (ms from `start`). */
  dom: number;
  frame: number;
  /** performance.timeOrigin + the moment in the document: comparable with Node's clock. */
  epoch: number;
}

type Condition = { testId: string; text?: string } | { testIdPrefix: string; atLeast: number };

/**
 * Installed before the app's own scripts: a MutationObserver that settles named waits the moment
 * their conditions hold, the tap that starts a wait (its event's time stamp), and the sign-in form's
 * wait, which starts at navigation.
 */
function pageClock(): void {
  type Wait = { name: string; conditions: Condition[]; start: number | null; resolve: (t: Timing) => void; done: boolean };
  const waits: Wait[] = [];
  const results = new Map<string, Promise<Timing>>();
  const holds = (c: Condition): boolean => {
    if ('testIdPrefix' in c) return document.querySelectorAll(`[data-testid^="${c.testIdPrefix}"]`).length >= c.atLeast;
    const el = document.querySelector(`[data-testid="${c.testId}"]`);
    return el !== null && (c.text === undefined || (el.textContent ?? '').includes(c.text));
  };
  const check = () => {
    for (const w of waits) {
      if (w.done || w.start === null || !w.conditions.every(holds)) continue;
      w.done = true;
      const now = performance.now();
      const start = w.start;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.resolve({ start, dom: now - start, frame: performance.now() - start, epoch: performance.timeOrigin + now });
        channel.port2.postMessage(null);
      });
    }
  };
  const arm = (name: string, conditions: Condition[], start: number | null) => {
    let resolve!: (t: Timing) => void;
    results.set(name, new Promise<Timing>((r) => (resolve = r)));
    waits.push({ name, conditions, start, resolve, done: false });
    if (start !== null) check();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  // A wait with a tap target starts at the first pointer press on it.
  const taps = new Map<string, string>();
  addEventListener(
    'pointerdown',
    (event) => {
      for (const [name, testId] of taps) {
        if (!(event.target instanceof Element) || event.target.closest(`[data-testid="${testId}"]`) === null) continue;
        taps.delete(name);
        const w = waits.find((x) => x.name === name)!;
        w.start = event.timeStamp;
        check();
      }
    },
    true,
  );
  const bench = {
    /** Starts at the tap on `tapTestId`, or now when there is none. */
    arm(name: string, conditions: Condition[], tapTestId?: string) {
      if (tapTestId === undefined) return arm(name, conditions, performance.now());
      taps.set(name, tapTestId);
      arm(name, conditions, null);
    },
    result: (name: string) => results.get(name)!,
    /** Resolves once the document has gone `ms` without a change or a scroll: the screen at rest. */
    quiet(ms: number): Promise<void> {
      return new Promise((resolve) => {
        let timer = setTimeout(done, ms);
        function done() {
          observer.disconnect();
          removeEventListener('scroll', moved, true);
          resolve();
        }
        function moved() {
          clearTimeout(timer);
          timer = setTimeout(done, ms);
        }
        const observer = new MutationObserver(moved);
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        addEventListener('scroll', moved, true);
      });
    },
    now: () => performance.timeOrigin + performance.now(),
  };
  (window as unknown as { bench: typeof bench }).bench = bench;
  arm('form', [{ testId: 'login-username' }], 0);
}

declare global {
  interface Window {
    bench: { arm(name: string, conditions: Condition[], tapTestId?: string): void; result(name: string): Promise<Timing>; quiet(ms: number): Promise<void>; now(): number };
    plainList: { render(rows: readonly PlainRow[]): Promise<{ dom: number; frame: number; rows: number }> };
  }
}

/** The offset of the page's clock from Node's, from the round trip that took least time. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 9; i++) {
    const before = performance.timeOrigin + performance.now();
    const inPage = await page.evaluate(() => window.bench.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

// --- one run in the browser -------------------------------------------------------------------

interface BrowserRun {
  form: Timing;
  home: Timing;
  chat: Timing;
  received: number;
  /** The page's clock less Node's, taken off `received`. */
  offset: number;
  /** API requests per step, "METHOD path". */
  requests: Record<'load' | 'signIn' | 'chat' | 'received', string[]>;
  /** Non-API files the cold load fetched. */
  files: string[];
  homeRows: number;
  firstRows: string[];
  bubbles: number;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/**
 * BENCH_PROFILE=file: the warm-up's sign-in, as a CPU profile of the page's main thread (Chrome
 * DevTools' format); BENCH_PROFILE_CHAT=file: its opening of the chat; BENCH_PROFILE_RECEIVED=file:
 * its received message; BENCH_PROFILE_LOAD=file: its cold load.
 */
const PROFILE = setting('BENCH_PROFILE');
const PROFILE_CHAT = setting('BENCH_PROFILE_CHAT');
const PROFILE_RECEIVED = setting('BENCH_PROFILE_RECEIVED');
const PROFILE_LOAD = setting('BENCH_PROFILE_LOAD');

/** Starts the page's CPU profiler; the call it returns stops it and writes the profile to `file`. */
async function startProfile(context: BrowserContext, page: Page, file: string): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
    progress(`CPU profile in ${file}`);
  };
}

async function browserRun(world: World, browser: Browser, profile = false): Promise<BrowserRun> {
  const context = await newContext(browser);
  // tsx keeps function names with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(pageClock);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  let step: keyof BrowserRun['requests'] = 'load';
  const requests: BrowserRun['requests'] = { load: [], signIn: [], chat: [], received: [] };
  const files: string[] = [];
  const finished: Array<{ what: string; start: number; end: number }> = [];
  if (profile) {
    page.on('requestfinished', (r) => {
      const t = r.timing();
      finished.push({ what: `${r.method()} ${new URL(r.url()).pathname.replace('/api/portal/', '')}`, start: t.startTime, end: t.startTime + t.responseEnd });
    });
  }
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin !== APP_ORIGIN) return;
    if (url.pathname.startsWith('/api/portal/')) requests[step].push(`${r.method()} ${url.pathname.slice('/api/portal/'.length)}${url.search}`);
    else if (step === 'load') files.push(url.pathname);
  });

  const stopLoad = profile && PROFILE_LOAD !== undefined ? await startProfile(context, page, PROFILE_LOAD) : null;
  await page.goto(`${APP_ORIGIN}/`);
  const form = await resultOf(page, 'form');
  await stopLoad?.();

  await page.getByTestId('login-username').fill(ADMIN_ID);
  await page.getByTestId('login-password').fill(ADMIN_PASSWORD);
  step = 'signIn';
  await page.evaluate(
    ([carl, text, count]) => window.bench.arm('home', [{ testId: 'home-count', text: count }, { testId: `client-${carl}`, text }], 'login-submit'),
    [CARL, world.newest.text.slice(0, 30), `${CLIENTS} conversations`] as const,
  );
  const stopSignIn = profile && PROFILE !== undefined ? await startProfile(context, page, PROFILE) : null;
  await page.getByTestId('login-submit').click();
  const home = await resultOf(page, 'home');
  if (stopSignIn !== null) {
    await stopSignIn();
    // When each request of the sign-in went out and was answered, from the tap.
    const tap = home.epoch - home.dom;
    for (const f of finished.filter((x) => x.end > tap)) progress(`  ${f.what}: ${(f.start - tap).toFixed(0)}–${(f.end - tap).toFixed(0)} ms`);
    progress(`  home drawn at ${home.frame.toFixed(0)} ms`);
  }
  const homeRows = await page.locator('[data-testid^="client-"][aria-label]').count();
  // Each row names itself "label, preview".
  const firstRows = await page.evaluate(() => Array.from(document.querySelectorAll('[data-testid^="client-"][aria-label]'), (el) => el.getAttribute('aria-label') ?? '').slice(0, 8));

  step = 'chat';
  await page.evaluate(([id, carl]) => window.bench.arm('chat', [{ testId: `message-${id}` }], `client-${carl}`), [world.newest.id, CARL] as const);
  const stopChat = profile && PROFILE_CHAT !== undefined ? await startProfile(context, page, PROFILE_CHAT) : null;
  await page.getByTestId(`client-${CARL}`).click();
  const chat = await resultOf(page, 'chat');
  await stopChat?.();
  const bubbles = await page.locator('[data-testid^="message-"]:not([data-testid^="message-options"]):not([data-testid^="message-status"]):not([data-testid="message-input"])').count();
  // The opening's receipts land and its list comes to rest before the next message comes.
  await settleReceipts(world);
  await page.evaluate(() => window.bench.quiet(300));

  step = 'received';
  const offset = await clockOffset(page);
  const id = uuid();
  const text = `Are you there? ${id.slice(0, 8)}`;
  await page.evaluate((messageId) => window.bench.arm('received', [{ testId: `message-${messageId}` }]), id);
  const post = await sealedPost(world.carl, world.chat, id, text);
  const stopReceived = profile && PROFILE_RECEIVED !== undefined ? await startProfile(context, page, PROFILE_RECEIVED) : null;
  const sent = performance.timeOrigin + performance.now();
  await post();
  world.newest = { id, text };
  const receivedAt = await resultOf(page, 'received');
  await stopReceived?.();
  const received = receivedAt.epoch - offset - sent;
  await settleReceipts(world);
  if (problems.length > 0) throw new Error(`the page failed: ${problems.join('; ')}`);
  await context.close();
  return { form, home, chat, received, offset, requests, files, homeRows, firstRows, bubbles };
}

/** A text with a chosen id sealed as the phone seals it; the call it returns posts it. */
async function sealedPost(from: Phone, chat: World['chat'], id: string, text: string): Promise<() => Promise<unknown>> {
  const box = await sealMessageContent(chat.key, chat.id, id, String(from.api.user!.id), { text });
  return () => from.api.request(`chat/${chat.id}`, { id, iv: box.iv, data: box.data, attachments: [] });
}

/** Until every message of Carl's chat is read by the admin (the page's receipts are in). */
async function settleReceipts(world: World): Promise<void> {
  const db = world.phones.server.db;
  const adminId = String(world.admin.api.user!.id);
  const end = Date.now() + 30_000;
  const unread = () =>
    db
      .prepare('SELECT COUNT(*) FROM message_receipts r JOIN messages m ON m.id = r.message_id WHERE m.conversation_id = ? AND r.user_id = ? AND r.read_at IS NULL')
      .pluck()
      .get(world.chat.id, adminId) as number;
  while (unread() > 0) {
    if (Date.now() > end) throw new Error('the page never read the chat');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// --- anchors ---------------------------------------------------------------------------------

/** The cold load's own files fetched by a blank page of the same origin: the HTML, then all the rest at once. */
async function fetchAnchor(browser: Browser, files: readonly string[]): Promise<number> {
  const context = await newContext(browser);
  const rest = files.filter((f) => f !== '/');
  await context.route(`${APP_ORIGIN}/__bench-fetch`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script>
        window.fetched = (async () => {
          const t0 = performance.now();
          await (await fetch('/')).arrayBuffer();
          await Promise.all(${JSON.stringify(rest)}.map(async (f) => (await fetch(f)).arrayBuffer()));
          return performance.now() - t0;
        })();
      </script>`,
    }),
  );
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/__bench-fetch`);
  const took = await page.evaluate(() => (window as unknown as { fetched: Promise<number> }).fetched);
  await context.close();
  return took;
}

let plainScript = '';

/** The same rows in a plain React list in a blank page of the same size: from render to the frame after. */
async function plainAnchor(browser: Browser, rows: readonly PlainRow[]): Promise<number> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
  await page.addScriptTag({ content: plainScript });
  const result = await page.evaluate((r) => window.plainList.render(r), rows);
  if (result.rows !== rows.length) throw new Error(`the plain list drew ${result.rows} of ${rows.length} rows`);
  await context.close();
  return result.frame;
}

/** A Node client (the app's core on Node's adapters) signing in and loading the directory. */
async function nodeSignIn(world: World): Promise<{ ms: number; rows: JsonObject[]; requests: string[] }> {
  const phone = world.phones.phone();
  const t0 = performance.now();
  await phone.api.signIn(ADMIN_ID, ADMIN_PASSWORD);
  const rows = await phone.api.loadDirectory();
  const ms = performance.now() - t0;
  await phone.http.idle();
  const requests = [...phone.http.sent];
  await phone.api.signOut();
  return { ms, rows, requests };
}

interface RawSide {
  agent: https.Agent;
  cookie: string;
}

function rawSide(world: World, context: tls.SecureContext): RawSide {
  return { agent: new https.Agent({ keepAlive: true, maxSockets: 6, secureContext: context }), cookie: world.admin.api.state.cookie! };
}

async function rawGet(world: World, raw: RawSide, p: string): Promise<JsonObject> {
  const res = await rawRequest(world.phones.server.origin, raw.cookie, 'GET', p, raw.agent);
  if (res.status !== 200) throw new Error(`GET ${p}: ${res.status}`);
  return JSON.parse(res.body.toString('utf8')) as JsonObject;
}

function openAll(world: World, messages: readonly JsonObject[]): Map<string, string> {
  const opened = new Map<string, string>();
  for (const m of messages) {
    if (typeof m.cipher !== 'string' || m.cipher === '') continue;
    const plain = nodeOpen(world.chat.key, String(m.iv), m.cipher, messageLabel(world.chat.id, String(m.id), String(m.sender_id)));
    opened.set(String(m.id), String((JSON.parse(plain.toString('utf8')) as JsonObject).text));
  }
  return opened;
}

/** The chat's newest page fetched raw over a connection already open, and every message opened. */
async function nodeChat(world: World, raw: RawSide, p: string): Promise<{ ms: number; opened: Map<string, string>; revision: number }> {
  const t0 = performance.now();
  const page = await rawGet(world, raw, p);
  const opened = openAll(world, page.messages as JsonObject[]);
  return { ms: performance.now() - t0, opened, revision: Number(page.revision) };
}

/** Carl sends; the admin's socket hears it, the delta since the last revision comes raw and is opened. */
async function nodeReceive(world: World, raw: RawSide, socket: Socket, revision: number): Promise<{ ms: number; revision: number }> {
  const id = uuid();
  const text = `Are you there? ${id.slice(0, 8)}`;
  let t0 = 0;
  const done = new Promise<{ ms: number; revision: number }>((resolve, reject) => {
    const heard = (payload: JsonObject) => {
      if (payload.clientId !== world.chat.id) return;
      socket.off('conversation.changed', heard);
      rawGet(world, raw, `chat/${world.chat.id}?since=${revision}`)
        .then((page) => {
          const opened = openAll(world, page.messages as JsonObject[]);
          if (opened.get(id) !== text) throw new Error('the Node client opened something else');
          resolve({ ms: performance.now() - t0, revision: Number(page.revision) });
        })
        .catch(reject);
    };
    socket.on('conversation.changed', heard);
  });
  const post = await sealedPost(world.carl, world.chat, id, text);
  t0 = performance.now();
  await post();
  world.newest = { id, text };
  return done;
}

// --- report ----------------------------------------------------------------------------------

const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1);

function line(name: string, s: Stats, ref: Stats | null): string {
  const ratio = ref === null ? '' : `  ${(s.median / ref.median).toFixed(2)}x (${(s.min / ref.median).toFixed(2)}x–${(s.max / ref.median).toFixed(2)}x)`;
  return `  ${name.padEnd(58)} ${ms(s.median).padStart(8)} ms  (${ms(s.min)}–${ms(s.max)})${ratio}`;
}

function goal(name: string, s: Stats, limit: number): string {
  return `  ${name}: median ${ms(s.median)} ms, slowest ${ms(s.max)} ms; ${s.median < limit ? 'within' : 'OUTSIDE'} the ${limit} ms goal`;
}

// --- main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const chromium = findChromium();
  if (chromium === null) throw new Error('no runnable chromium (set CHROMIUM_PATH)');
  // BENCH_WEB_ROOT: another export of the same origin (one with source maps, to read a profile by).
  const webRoot = setting('BENCH_WEB_ROOT') ?? (await appExport());
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bench-'));
  await bundleScript(path.join(__dirname, 'browser-plain-list.tsx'), path.join(scratch, 'plain.js'), { jsx: 'automatic', sourcemap: false });
  plainScript = fs.readFileSync(path.join(scratch, 'plain.js'), 'utf8');
  fs.rmSync(scratch, { recursive: true, force: true });

  progress('seeding');
  const world = await seed(webRoot);
  progress('seeded');
  const browser = await launchChromium(chromium, [mapAppOrigin(world.phones.server.origin)]);
  const context = tls.createSecureContext({ ca: world.phones.server.certificate });
  const socket = await world.phones.socket(world.admin.api);
  try {
    const t = { form: [] as number[], fetch: [] as number[], home: [] as number[], nodeSignIn: [] as number[], plainHome: [] as number[] };
    const c = { chat: [] as number[], nodeChat: [] as number[], plainChat: [] as number[], received: [] as number[], nodeReceived: [] as number[] };
    let sample: BrowserRun | null = null;
    let nodeRequests: string[] = [];
    let chatSize = 0;
    const offsets: number[] = [];
    for (let r = -1; r < runs; r++) {
      // r = -1 is the warm-up, untimed; it also checks that both sides show the same content.
      // The Node client signs in first: the page then finds the same directory.
      const signIn = await nodeSignIn(world);
      const run = await browserRun(world, browser, r === -1);
      const raw = rawSide(world, context);
      await rawGet(world, raw, 'me');
      const chatPath = run.requests.chat.find((q) => q.startsWith(`GET chat/${world.chat.id}`))!.slice(4);
      const chatPage = await nodeChat(world, raw, chatPath);
      if (chatPage.opened.get(world.newest.id) !== world.newest.text) throw new Error('the raw page lacks the newest message');
      const receivedNode = await nodeReceive(world, raw, socket, chatPage.revision);
      raw.agent.destroy();

      const homeRows: PlainRow[] = signIn.rows.map((row) => {
        const latest = row.latest as JsonObject | null;
        const content = (latest?.content ?? {}) as JsonObject;
        return { id: String(row.id), title: String(row.label), text: typeof content.text === 'string' ? content.text : '', time: '10:24' };
      });
      const chatRows: PlainRow[] = [...chatPage.opened].map(([id, text]) => ({ id, title: '', text, time: '10:24' }));
      const fetched = await fetchAnchor(browser, run.files);
      const plainHome = await plainAnchor(browser, homeRows);
      const plainChat = await plainAnchor(browser, chatRows);

      if (r === -1) {
        sample = run;
        nodeRequests = signIn.requests;
        chatSize = chatPage.opened.size;
        if (signIn.rows.length !== CLIENTS) throw new Error(`the Node client loaded ${signIn.rows.length} rows`);
        // The page's first rows are the Node client's first rows, in the same order with the same previews.
        for (const [i, shown] of run.firstRows.entries()) {
          const expected = homeRows[i]!;
          if (!shown.startsWith(`${expected.title}, `) || !shown.includes(expected.text.slice(0, 20)))
            throw new Error(`row ${i}: the page shows ${JSON.stringify(shown)}, the Node client ${JSON.stringify(expected)}`);
        }
        continue;
      }
      t.form.push(run.form.frame);
      t.fetch.push(fetched);
      t.home.push(run.home.frame);
      t.nodeSignIn.push(signIn.ms);
      t.plainHome.push(plainHome);
      c.chat.push(run.chat.frame);
      c.nodeChat.push(chatPage.ms);
      c.plainChat.push(plainChat);
      c.received.push(run.received);
      c.nodeReceived.push(receivedNode.ms);
      offsets.push(run.offset);
      process.stdout.write(`  run ${r + 1}/${runs}: form ${ms(run.form.frame)}, home ${ms(run.home.frame)}, chat ${ms(run.chat.frame)}, received ${ms(run.received)} ms\n`);
    }

    const s = Object.fromEntries(Object.entries({ ...t, ...c }).map(([k, v]) => [k, stats(v)])) as Record<keyof typeof t | keyof typeof c, Stats>;
    console.log(`\nMedian of ${runs} runs (Node ${process.version}, ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}); ${pathsLine()}`);
    console.log(`${CLIENTS} clients, each with one preview; Carl's chat ${MESSAGES}+ messages. Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height} at 2x.`);
    console.log('Cold load to the sign-in form (fresh context, empty cache)');
    console.log(line('the same files fetched by a blank page (anchor)', s.fetch, null));
    console.log(line('web build: navigation to the form drawn', s.form, s.fetch));
    console.log(`  files: ${sample!.files.join(' ')}`);
    console.log(`Sign-in to the home list with ${CLIENTS} clients`);
    console.log(line('Node client: PortalApi.signIn + loadDirectory (anchor)', s.nodeSignIn, null));
    console.log(line(`plain React list of the ${CLIENTS} rows, render to frame`, s.plainHome, s.nodeSignIn));
    console.log(line('web build: tap to the list drawn', s.home, s.nodeSignIn));
    console.log(`  page requests: ${sample!.requests.signIn.join(', ')}`);
    console.log(`  Node requests: ${nodeRequests.join(', ')}`);
    console.log(`  rows in the page's DOM: ${sample!.homeRows}`);
    console.log(goal('sign-in to the home list', s.home, GOALS.signIn));
    console.log(`Opening the ${MESSAGES}-message chat to its newest bubble`);
    console.log(line('Node: the same page raw, every message opened (anchor)', s.nodeChat, null));
    console.log(line('plain React list of the same messages, render to frame', s.plainChat, s.nodeChat));
    console.log(line('web build: tap to the newest bubble drawn', s.chat, s.nodeChat));
    console.log(`  page requests: ${sample!.requests.chat.join(', ')}; bubbles in the DOM: ${sample!.bubbles}; messages in the page: ${chatSize}`);
    console.log(`A received message to its bubble, in the open chat, ${CLIENTS} clients`);
    console.log(line('Node: Socket.IO event, delta fetched raw, opened (anchor)', s.nodeReceived, null));
    console.log(line('web build: send to the bubble in the DOM', s.received, s.nodeReceived));
    console.log(`  page requests: ${sample!.requests.received.join(', ')}`);
    console.log(`  the page's clock ran ${ms(stats(offsets).median)} ms from Node's (median; taken off each run's time)`);
    console.log(goal('a received message to the DOM', s.received, GOALS.received));
  } finally {
    socket.disconnect();
    await browser.close();
    await world.phones.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : 'benchmark failed');
  process.exitCode = 1;
});
