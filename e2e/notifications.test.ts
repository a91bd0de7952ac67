import type { Browser, Page } from 'playwright-core';
import { ADMIN_ID, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from './support/app-export';
import { bubble, chooseIn, openMenu, PHONE, shot, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Mirel Web shows the browser's own notifications while its page is open: the reference server's
// pushes come over the page's socket. The page records each notification it makes (the browser
// draws them outside the page, where a test cannot look) and can pretend to be hidden.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/notifications.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };

const RECORDING = `(() => {
  const Real = window.Notification;
  const made = [];
  window.__notifications = made;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      made.push({ title, body: options && options.body, tag: options && options.tag, notification: this, closed: false });
      const entry = made[made.length - 1];
      const close = this.close.bind(this);
      this.close = () => { entry.closed = true; close(); };
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
})();`;

interface Made {
  title: string;
  body: string;
  closed: boolean;
}

describeInBrowser('notifications in Mirel Web', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  let carlPassword: string;

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    carlPassword = (await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false)).password;
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  const made = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: Made[] }).__notifications.map(({ title, body, closed }) => ({ title, body, closed })));

  async function until(read: () => boolean | Promise<boolean>): Promise<void> {
    const end = Date.now() + WAIT.timeout;
    while (!(await read())) {
      if (Date.now() > end) throw new Error('the page never got there');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  test('with the page in the background, a message from another person shows a notification whose click opens the chat', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });
    await context.addInitScript(RECORDING);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByTestId('login-username').waitFor(WAIT);
    await signIn(page, 'carl', carlPassword);
    await page.getByTestId(`client-${ADMIN_ID}`).waitFor(WAIT);

    // The account menu's entry says notifications are on once the page registered.
    await until(() => phones.server.db.prepare("SELECT COUNT(*) FROM push_tokens WHERE token LIKE 'web-%'").pluck().get() === 1);
    await openMenu(page.getByLabel('Account options'), page.getByTestId('account-notifications'));
    await chooseIn(page, page.getByTestId('account-notifications'));
    await page.getByText('Notifications are enabled.', { exact: false }).waitFor(WAIT);
    await shot(page, 'notifications-dialog');
    await page.getByRole('button', { name: 'Got it' }).click();

    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
    const chat = await chatWith(admin, 'carl');
    await postText(admin.api, String(chat.row.id), chat.key, 'Your documents are ready');
    await until(async () => (await made(page)).some((n) => n.body === 'Your documents are ready'));
    expect((await made(page)).at(-1)).toMatchObject({ title: 'Ada', body: 'Your documents are ready', closed: false });

    await page.evaluate(() => {
      (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false);
      const list = (window as unknown as { __notifications: Array<{ notification: Notification }> }).__notifications;
      list[list.length - 1]!.notification.onclick?.(new Event('click'));
    });
    await page.getByTestId('message-input').waitFor(WAIT);
    // The chat's bubble (the home screen's preview stays below, hidden).
    await bubble(page, 'Your documents are ready').waitFor(WAIT);
    await shot(page, 'notification-opened-chat');
    expect((await made(page)).at(-1)?.closed).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
