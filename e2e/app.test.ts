import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from './support/app-export';
import { findChromium, launchChromium } from './support/browser';

// The app itself in Chromium, served by the reference server from its web export: the sign-in
// and home screens as the admin and as a client, each in their own browser context.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/app.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

/** Not committed: looked at by a person after a run. */
const SHOTS = path.join(__dirname, 'screenshots');
const PHONE = { width: 412, height: 915 };
const WAIT = { timeout: 20_000 };
/** Icon fonts draw their glyphs from Unicode's private use areas. */
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

describeInBrowser('the app in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let carlPassword: string;
  let admin: Phone;
  let carlChat: { row: JsonObject; key: Uint8Array };
  const problems: string[] = [];
  /** Resource failures a step provokes on purpose, by path: the browser logs each as a console error. */
  const provoked = new Map<string, number>();

  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      const pathname = where ? new URL(where).pathname : '';
      const left = provoked.get(pathname) ?? 0;
      if (message.text().startsWith('Failed to load resource') && left > 0) provoked.set(pathname, left - 1);
      else problems.push(`console: ${message.text()} (${where})`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && !response.url().includes('/api/portal/')) problems.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(`${APP_ORIGIN}/`);
    return { context, page };
  }

  const byId = (page: Page, id: string) => page.getByTestId(id);

  async function signIn(page: Page, userId: string, password: string) {
    await byId(page, 'login-username').fill(userId);
    await byId(page, 'login-password').fill(password);
    await byId(page, 'login-submit').click();
  }

  /** What a person would notice as broken: placeholder texts, and controls a screen reader cannot name. */
  async function checkScreen(page: Page) {
    const text = await page.locator('body').innerText();
    expect(text).not.toMatch(/undefined|NaN|\[object Object\]/);
    const unnamed = await page.evaluate(() => {
      const controls = Array.from(document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [role="button"], [role="tab"], [role="link"], [role="menuitem"]'));
      return controls
        .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
        // What a screen reader is told to skip is not a control it has to name.
        .filter((el) => el.closest('[aria-hidden="true"]') === null)
        .filter((el) => {
          const labelled = el.getAttribute('aria-labelledby');
          const name =
            el.getAttribute('aria-label') ??
            (labelled ? document.getElementById(labelled)?.innerText : null) ??
            el.getAttribute('placeholder') ??
            el.getAttribute('title') ??
            el.innerText;
          return (name ?? '').trim() === '';
        })
        .map((el) => el.outerHTML.slice(0, 160));
    });
    expect(unnamed).toEqual([]);
  }

  async function shot(page: Page, name: string) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    const details = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    carlPassword = details.password;
    carlChat = await chatWith(admin, 'carl');
    await postText(admin.api, String(carlChat.row.id), carlChat.key, 'Welcome, Carl. Only the two of us can read this.');
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(Number(new URL(phones.server.origin).port))]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(problems.splice(0)).toEqual([]);
    expect([...provoked.values()].every((n) => n === 0)).toBe(true);
    provoked.clear();
  });

  test("the admin: a wrong password shows the server's error; the right one opens home with the client's conversation; sign out returns", async () => {
    const { context, page } = await open();
    await byId(page, 'login-username').waitFor(WAIT);
    await checkScreen(page);
    await shot(page, 'sign-in');

    provoked.set('/api/portal/login', 1);
    await signIn(page, ADMIN_ID, 'not the password');
    await page.getByText('The User ID or password is incorrect.').waitFor(WAIT);
    await shot(page, 'sign-in-error');

    await byId(page, 'login-password').fill(ADMIN_PASSWORD);
    await byId(page, 'login-submit').click();
    const row = byId(page, 'client-carl');
    await row.waitFor(WAIT);
    await expect(row.innerText()).resolves.toMatch(/Carl Jensen[\s\S]*Welcome, Carl\. Only the two of us can read this\./);
    await expect(byId(page, 'home-count').innerText()).resolves.toBe('1 conversations');
    await checkScreen(page);
    await shot(page, 'home-admin');

    await row.click();
    await expect(byId(page, 'chat-title').innerText()).resolves.toBe('Carl Jensen');
    await checkScreen(page);
    await shot(page, 'chat-admin-opened');
    await byId(page, 'chat-back').click();
    await row.waitFor(WAIT);

    // A long press opens the row menu; pinning goes to the server and comes back as the pin mark.
    await row.hover();
    await page.mouse.down();
    await byId(page, 'row-menu').waitFor(WAIT);
    await page.mouse.up();
    const menuText = (await byId(page, 'row-menu').innerText()).replace(ICON_GLYPHS, '');
    expect(menuText).toMatch(/Carl Jensen\s+@carl\s+Pin chat\s+Archive chat\s+Mark as unread\s+Mute chat/);
    await checkScreen(page);
    await shot(page, 'home-row-menu');
    await byId(page, 'row-menu-pinned').click();
    await byId(page, 'client-carl-pinned').waitFor(WAIT);

    await page.getByLabel('Account options').click();
    await byId(page, 'account-logout').waitFor(WAIT);
    await expect(byId(page, 'account-about').innerText()).resolves.toBe('About this workspace');
    await shot(page, 'home-admin-menu');
    await byId(page, 'account-logout').click();
    await byId(page, 'login-username').waitFor(WAIT);
    await expect(page.getByTestId('client-carl').count()).resolves.toBe(0);
    await context.close();
  });

  test('a client in their own context sees the conversation with their administrator', async () => {
    const { context, page } = await open();
    await byId(page, 'login-username').waitFor(WAIT);
    await signIn(page, 'carl', carlPassword);
    const row = byId(page, `client-${ADMIN_ID}`);
    await row.waitFor(WAIT);
    await expect(row.innerText()).resolves.toContain('Welcome, Carl.');
    await expect(byId(page, 'home-count').innerText()).resolves.toBe('Your private chats');
    await checkScreen(page);
    await shot(page, 'home-client');

    // The admin writes from a phone: the real-time signal reloads the open home screen.
    await postText(admin.api, String(carlChat.row.id), carlChat.key, 'Are you free at 3?');
    await page.getByText('Are you free at 3?').waitFor(WAIT);
    await expect(byId(page, `client-${ADMIN_ID}-badge`).innerText()).resolves.toBe('2');
    await checkScreen(page);
    await context.close();
  });
});
