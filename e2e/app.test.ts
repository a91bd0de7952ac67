import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, chooseIn, ICON_GLYPHS, openMenu, PageProblems, shot, signIn, untilStill } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// The app itself in Chromium, served by the reference server from its web export: the sign-in
// and home screens as the admin and as a client, each in their own browser context.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/app.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 20_000 };

describeInBrowser('the app in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let carlPassword: string;
  let admin: Phone;
  let carlChat: { row: JsonObject; key: Uint8Array };
  const watch = new PageProblems();
  const open = () => watch.open(browser);
  const provoked = watch.provoked;

  const byId = (page: Page, id: string) => page.getByTestId(id);

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    const details = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    carlPassword = details.password;
    carlChat = await chatWith(admin, 'carl');
    await postText(admin.api, String(carlChat.row.id), carlChat.key, 'Welcome, Carl. Only the two of us can read this.');
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take()).toEqual({ problems: [], allProvoked: true });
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
    await untilStill(byId(page, 'row-menu-pinned'));
    const menuText = (await byId(page, 'row-menu').innerText()).replace(ICON_GLYPHS, '');
    expect(menuText).toMatch(/Carl Jensen\s+@carl\s+Pin chat\s+Archive chat\s+Mark as unread\s+Mute chat/);
    await checkScreen(page);
    await shot(page, 'home-row-menu');
    await chooseIn(page, byId(page, 'row-menu-pinned'));
    await byId(page, 'client-carl-pinned').waitFor(WAIT);

    await openMenu(page.getByLabel('Account options'), byId(page, 'account-logout'));
    await expect(byId(page, 'account-about').innerText()).resolves.toBe('About this workspace');
    await shot(page, 'home-admin-menu');
    await chooseIn(page, byId(page, 'account-logout'));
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
