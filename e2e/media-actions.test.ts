import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, type Phone } from '../testing/phones';
import { checkScreen as checkScreenOf, ICON_GLYPHS, PageProblems, PHONE, shot as shotOf } from './support/app-screens';
import { buildTestPage } from './support/bundle';
import { findChromium, launchChromium } from './support/browser';
import { remoteOf, type Remote } from './support/remote';
import type { SheetsPage } from './support/sheets-page-api';

// The forward sheet and the delete dialog in Chromium at phone size, rendered by React Native for
// Web over a portal client on the web platform, against the reference server.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/media-actions.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 20_000 };

describeInBrowser('the message-action sheets in Chromium', () => {
  let phones: Phones;
  let webRoot: string;
  let browser: Browser;
  let page: Page;
  let sheets: Remote<SheetsPage>;
  let admin: Phone;
  let dana: Phone;
  let adminCarl: { row: JsonObject; key: Uint8Array };
  const watch = new PageProblems();

  const shot = (name: string) => shotOf(page, name);

  /** Placeholder texts, and controls a screen reader cannot name. */
  async function checkScreen() {
    await checkScreenOf(page);
  }

  /** Waits until the page has an answer of the given kind (a value other than undefined or null), and returns it. */
  async function answer(kind: 'forwardResult' | 'deleteAnswer'): Promise<unknown> {
    await page.waitForFunction((k) => window.mirelSheets[k]() != null, kind, WAIT);
    return page.evaluate((k) => window.mirelSheets[k](), kind);
  }

  beforeAll(async () => {
    webRoot = await buildTestPage(path.join(__dirname, 'support', 'sheets-entry.tsx'), { reactNative: true });
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    await phones.login(admin, 'Carl');
    dana = await phones.login(admin, 'Dana');
    const people = await admin.api.listGroupPeople();
    await admin.api.createGroup('Design review', people.filter((p) => p.username === 'dana' || p.username === ADMIN_ID));
    adminCarl = await chatWith(admin, 'carl');

    browser = await launchChromium(chromiumPath!);
    // The test page, not the app: the server serves it at its own origin.
    ({ page } = await watch.open(browser, false, `${phones.server.origin}/`));
    await page.waitForFunction(() => window.mirelSheets !== undefined);
    sheets = remoteOf<SheetsPage>(page, 'mirelSheets');
    await sheets.signIn(ADMIN_ID, ADMIN_PASSWORD);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
    if (webRoot) fs.rmSync(webRoot, { recursive: true, force: true });
  });

  afterEach(() => expect(watch.take().problems).toEqual([]));

  test('the forward sheet lists the chats, narrows them by search, and forwards to the one tapped', async () => {
    const sent = await admin.api.sendMessage(String(adminCarl.row.id), adminCarl.key, 'The draft is ready.');
    const danaRow = (await admin.api.loadDirectory()).find((r) => r.username === 'dana')!;
    await sheets.showForward(String(adminCarl.row.id), String(sent.id));

    await page.getByTestId(`forward-${danaRow.id}`).waitFor(WAIT);
    const listed = (await page.getByTestId('forward-sheet').innerText()).replace(ICON_GLYPHS, '');
    expect(listed).toMatch(/^Forward to\s/);
    for (const line of [/Carl\s+Private chat/, /Dana\s+Private chat/, /Design review\s+Group/]) expect(listed).toMatch(line);
    // 72% of the screen, from its bottom edge.
    const box = (await page.getByTestId('forward-sheet').boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(PHONE.height - 40);
    expect(box.height).toBeGreaterThan(PHONE.height * 0.6);
    expect(box.height).toBeLessThan(PHONE.height * 0.75);
    await checkScreen();
    await shot('forward-sheet');

    await page.getByPlaceholder('Search your chats').fill('DAN');
    await expect(page.getByTestId(`forward-${String(adminCarl.row.id)}`).count()).resolves.toBe(0);
    await shot('forward-sheet-search');
    await page.getByTestId(`forward-${danaRow.id}`).click();
    await expect(answer('forwardResult')).resolves.toBe('Forwarded to Dana');
    await expect(page.getByTestId('forward-sheet').count()).resolves.toBe(0);

    const danaChat = await chatWith(dana, ADMIN_ID);
    const copy = (await dana.api.fetchMessages(String(danaChat.row.id), danaChat.key)).messages.at(-1)!;
    expect(copy.content).toEqual({ text: 'The draft is ready.', forwarded: true });
  }, 60_000);

  test('the delete dialog offers Delete for everyone on a fresh own message and deletes it for both sides', async () => {
    const sent = await admin.api.sendMessage(String(adminCarl.row.id), adminCarl.key, 'Sent to the wrong chat');
    await sheets.askDelete(String(adminCarl.row.id), String(sent.id));

    const dialog = page.getByTestId('delete-dialog');
    await page.getByTestId('delete-everyone').waitFor(WAIT);
    const text = await dialog.innerText();
    expect(text).toContain('Delete message?');
    expect(text).toContain('Copies already saved, downloaded or forwarded will remain.');
    for (const label of ['Cancel', 'Delete for me', 'Delete for everyone']) expect(text).toContain(label);
    await checkScreen();
    await shot('delete-dialog');

    await page.getByTestId('delete-everyone').click();
    await expect(answer('deleteAnswer')).resolves.toBe(true);
    const after = (await admin.api.fetchMessages(String(adminCarl.row.id), adminCarl.key)).messages.find((m) => m.id === sent.id);
    expect(after).toMatchObject({ deleted_at: expect.any(Number) as unknown });
  }, 60_000);
});
