import { pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/harness';
import { findChromium, launchChromium } from './support/browser';
import { buildTestPage, bundleScript } from './support/bundle';
import { remoteOf, type Remote } from './support/remote';
import type { ThreadsPage } from './support/threads-entry';

// The web platform's own Base64, X25519 and background thread, in real Chromium.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/web-threads.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

describeInBrowser('in Chromium', () => {
  let webRoot: string;
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let threads: Remote<ThreadsPage>;

  beforeAll(async () => {
    webRoot = await buildTestPage(path.join(__dirname, 'support', 'threads-entry.ts'));
    await bundleScript(path.join(__dirname, '..', 'src', 'platform', 'background.worker.ts'), path.join(webRoot, 'background-worker.js'));
    server = await startTestServer({ webRoot, logLevel: 'silent' });
    browser = await launchChromium(chromiumPath!);
    page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'mirelThreads' in globalThis);
    threads = remoteOf<ThreadsPage>(page, 'mirelThreads');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('the fallback derivation runs on the Web Worker, gives the native bytes, and leaves the page its timers', async () => {
    const salt = Buffer.from('sixteen byte salt').toString('base64');
    const result = await threads.derive(' pässwörd ', salt);
    const native = pbkdf2Sync(' pässwörd ', Buffer.from(salt, 'base64'), 600000, 64, 'sha256');
    expect(result.proof).toBe(native.subarray(0, 32).toString('base64'));
    expect(result.vaultKey).toBe(native.subarray(32).toString('hex'));
    // Set after the job started: on a page whose loop the job held, it could only fire after.
    expect(result.order).toEqual(['timer', 'derived']);
  }, 120_000);

  test("the engine's Uint8Array.fromBase64, made strict, agrees with the in-process decoder", async () => {
    const result = await threads.base64();
    expect(result).toMatchObject({ engine: true, proven: true, disagreements: [] });
    expect(result.invalid).toBeGreaterThan(1000);
    expect(result.compared - result.invalid).toBeGreaterThan(500);
  });

  test('WebCrypto X25519 is proven, opens a key-delivery box and refuses a low-order point', async () => {
    expect(await threads.x25519()).toEqual({ proven: true, opened: true, lowOrder: 'Invalid recipient key' });
  });
});
