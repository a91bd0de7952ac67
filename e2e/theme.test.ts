import type { Browser, Locator, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { labelledImage, pngFixture } from '@/core/testing/image-fixtures';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, ROOT_ID, ROOT_PASSWORD, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { bubble, checkScreen, chooseIn, openMenu, PageProblems, shot, signInTo, untilStill } from './support/app-screens';
import { findChromium, launchChromium, until } from './support/browser';
import { PHONE_VOICE_NOTE_BASE64 } from './support/voice-fixture';

// Light and dark as the browser's colour scheme says: every screen in both, pictured for a person to look
// at, and the home screen and a chat read back from their computed styles.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/theme.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };
type Scheme = 'light' | 'dark';

interface Looks {
  /** Relative luminance (0 black, 1 white) of the first opaque background at or above the element. */
  background: number;
  /** Relative luminance of the element's text. */
  text: number;
}

/** What a person sees of `target`: the background behind it and the colour of its first text. */
function looks(target: Locator): Promise<Looks> {
  // Runs in the page as written: no destructuring or spreading.
  return target.evaluate((el) => {
    const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : Math.pow((v / 255 + 0.055) / 1.055, 2.4));
    const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (c: number[]) => 0.2126 * channel(c[0]!) + 0.7152 * channel(c[1]!) + 0.0722 * channel(c[2]!);
    let background = 1;
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3]! > 0.5)) {
        background = luminance(c);
        break;
      }
    }
    let textNode: Element = el;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t !== null; t = walker.nextNode()) {
      if ((t.textContent ?? '').trim() !== '' && t.parentElement !== null) {
        textNode = t.parentElement;
        break;
      }
    }
    return { background, text: luminance(parse(getComputedStyle(textNode).color)) };
  });
}

/** Dark: a dark background and light text; light: the other way round. */
function expectScheme(scheme: Scheme, what: string, seen: Looks) {
  const dark = scheme === 'dark';
  expect({ what, darkBackground: seen.background < 0.1, lightText: seen.text > 0.3 }).toEqual({ what, darkBackground: dark, lightText: dark });
}

describeInBrowser('light and dark themes in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  let photoId = '';
  const watch = new PageProblems();
  const byId = (page: Page, id: string) => page.getByTestId(id);

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    const carl = await phones.login(admin, 'Carl');
    const fromAdmin = await chatWith(admin, 'carl');
    await postText(admin.api, String(fromAdmin.row.id), fromAdmin.key, 'Welcome, Carl. Only the two of us can read this.');
    const fromCarl = await chatWith(carl, ADMIN_ID);
    // A photo, a document and a voice note, so the chat shows each kind of tile; the text last, as the preview.
    const files: Array<[string, string, Uint8Array, JsonObject?]> = [
      ['harbour.png', 'image/png', pngFixture(labelledImage(640, 400))],
      ['report.pdf', 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')],
      ['voice.m4a', 'audio/mp4', Buffer.from(PHONE_VOICE_NOTE_BASE64, 'base64'), { duration: 1, waveform: [0.2, 0.6, 0.9, 0.5, 0.3] }],
    ];
    for (const [name, mime, bytes, voice] of files) await carl.api.sendMessage(String(fromCarl.row.id), fromCarl.key, '', { bytes, filename: name, mime, voice: voice as never });
    const sent = await carl.api.fetchMessages(String(fromCarl.row.id), fromCarl.key);
    for (const message of sent.messages) {
      const file = (message.content as JsonObject | undefined)?.file as JsonObject | undefined;
      if (file?.name === 'harbour.png') photoId = String(file.id);
    }
    await postText(carl.api, String(fromCarl.row.id), fromCarl.key, 'Thanks! Glad to be here.');
    const people = await admin.api.listGroupPeople();
    await admin.api.createGroup('Design review', people.filter((p) => p.username === 'carl' || p.username === ADMIN_ID));
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  /** Opens a sub-screen from the account menu, pictures it and comes back home. */
  async function accountScreen(page: Page, scheme: Scheme, entry: string, ready: string, back: string, name: string) {
    await openMenu(page.getByLabel('Account options', { exact: true }), byId(page, `account-${entry}`));
    await chooseIn(page, byId(page, `account-${entry}`));
    await byId(page, ready).waitFor(WAIT);
    await checkScreen(page);
    await shot(page, `${scheme}-${name}`);
    await byId(page, back).click();
    await byId(page, 'client-carl').waitFor(WAIT);
  }

  /** A chat option's screen, pictured, then back to the chat. */
  async function chatScreen(page: Page, scheme: Scheme, value: string, ready: string, back: string, name: string) {
    await openMenu(byId(page, 'chat-options'), byId(page, `chat-option-${value}`));
    await chooseIn(page, byId(page, `chat-option-${value}`));
    await byId(page, ready).waitFor(WAIT);
    await shot(page, `${scheme}-${name}`);
    await byId(page, back).click();
    await byId(page, 'chat-title').waitFor(WAIT);
  }

  /** A sheet or dialog from a message's options, pictured, then closed with Escape. */
  async function messageChoice(page: Page, scheme: Scheme, of: Locator, entry: string, ready: string, name: string) {
    await openMenu(of.getByRole('button', { name: 'Message options' }), byId(page, entry));
    await chooseIn(page, byId(page, entry));
    await untilStill(byId(page, ready));
    await shot(page, `${scheme}-${name}`);
    await page.keyboard.press('Escape');
    await byId(page, ready).waitFor({ state: 'detached', ...WAIT });
  }

  test.each<Scheme>(['light', 'dark'])('every screen follows the %s colour scheme', async (scheme) => {
    const signedOut = await watch.open(browser, false, undefined, { colorScheme: scheme });

    // Signed out: sign-in, the workspace request and the computer's QR code (dark on light in both).
    await byId(signedOut.page, 'login-username').waitFor(WAIT);
    expectScheme(scheme, 'sign-in', await looks(signedOut.page.getByText('User ID', { exact: true }).first()));
    await shot(signedOut.page, `${scheme}-sign-in`);
    await byId(signedOut.page, 'request-workspace').click();
    await byId(signedOut.page, 'workspace-create-back').waitFor(WAIT);
    await shot(signedOut.page, `${scheme}-workspace-request`);
    await byId(signedOut.page, 'workspace-create-back').click();
    await byId(signedOut.page, 'login-link-phone').click();
    await byId(signedOut.page, 'link-qr').waitFor(WAIT);
    await expect(looks(byId(signedOut.page, 'link-qr'))).resolves.toMatchObject({ background: 1 });
    await shot(signedOut.page, `${scheme}-link-computer`);
    await signedOut.context.close();

    // Home: the page, a row's name and its preview.
    const { context, page } = await watch.open(browser, false, undefined, { colorScheme: scheme });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInTo(page, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    await byId(page, 'home-connecting').waitFor({ state: 'detached', ...WAIT });
    const row = byId(page, 'client-carl');
    expectScheme(scheme, 'home row', await looks(row.getByText('Carl', { exact: true })));
    expectScheme(scheme, 'home preview', await looks(row.getByText(/Glad to be here/)));
    expectScheme(scheme, 'home count', await looks(byId(page, 'home-count')));
    await checkScreen(page);
    await shot(page, `${scheme}-home-admin`);
    await openMenu(page.getByLabel('Account options', { exact: true }), byId(page, 'account-about'));
    await shot(page, `${scheme}-home-admin-menu`);
    await page.keyboard.press('Escape');
    await byId(page, 'account-about').waitFor({ state: 'detached', ...WAIT });
    // The row menu sheet, from a long press.
    await row.hover();
    await page.mouse.down();
    await byId(page, 'row-menu').waitFor(WAIT);
    await page.mouse.up();
    await untilStill(byId(page, 'row-menu-pinned'));
    await shot(page, `${scheme}-home-row-menu`);
    await page.keyboard.press('Escape');
    await byId(page, 'row-menu').waitFor({ state: 'detached', ...WAIT });

    await accountScreen(page, scheme, 'new-group', 'group-edit-back', 'group-edit-back', 'group-new');
    await accountScreen(page, scheme, 'workspace', 'workspace-settings-back', 'workspace-settings-back', 'workspace-settings');
    await accountScreen(page, scheme, 'invitations', 'invitations-back', 'invitations-back', 'group-invitations');
    await accountScreen(page, scheme, 'devices', 'devices-back', 'devices-back', 'linked-devices');
    await accountScreen(page, scheme, 'team', 'team-back', 'team-back', 'team-empty');
    await byId(page, 'add-client').click();
    await byId(page, 'credentials-back').waitFor(WAIT);
    await shot(page, `${scheme}-credentials-new-client`);
    await byId(page, 'credentials-back').click();

    // A chat: the wallpaper, the peer's and one's own bubbles, the header.
    await row.click();
    const theirs = bubble(page, 'Thanks! Glad to be here.');
    const mine = bubble(page, 'Welcome, Carl.');
    await theirs.waitFor(WAIT);
    expectScheme(scheme, 'peer bubble', await looks(theirs.getByText('Thanks! Glad to be here.')));
    expectScheme(scheme, 'own bubble', await looks(mine.getByText(/Welcome, Carl/)));
    expectScheme(scheme, 'chat title', await looks(byId(page, 'chat-title')));
    await checkScreen(page);
    await shot(page, `${scheme}-chat`);

    await openMenu(theirs.getByRole('button', { name: 'Message options' }), byId(page, 'option-reply'));
    await shot(page, `${scheme}-chat-message-options`);
    await page.keyboard.press('Escape');
    await byId(page, 'message-options').waitFor({ state: 'detached', ...WAIT });
    await openMenu(byId(page, 'emoji-button'), byId(page, 'emoji-sheet'));
    await shot(page, `${scheme}-chat-emoji`);
    await page.keyboard.press('Escape');
    await byId(page, 'emoji-sheet').waitFor({ state: 'detached', ...WAIT });
    await messageChoice(page, scheme, mine, 'option-info', 'message-info', 'chat-message-info');
    await messageChoice(page, scheme, mine, 'option-delete', 'delete-dialog', 'chat-delete-dialog');
    await messageChoice(page, scheme, theirs, 'option-forward', 'forward-sheet', 'chat-forward-sheet');
    await openMenu(theirs.getByRole('button', { name: 'Message options' }), byId(page, 'option-copy'));
    await chooseIn(page, byId(page, 'option-copy'));
    await untilStill(page.getByText('Message copied'));
    await shot(page, `${scheme}-chat-snack`);
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-clear'));
    await shot(page, `${scheme}-chat-menu`);
    await chooseIn(page, byId(page, 'chat-option-clear'));
    await untilStill(byId(page, 'chat-confirm-cancel'));
    await shot(page, `${scheme}-chat-confirm`);
    await page.keyboard.press('Escape');
    await byId(page, 'chat-confirm').waitFor({ state: 'detached', ...WAIT });

    await chatScreen(page, scheme, 'media', 'chat-media-screen', 'gallery-back', 'gallery-media');
    await chatScreen(page, scheme, 'verify', 'verify-back', 'verify-back', 'verify');
    await chatScreen(page, scheme, 'calls', 'history-back', 'history-back', 'call-history');

    // The media viewer (dark in both schemes, as photo viewers are) and its info sheet.
    await byId(page, `open-media-${photoId}`).first().click();
    await byId(page, 'viewer-image').waitFor(WAIT);
    await shot(page, `${scheme}-viewer-photo`);
    await byId(page, 'viewer-back').click();
    await byId(page, 'chat-title').waitFor(WAIT);
    await byId(page, 'chat-back').click();

    // A group: its chat and its details.
    const group = page.locator('[data-testid^="group-"]', { hasText: 'Design review' }).first();
    await group.click();
    await byId(page, 'chat-title').filter({ hasText: 'Design review' }).waitFor(WAIT);
    await shot(page, `${scheme}-group-chat`);
    await chatScreen(page, scheme, 'group', 'group-info-back', 'group-info-back', 'group-info-owner');
    await context.close();

    // The super admin's console.
    const root = await watch.open(browser, false, undefined, { colorScheme: scheme });
    await signInTo(root.page, ROOT_ID, ROOT_PASSWORD, 'platform-list');
    await checkScreen(root.page);
    await shot(root.page, `${scheme}-console`);
    await root.context.close();
  });

  test('the open app changes theme when the system setting changes', async () => {
    const { context, page } = await watch.open(browser, false, undefined, { colorScheme: 'light' });
    await signInTo(page, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    const name = byId(page, 'client-carl').getByText('Carl', { exact: true });
    expectScheme('light', 'home row', await looks(name));
    const isDark = (seen: Looks) => seen.background < 0.1 && seen.text > 0.3;
    await page.emulateMedia({ colorScheme: 'dark' });
    await until('the home row turns dark', () => looks(name), isDark);
    await expect(page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).resolves.toBe('rgb(17, 26, 23)');
    await shot(page, 'dark-home-after-switch');
    await page.emulateMedia({ colorScheme: 'light' });
    await until('the home row turns light again', () => looks(name), (seen) => seen.background > 0.5 && seen.text < 0.3);
    await expect(page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).resolves.toBe('rgb(247, 249, 247)');
    await context.close();
  });
});
