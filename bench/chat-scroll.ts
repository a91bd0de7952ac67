// Per-frame cost of scrolling the chat: the web build's chat screen with 500 messages (varied
// lengths, quotes, reactions, day rows), seeded through the reference server's API, scrolled from
// the newest message to the oldest at a steady pace; against the same rows' texts as plain Text rows
// in the same virtualised list with the same settings (bench/scroll-plain-entry.tsx, React Native for
// Web). Each case runs at full speed and at 4x CPU throttling, interleaved.
//
// The scroll: inside the page, one scrollTop step per animation frame, the steps sized so that both
// lists cover all their rows in the same number of frames. Main-thread time per frame: the trace's
// top-level tasks (`RunTask`) on the page's renderer main thread between the scroll's first and last
// frame (CDP Tracing), divided by the frames. Dropped frames: from the animation-frame times, every
// vsync interval (16.7 ms) a frame came late by.
// Run: npm run bench:scroll [-- runs]. BENCH_TRACE_DIR and BENCH_PROFILE_DIR keep each case's trace
// and CPU profile; BENCH_TUNING (e.g. recycle=1,draw=1000) adds virtualised plain cases with other settings;
// BENCH_WEB_ROOT serves another export of the app's origin (`expo export --no-minify`, to read a profile by).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { reactToMessage } from '@/core/chat/message-actions';
import { uuid } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, type Phone } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from '../e2e/support/app-export';
import { bubble, PHONE, signInTo } from '../e2e/support/app-screens';
import { findChromium, launchChromium } from '../e2e/support/browser';
import { buildTestPage } from '../e2e/support/bundle';
import { runsFromArgs, stats, type Stats } from './support';

const MESSAGES = 500;
const FRAMES = 600;
const VSYNC_MS = 1000 / 60;
const GOAL = 1.5;
const runs = runsFromArgs(5);
const PLAIN_ORIGIN = 'https://plain.test';

const WORDS = ('the meeting moved to thursday please send over the signed form when you can we will need the invoice number and your address ' +
  'thanks a lot that works for me see you at ten i am running late traffic is terrible today can you call me back later ' +
  'sure no problem the documents are in the folder we shared last week').split(' ');

/** A deterministic generator, so every run scrolls the same texts. */
function generator(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

interface Seeded {
  texts: Array<{ key: string; text: string }>;
}

/** The admin's chat with Carl: 500 messages from both, a quote every 9th, a reaction every 5th, over 30 days. */
async function seed(phones: Phones, admin: Phone): Promise<Seeded> {
  const carl = await phones.login(admin, 'Carl');
  const fromAdmin = await chatWith(admin, 'carl');
  const fromCarl = await chatWith(carl, ADMIN_ID);
  const conversationId = String(fromAdmin.row.id);
  const random = generator(7);
  const texts: Array<{ key: string; text: string }> = [];
  const posted: Array<{ id: string; text: string; sender: string }> = [];
  for (let i = 0; i < MESSAGES; i++) {
    const mine = random() < 0.5;
    const phone = mine ? admin : carl;
    const key = mine ? fromAdmin.key : fromCarl.key;
    const length = 1 + Math.floor(random() ** 2 * 60);
    const words = Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]!);
    const text = `${i + 1}. ${words.join(' ')}`;
    const content: JsonObject = { text };
    const quoted = i > 0 && i % 9 === 0 ? posted[Math.floor(random() * posted.length)]! : null;
    if (quoted !== null) content.reply = { id: quoted.id, text: quoted.text, sender: quoted.sender };
    const id = uuid();
    const sender = String(phone.api.user!.id);
    const box = await sealMessageContent(key, conversationId, id, sender, content);
    await phone.api.request(`chat/${conversationId}`, { id, iv: box.iv, data: box.data, attachments: [] });
    if (i % 5 === 2) {
      const reactor = mine ? carl : admin;
      await reactToMessage(reactor.api, conversationId, mine ? fromCarl.key : fromAdmin.key, id, ['👍', '❤️', '😂'][i % 3]!, 0);
    }
    posted.push({ id, text, sender });
    texts.push({ key: id, text });
  }
  // Spread over the last 30 days, so the list has its day rows.
  const span = 30 * 24 * 3600_000;
  const end = Date.now() - 60_000;
  const update = phones.server.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?');
  posted.forEach((p, i) => update.run(Math.round(end - span + (span * i) / MESSAGES), p.id));
  return { texts };
}

interface Frames {
  deltas: number[];
  top: number;
  oldestShown: boolean;
}

// Plain JavaScript, sent as text: the page has none of the helpers tsx adds to compiled functions.
const SCROLL_IN_PAGE = `async ({ name, frames, oldest }) => {
  // The list's scroller: of everything that scrolls, the tallest.
  const scrollable = (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY);
  const el = Array.from(document.querySelectorAll('*')).filter(scrollable).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  if (el === undefined) throw new Error(name + ' does not scroll');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // To the newest message, then a few frames for the list to settle there.
  for (let i = 0; i < 30; i++) {
    el.scrollTop = el.scrollHeight;
    await frame();
  }
  const deltas = [];
  console.timeStamp('bench-scroll-start');
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    // What is left, over the frames left: the list's height changes as rows are measured.
    el.scrollTop = el.scrollTop - el.scrollTop / (frames - i);
    const now = await frame();
    deltas.push(now - last);
    last = now;
  }
  console.timeStamp('bench-scroll-end');
  // Both lists end on the same row: the oldest message's text is on the page, once the list has drawn it.
  for (let i = 0; i < 30; i++) await frame();
  return { deltas, top: el.scrollTop, oldestShown: el.innerText.includes(oldest) };
}`;

/** Scrolls the page's list from its end to its start in FRAMES animation frames. */
async function scroll(page: Page, name: string, oldest: string): Promise<Frames> {
  return page.evaluate<Frames>(`(${SCROLL_IN_PAGE})(${JSON.stringify({ name, frames: FRAMES, oldest })})`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** Main-thread milliseconds in top-level tasks between the scroll's marks. */
function mainThreadMs(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const start = mark('bench-scroll-start');
  const end = mark('bench-scroll-end');
  if (start === undefined || end === undefined) throw new Error('the trace has no scroll marks');
  let busy = 0;
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid || e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const from = Math.max(e.ts, start.ts);
    const to = Math.min(e.ts + e.dur, end.ts);
    if (to > from) busy += to - from;
  }
  return busy / 1000;
}

/** Vsync intervals the frames came late by. */
const dropped = (deltas: number[]) => deltas.reduce((n, d) => n + Math.max(0, Math.round(d / VSYNC_MS) - 1), 0);

interface Sample {
  perFrame: number;
  dropped: number;
}

async function measure(browser: Browser, page: Page, cdp: CDPSession, name: string, rate: number, oldest: string): Promise<Sample> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const profileDir = String(process.env.BENCH_PROFILE_DIR ?? '');
  if (profileDir !== '') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const scrolled = await scroll(page, name, oldest).catch((error: unknown) => error as Error);
  if (profileDir !== '') {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(path.join(profileDir, `${name.replace(/ /g, '-')}-${rate}x.cpuprofile`), JSON.stringify(profile));
  }
  const trace = await browser.stopTracing();
  // For a look at where the time goes (chrome://tracing, or the DevTools performance panel).
  const traceDir = String(process.env.BENCH_TRACE_DIR ?? '');
  if (traceDir !== '') fs.writeFileSync(path.join(traceDir, `${name.replace(/ /g, '-')}-${rate}x.json`), trace);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (scrolled instanceof Error) throw scrolled;
  const frames = scrolled;
  if (frames.top > 1) throw new Error(`${name} stopped ${frames.top}px short of its start`);
  if (!frames.oldestShown) throw new Error(`${name} does not show the oldest message at its start`);
  const d = dropped(frames.deltas);
  return { perFrame: mainThreadMs(trace) / frames.deltas.length, dropped: d };
}

/**
 * Every older page, as a person reading back would load them. It runs before every timed scroll of
 * the chat, and does nothing when all are still there: it makes sure each scroll covers the whole history.
 */
async function loadAll(page: Page, oldest: string): Promise<void> {
  const earlier = page.getByTestId('load-earlier');
  await page.mouse.move(206, 400);
  for (let pages = 0; pages < MESSAGES / 10 && (await earlier.count()) > 0; pages++) {
    await page.mouse.wheel(0, -20_000);
    if (await earlier.isVisible()) await earlier.click({ timeout: 5_000 }).catch(() => undefined);
  }
  const first = bubble(page, oldest);
  for (let i = 0; i < 100 && (await first.count()) === 0; i++) await page.mouse.wheel(0, -20_000);
  await first.waitFor({ state: 'attached', timeout: 30_000 });
}

/**
 * Each case in a browser of its own: a page another one hides goes to the background, and the chat
 * reloads its newest page when it comes back.
 */
async function phonePage(
  browsers: Browser[],
  launch: () => Promise<Browser>,
  url: string,
  init?: (context: BrowserContext) => Promise<void>,
): Promise<{ browser: Browser; page: Page; cdp: CDPSession }> {
  const browser = await launch();
  browsers.push(browser);
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await init?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${String(error)}`));
  await page.goto(url);
  return { browser, page, cdp: await context.newCDPSession(page) };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) throw new Error('no runnable chromium (set CHROMIUM_PATH)');
  const otherRoot = String(process.env.BENCH_WEB_ROOT ?? '');
  const webRoot = otherRoot !== '' ? otherRoot : await appExport();
  const plainRoot = await buildTestPage(path.join(__dirname, 'scroll-plain-entry.tsx'), { reactNative: true });
  const phones = await Phones.start({ webRoot, logLevel: 'silent' });
  const browsers: Browser[] = [];
  try {
    const { admin } = await phones.workspace();
    const { texts } = await seed(phones, admin);
    const launch = () => launchChromium(chromiumPath, [mapAppOrigin(phones.server.origin)]);

    const chat = await phonePage(browsers, launch, `${APP_ORIGIN}/`);
    await signInTo(chat.page, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    await chat.page.getByTestId('client-carl').click();
    await bubble(chat.page, texts[MESSAGES - 1]!.text).waitFor({ timeout: 30_000 });
    await loadAll(chat.page, texts[0]!.text);

    const plainPage = async (variant: string, query = '') => {
      const opened = await phonePage(browsers, launch, `${PLAIN_ORIGIN}/?${query}#${variant}`, async (context) => {
        await context.addInitScript((rows) => ((window as unknown as { __plainRows: unknown }).__plainRows = rows), texts);
        await context.route(`${PLAIN_ORIGIN}/**`, (route) => {
          const file = new URL(route.request().url()).pathname.slice(1) || 'index.html';
          const body = fs.readFileSync(path.join(plainRoot, path.basename(file)));
          return route.fulfill({ body, contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html' });
        });
      });
      await opened.page.getByText(texts[MESSAGES - 1]!.text).waitFor({ timeout: 30_000 });
      // Where the chat's pointer rests after the person scrolled back through its pages.
      await opened.page.mouse.move(206, 400);
      return opened;
    };

    const cases: Array<{ name: string; page: Awaited<ReturnType<typeof phonePage>>; prepare?: () => Promise<void> }> = [
      { name: 'chat', page: chat, prepare: () => loadAll(chat.page, texts[0]!.text) },
      { name: 'plain', page: await plainPage('scrollview') },
      { name: 'virtualised plain', page: await plainPage('virtualised') },
    ];
    for (const t of String(process.env.BENCH_TUNING ?? '').split(',').filter(Boolean)) cases.push({ name: t, page: await plainPage(`virtualised`, t) });
    const rates = [1, 4];
    const samples = new Map<string, Sample[]>();
    for (let round = 0; round <= runs; round++) {
      for (const rate of rates) {
        for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
          await c.prepare?.();
          const s = await measure(c.page.browser, c.page.page, c.page.cdp, c.name, rate, texts[0]!.text);
          // Round 0 warms up: every row measured once, the code compiled.
          if (round === 0) continue;
          const name = `${c.name} ${rate}x`;
          samples.set(name, [...(samples.get(name) ?? []), s]);
        }
      }
    }

    const fmt = (s: Stats, digits = 2) => `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
    console.log(`chat-scroll: ${MESSAGES} messages scrolled newest to oldest in ${FRAMES} frames, ${runs} runs per case, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const rate of rates) {
      const plainMedian = stats(samples.get(`plain ${rate}x`)!.map((s) => s.perFrame)).median;
      for (const c of cases) {
        const list = samples.get(`${c.name} ${rate}x`)!;
        const perFrame = stats(list.map((s) => s.perFrame));
        const drops = stats(list.map((s) => s.dropped));
        const ratio = stats(list.map((s) => s.perFrame / plainMedian));
        console.log(
          `  ${rate}x CPU, ${c.name.padEnd(17)}: main thread ${fmt(perFrame)} ms per frame, ${fmt(ratio)}x the plain list; ` +
            `dropped ${fmt(drops, 0)} of ${FRAMES} frames`,
        );
      }
    }
    console.log(`goal: chat within ${GOAL}x the plain list per frame, no dropped frames at 4x`);
  } finally {
    for (const browser of browsers) await browser.close();
    await phones.close();
    fs.rmSync(plainRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
