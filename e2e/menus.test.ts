import type { Browser, Locator, Page } from 'playwright-core';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { chooseIn, PageProblems, PHONE, signIn, untilNoMenu, untilStill } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Every menu and sheet tapped the moment its screen shows, closed, and tapped again straight away,
// as an impatient person would: each must open every time, and none may widen the page.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/menus.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };

describeInBrowser('menus and sheets on a quick tap', () => {
  let phones: Phones;
  let browser: Browser;
  const watch = new PageProblems();

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    const { admin } = await phones.workspace();
    await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    const chat = await chatWith(admin, 'carl');
    await postText(admin.api, String(chat.row.id), chat.key, 'Welcome, Carl.');
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  /** The widest the page has been since it loaded, read on every frame. */
  const widest = (page: Page) => page.evaluate(() => (window as unknown as { widest: number }).widest);

  /** Taps `trigger` as soon as it shows (no waiting for the screen to settle), then `entry` must come fully in. */
  async function tapAtOnce(trigger: Locator, entry: Locator) {
    await trigger.waitFor({ state: 'visible', ...WAIT });
    await trigger.click();
    await untilStill(entry);
  }

  /** Closes what is open by its overlay and taps `trigger` again without waiting for the fade. */
  async function closeAndReopen(page: Page, overlay: string, trigger: () => Promise<void>, entry: Locator) {
    await page.getByLabel(overlay, { exact: true }).last().click({ position: { x: 20, y: 200 } });
    await trigger();
    await untilStill(entry);
    // And once more after everything has come to rest.
    await page.getByLabel(overlay, { exact: true }).last().click({ position: { x: 20, y: 200 } });
    await entry.waitFor({ state: 'hidden', ...WAIT });
    await untilNoMenu(page);
    await trigger();
    await untilStill(entry);
    await page.getByLabel(overlay, { exact: true }).last().click({ position: { x: 20, y: 200 } });
    await entry.waitFor({ state: 'hidden', ...WAIT });
    await untilNoMenu(page);
  }

  test('the account, row, chat and message menus open at once, again after closing, and keep the page phone-wide', async () => {
    const { context: watched, page } = await watch.open(browser);
    await page.evaluate(() => {
      const w = window as unknown as { widest: number };
      w.widest = 0;
      const read = () => {
        w.widest = Math.max(w.widest, document.documentElement.scrollWidth, document.body?.scrollWidth ?? 0);
        requestAnimationFrame(read);
      };
      requestAnimationFrame(read);
    });

    await page.getByTestId('login-username').waitFor(WAIT);
    await signIn(page, ADMIN_ID, ADMIN_PASSWORD);

    // Home: the account menu, right after sign-in while the list is still loading.
    const accountMenu = page.getByLabel('Account options');
    const devices = page.getByTestId('account-devices');
    await tapAtOnce(accountMenu, devices);
    await closeAndReopen(page, 'Close menu', () => accountMenu.click(), devices);

    // The row menu, a sheet.
    const row = page.getByTestId('client-carl');
    const pin = page.getByTestId('row-menu-pinned');
    const longPress = async () => {
      await row.hover();
      await page.mouse.down();
      await page.getByTestId('row-menu').waitFor(WAIT);
      await page.mouse.up();
    };
    await row.waitFor(WAIT);
    await longPress();
    await untilStill(pin);
    await closeAndReopen(page, 'Close modal', longPress, pin);

    // The chat: what is typed the moment it shows stays in the field (a closed menu never takes the
    // focus, and a space never lands on its button); then its options menu, then a message's sheet.
    await row.click();
    const input = page.getByTestId('message-input');
    await input.pressSequentially('typed at once, word by word', { delay: 40 });
    await expect(input.inputValue()).resolves.toBe('typed at once, word by word');
    await expect(page.getByLabel('Close menu').count()).resolves.toBe(0);
    await input.fill('');
    const chatOptions = page.getByLabel('Chat options');
    const search = page.getByTestId('chat-option-search');
    await tapAtOnce(chatOptions, search);
    await closeAndReopen(page, 'Close menu', () => chatOptions.click(), search);

    const messageOptions = page.getByRole('button', { name: 'Message options' }).first();
    const reply = page.getByTestId('option-reply');
    await tapAtOnce(messageOptions, reply);
    await closeAndReopen(page, 'Close modal', () => messageOptions.click(), reply);

    // Back home, and out through the account menu.
    await page.getByTestId('chat-back').click();
    await tapAtOnce(accountMenu, devices);
    await chooseIn(page, page.getByTestId('account-logout'));
    await page.getByTestId('login-username').waitFor(WAIT);

    expect(await widest(page)).toBe(PHONE.width);
    expect(watch.take()).toEqual({ problems: [], allProvoked: true });
    await watched.close();
  }, 240_000);
});
