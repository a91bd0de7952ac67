import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ComputerLink, LinkTicket } from '@/core/portal-api';
import { LIMIT_REACHED, REQUEST_USED } from '../server/src/routes/devices';
import { ADMIN_ID, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, chooseIn, openMenu, PageProblems, shot, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Linking in Chromium: one browser context is the computer running Mirel Web, another the web
// build standing in for the phone. The phone reads the computer's QR code from a screenshot.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/linking.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };
const COMPUTER_LABEL = 'Mirel Web on Chrome, Linux';

describeInBrowser('linking a computer in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let carl: Phone;
  let carlPassword: string;
  let admin: Phone;
  let chat: { row: { id?: unknown }; key: Uint8Array };
  let tmp: string;
  const watch = new PageProblems();
  const open = () => watch.open(browser);
  const provoked = watch.provoked;
  const byId = (page: Page, id: string) => page.getByTestId(id);

  /** The computer's screen as an image file, as a person would save it for the phone. */
  async function qrImage(computer: Page, name: string): Promise<string> {
    const file = path.join(tmp, `${name}.png`);
    await computer.screenshot({ path: file });
    return file;
  }

  /** On the phone: the scanner's "Choose QR image", given `file` through the page's file input. */
  async function chooseImage(phone: Page, file: string) {
    const chooser = phone.waitForEvent('filechooser');
    await byId(phone, 'scan-choose-image').click();
    await (await chooser).setFiles(file);
  }

  async function showQr(computer: Page): Promise<string> {
    await byId(computer, 'link-qr').waitFor(WAIT);
    await byId(computer, 'link-waiting').waitFor(WAIT);
    return byId(computer, 'link-code').innerText();
  }

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    const details = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    carlPassword = details.password;
    carl = await phones.signedIn(details.username, details.password);
    chat = await chatWith(admin, 'carl');
    await postText(admin.api, String(chat.row.id), chat.key, 'Welcome, Carl. Only the two of us can read this.');
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-link-e2e-'));
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  afterEach(() => {
    expect(watch.take()).toEqual({ problems: [], allProvoked: true });
  });

  test('the phone links the computer from a screenshot of its QR code, then signs it out; reused and sixth requests are refused', async () => {
    const computer = await open();
    const phone = await open();

    // The computer, not signed in, offers linking on the sign-in screen.
    await byId(computer.page, 'login-link-phone').waitFor(WAIT);
    await checkScreen(computer.page);
    await shot(computer.page, 'sign-in-web');
    await byId(computer.page, 'login-link-phone').click();
    const code = await showQr(computer.page);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    await checkScreen(computer.page);
    await shot(computer.page, 'link-computer');
    const firstQr = await qrImage(computer.page, 'first');

    // The phone signs in through the screens and opens its linked devices.
    await signIn(phone.page, 'carl', carlPassword);
    await byId(phone.page, `client-${ADMIN_ID}`).waitFor(WAIT);
    await openMenu(phone.page.getByLabel('Account options'), byId(phone.page, 'account-devices'));
    await chooseIn(phone.page, byId(phone.page, 'account-devices'));
    await byId(phone.page, 'devices-empty').waitFor(WAIT);
    // The account menu fades out over the new screen.
    await byId(phone.page, 'account-about').waitFor({ state: 'detached', ...WAIT });
    await checkScreen(phone.page);
    await shot(phone.page, 'linked-devices-empty');

    await byId(phone.page, 'devices-link').click();
    await byId(phone.page, 'scan-choose-image').waitFor(WAIT);
    // The camera's picture is in once the preview plays.
    await phone.page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2 && v.currentTime > 0), undefined, WAIT);
    await checkScreen(phone.page);
    await shot(phone.page, 'scan-device');
    await chooseImage(phone.page, firstQr);
    await byId(phone.page, 'approval-code').waitFor(WAIT);
    await expect(byId(phone.page, 'approval-code').innerText()).resolves.toBe(code);
    await expect(byId(phone.page, 'approval-label').innerText()).resolves.toBe(COMPUTER_LABEL);
    await checkScreen(phone.page);
    await shot(phone.page, 'link-approval');
    await byId(phone.page, 'approval-approve').click();

    // The computer works as Carl: it opens the history the phone's account holds.
    const row = byId(computer.page, `client-${ADMIN_ID}`);
    await row.waitFor(WAIT);
    await expect(row.innerText()).resolves.toContain('Welcome, Carl. Only the two of us can read this.');
    await checkScreen(computer.page);
    await shot(computer.page, 'computer-home');
    // The linked session hears the real-time signals and opens new messages too.
    await postText(admin.api, String(chat.row.id), chat.key, 'Can you read this on your computer?');
    await computer.page.getByText('Can you read this on your computer?').waitFor(WAIT);
    // And it writes as Carl in the same chat, with the keys the envelope brought: the other side reads it.
    await row.click();
    await byId(computer.page, 'message-input').fill('Yes, written on my computer.');
    await byId(computer.page, 'send-message').click();
    const readBack = async () => (await admin.api.fetchMessages(String(chat.row.id), chat.key)).messages.map((m) => (m.content as { text?: string } | undefined)?.text);
    for (let i = 0; i < 100 && !(await readBack()).includes('Yes, written on my computer.'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await readBack()).toContain('Yes, written on my computer.');
    await checkScreen(computer.page);
    await shot(computer.page, 'computer-chat');

    // Back on the devices list, which shows the new computer as linked.
    const card = phone.page.getByLabel(`Sign out ${COMPUTER_LABEL}`);
    await card.waitFor(WAIT);
    await checkScreen(phone.page);
    await shot(phone.page, 'linked-devices');

    // The same code a second time is refused with the server's text.
    await byId(phone.page, 'devices-link').click();
    provoked.set('/api/portal/devices/inspect', 1);
    await chooseImage(phone.page, firstQr);
    await phone.page.getByText(REQUEST_USED).waitFor(WAIT);
    await checkScreen(phone.page);
    await shot(phone.page, 'link-approval-used');
    await byId(phone.page, 'approval-cancel').click();
    await byId(phone.page, 'scan-back').click();

    // Signing the computer out asks first, then the computer is back at a fresh QR code.
    await card.click();
    await phone.page.getByText('Sign out this computer?').waitFor(WAIT);
    await expect(phone.page.getByText(`${COMPUTER_LABEL} will immediately lose access to your Mirel account.`).count()).resolves.toBe(1);
    await shot(phone.page, 'linked-devices-confirm');
    await phone.page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await byId(phone.page, 'devices-empty').waitFor(WAIT);

    // The signed-out computer's next requests are refused before it lets the session go.
    provoked.set('/api/portal/directory', 3);
    const secondCode = await showQr(computer.page);
    provoked.delete('/api/portal/directory');
    expect(secondCode).not.toBe(code);
    await expect(row.count()).resolves.toBe(0);
    await shot(computer.page, 'link-computer-again');
    // Nothing of the session is kept: a reload starts signed out.
    await computer.page.reload();
    await byId(computer.page, 'login-link-phone').waitFor(WAIT);
    await expect(computer.page.getByText('Welcome, Carl.').count()).resolves.toBe(0);

    // Five computers linked elsewhere: the sixth is refused with the server's text.
    for (let i = 0; i < 5; i++) {
      const other = phones.phone();
      const link = await ComputerLink.create(other.api, { label: `Desk ${i + 1}` });
      const waiting = link.waitForApproval(10);
      await LinkTicket.parse(link.qrText()).approve(carl.api);
      await waiting;
    }
    await byId(computer.page, 'login-link-phone').click();
    await showQr(computer.page);
    const sixthQr = await qrImage(computer.page, 'sixth');
    await byId(phone.page, 'devices-link').click();
    provoked.set('/api/portal/devices/inspect', 1);
    await chooseImage(phone.page, sixthQr);
    await phone.page.getByText(LIMIT_REACHED).waitFor(WAIT);
    await expect(byId(phone.page, 'approval-approve').count()).resolves.toBe(0);
    await checkScreen(phone.page);
    await shot(phone.page, 'link-approval-limit');
    await byId(phone.page, 'approval-cancel').click();
    await byId(phone.page, 'scan-back').click();
    await byId(phone.page, 'devices-sign-out-all').waitFor(WAIT);
    await checkScreen(phone.page);
    await shot(phone.page, 'linked-devices-five');

    await computer.context.close();
    await phone.context.close();
  }, 240_000);
});
