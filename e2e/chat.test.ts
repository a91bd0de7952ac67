import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { labelledImage, pngFixture } from '@/core/testing/image-fixtures';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, rowOf, type Phone } from '../testing/phones';
import { APP_ORIGIN, appExport, mapAppOrigin } from './support/app-export';
import { bubble, checkScreen, chooseIn, openMenu, PageProblems, shot, signInTo } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// The chat screen in Chromium: the admin and a client, each in their own browser context,
// talking through the reference server with the fake microphone.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/chat.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };

describeInBrowser('the chat screen in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  let carlPassword: string;
  const watch = new PageProblems();

  /** A watched phone-sized page on the app, allowed the (fake) microphone. */
  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await watch.open(browser, false);
    await opened.context.grantPermissions(['microphone'], { origin: APP_ORIGIN });
    return opened;
  }

  const byId = (page: Page, id: string) => page.getByTestId(id);


  /** Opens the options sheet of `of`, a bubble, once it is still and waits until `entry` is fully in. */
  const openOptions = (page: Page, of: Locator, entry = 'option-reply') => openMenu(of.getByRole('button', { name: 'Message options' }), byId(page, entry));

  /** `choice` (an entry's key) from the options sheet of `of`. */
  async function optionOf(page: Page, of: Locator, choice: string) {
    await openOptions(page, of, choice);
    await chooseIn(page, byId(page, choice));
  }

  async function statusOf(page: Page, text: string): Promise<string | null> {
    return bubble(page, text).locator('[data-testid^="message-status-"]').getAttribute('aria-label');
  }

  /** Reads until the value is `expected` (or, with `not`, is anything else). */
  async function until<T>(read: () => Promise<T>, expected: T, not = false): Promise<void> {
    const end = Date.now() + WAIT.timeout;
    let last: T | undefined;
    while (Date.now() < end) {
      last = await read().catch(() => undefined as T);
      if ((last === expected) !== not) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`still ${String(last)}, waiting for ${not ? 'anything but ' : ''}${String(expected)}`);
  }

  /** A reading once two in a row, a little apart, agree (null: nothing to read yet). */
  async function settled<T>(read: () => Promise<T | null>): Promise<T> {
    const end = Date.now() + WAIT.timeout;
    let last = await read();
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 300));
      const now = await read();
      if (now !== null && now === last) return now;
      last = now;
    }
    throw new Error(`never settled, last read ${String(last)}`);
  }

  async function send(page: Page, text: string) {
    await byId(page, 'message-input').fill(text);
    await byId(page, 'send-message').click();
    await until(() => statusOf(page, text), 'Sending', true);
  }

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    const details = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    carlPassword = details.password;
    // A second client, to forward to.
    await admin.api.createAccount('Dana Ortiz', 'dana', admin.api.generatePassword(), false);
    // An old message, far enough back for search to need the older pages.
    const chat = await chatWith(admin, 'carl');
    await postText(admin.api, String(chat.row.id), chat.key, 'The first words of this chat');
    for (let i = 0; i < 55; i++) await postText(admin.api, String(chat.row.id), chat.key, `Filler ${i}`);
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  test('two people chat: text, typing, ticks, reply, emoji, photo, voice note, edit, reaction, star, forward, delete for everyone and search', async () => {
    const a = await open();
    const c = await open();
    await signInTo(a.page, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    await signInTo(c.page, 'carl', carlPassword, `client-${ADMIN_ID}`);

    await byId(a.page, 'client-carl').click();
    await byId(a.page, 'message-input').waitFor(WAIT);
    await bubble(a.page, 'Filler 54').waitFor(WAIT);

    // Carl is on his home screen: his directory sync reports the new message delivered.
    await send(a.page, 'Hello Carl, how are you?');
    await until(() => statusOf(a.page, 'Hello Carl, how are you?'), 'Delivered');

    await byId(c.page, `client-${ADMIN_ID}`).click();
    await bubble(c.page, 'Hello Carl, how are you?').waitFor(WAIT);
    await until(() => statusOf(a.page, 'Hello Carl, how are you?'), 'Read');

    // Carl types; the admin's header says so.
    await byId(c.page, 'message-input').pressSequentially('I am', { delay: 60 });
    await until(() => byId(a.page, 'chat-status').innerText(), 'typing…');

    // A reply from the options sheet.
    await openOptions(c.page, bubble(c.page, 'Hello Carl, how are you?'));
    await checkScreen(c.page);
    await shot(c.page, 'chat-options-sheet');
    await chooseIn(c.page, byId(c.page, 'option-reply'));
    await byId(c.page, 'composer-banner').waitFor(WAIT);
    await byId(c.page, 'message-input').fill('Fine, thanks');
    // An emoji from the sheet goes where the cursor is.
    await c.page.getByLabel('Emoji').click();
    await byId(c.page, 'emoji-👍').click();
    await expect(byId(c.page, 'message-input').inputValue()).resolves.toBe('Fine, thanks👍');
    await byId(c.page, 'send-message').click();
    const reply = bubble(a.page, 'Fine, thanks👍');
    await reply.waitFor(WAIT);
    await expect(reply.locator('[data-testid^="quote-"]').innerText()).resolves.toMatch(/You[\s\S]*Hello Carl, how are you\?/);

    // A photo chosen through the page's file input.
    const chooser = c.page.waitForEvent('filechooser');
    await c.page.getByLabel('Attach photo, video or document').click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: Buffer.from(pngFixture(labelledImage(64, 48))) });
    await byId(c.page, 'pending-attachment').waitFor(WAIT);
    await byId(c.page, 'send-message').click();
    await a.page.getByRole('button', { name: /^Open photo\.png/ }).waitFor(WAIT);

    // A voice note: tap to record, tap again to send.
    await byId(c.page, 'record-voice').click();
    await byId(c.page, 'recording-panel').waitFor(WAIT);
    await until(() => byId(a.page, 'chat-status').innerText(), 'recording audio…');
    // Two seconds of sound on the recorder's clock.
    await c.page.waitForFunction(() => /^0:0[2-9]$|^0:[1-5]\d$/.test(document.querySelector('[data-testid="recording-time"]')?.textContent ?? ''), undefined, WAIT);
    await byId(c.page, 'record-voice').click();
    await a.page.getByLabel('Play voice message').first().waitFor(WAIT);

    // The admin edits his message within the window, reacts to Carl's reply and stars it.
    await optionOf(a.page, bubble(a.page, 'Hello Carl, how are you?'), 'option-edit');
    await byId(a.page, 'message-input').fill('Hello Carl, how are you today?');
    await a.page.getByLabel('Save edit').click();
    await bubble(c.page, 'Hello Carl, how are you today?').getByText(/edited · /).waitFor(WAIT);

    await optionOf(a.page, reply, 'react-❤️');
    await reply.getByLabel('Reaction ❤️, yours').waitFor(WAIT);
    await bubble(c.page, 'Fine, thanks👍').getByLabel('Reaction ❤️').waitFor(WAIT);
    await optionOf(a.page, reply, 'option-star');
    await reply.getByLabel('Starred').waitFor(WAIT);
    await checkScreen(a.page);
    await shot(a.page, 'chat-admin');

    // Forwarded to another client through the forward sheet: the copy opens under that chat's key.
    await optionOf(a.page, reply, 'option-forward');
    const dana = rowOf(await admin.api.loadDirectory(), 'dana');
    await byId(a.page, `forward-${String(dana.id)}`).click();
    await a.page.getByText('Forwarded to Dana Ortiz').waitFor(WAIT);
    const danaKey = await admin.api.conversationKey(String(dana.id), dana.admin_vault, dana.member_vault);
    const copy = (await admin.api.fetchMessages(String(dana.id), danaKey)).messages.at(-1)!;
    expect(copy.content).toEqual({ text: 'Fine, thanks👍', forwarded: true });

    // Deleted for everyone through the shared dialog: both sides see it gone.
    await send(a.page, 'A message sent by mistake');
    await optionOf(a.page, bubble(a.page, 'A message sent by mistake'), 'option-delete');
    await byId(a.page, 'delete-everyone').click();
    await bubble(c.page, 'This message was deleted').waitFor(WAIT);
    await bubble(a.page, 'This message was deleted').waitFor(WAIT);
    await expect(c.page.getByText('A message sent by mistake').count()).resolves.toBe(0);
    await checkScreen(c.page);
    await shot(c.page, 'chat-client');

    // Search reaches back past the loaded page.
    await openMenu(a.page.getByLabel('Chat options'), byId(a.page, 'chat-option-search'));
    await chooseIn(a.page, byId(a.page, 'chat-option-search'));
    await a.page.getByPlaceholder('Search this chat').fill('first words');
    await bubble(a.page, 'The first words of this chat').waitFor(WAIT);
    // Among the chat's bubbles: the home list under the chat keeps its last preview until it is back on top.
    await expect(bubble(a.page, 'Filler 54').count()).resolves.toBe(0);
    await checkScreen(a.page);
    await shot(a.page, 'chat-search');
    await a.page.getByLabel('Close search').click();
    await byId(a.page, 'message-input').waitFor(WAIT);

    await a.context.close();
    await c.context.close();
  }, 240_000);

  test('loading earlier messages keeps in place the messages that were on screen', async () => {
    const a = await open();
    await signInTo(a.page, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    await byId(a.page, 'client-carl').click();
    await bubble(a.page, 'Filler 54').waitFor(WAIT);
    await expect(a.page.getByText('The first words of this chat').count()).resolves.toBe(0);
    const yOf = (target: Locator) => async () => (await target.boundingBox({ timeout: 1_000 }).catch(() => null))?.y ?? null;
    // The opening scroll to the end has come to rest before the person scrolls up.
    await settled(yOf(bubble(a.page, 'Filler 54')));

    // Up to the start of the loaded page, where the button is.
    const earlier = byId(a.page, 'load-earlier');
    await a.page.mouse.move(206, 400);
    await until(async () => {
      await a.page.mouse.wheel(0, -3000);
      return earlier.isVisible();
    }, true);
    const marker = bubble(a.page, 'Filler 10');
    await marker.waitFor(WAIT);
    const before = await settled(yOf(marker));

    await earlier.click();
    // That was the last page: the button goes, and the list grows above the view.
    await earlier.waitFor({ state: 'detached', ...WAIT });
    // The bubble the person was reading stays where it was.
    // While the list lays out the new rows the bubble may be briefly out of the page.
    const after = await settled(yOf(marker));
    expect(Math.abs(after - before)).toBeLessThan(2);
    // Further up, the chat's first message.
    const first = a.page.getByText('The first words of this chat');
    await until(async () => {
      await a.page.mouse.wheel(0, -3000);
      return first.isVisible();
    }, true);
    await checkScreen(a.page);
    await shot(a.page, 'chat-earlier');
    await a.context.close();
  }, 120_000);
});
