import type { Browser, Locator, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { labelledImage, pngFixture } from '@/core/testing/image-fixtures';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, postText, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, chooseIn, openMenu, PageProblems, shot, signIn, untilStill } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';

// Small controls at phone size: what a thumb can hit, what Escape closes, where the snack bar shows.

const chromiumPath = findChromium();
if (chromiumPath === null) console.warn('e2e/touch.test.ts skipped: no runnable chromium (no browser is ever downloaded).');
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };
const TOUCH_DP = 48;

interface Reach {
  /** The control's visible box. */
  look: { width: number; height: number };
  /** The box a tap reaches it in: the control's own, or its touch area's (`<testID>-touch`). */
  touch: { width: number; height: number };
  /** Points round the touch box (and its centre) that a tap would not reach the control from. */
  missed: string[];
}

/**
 * Where `target` can be touched: its touch box, and taps round the ellipse inside that box, each of which
 * must land on the control, its touch area, or `neighbour`, a control close by that has its own 48 dp area
 * (where two areas meet, one of them takes the tap).
 */
async function reach(target: Locator, look: Locator = target, neighbour = '\u0000'): Promise<Reach> {
  await untilStill(target);
  const testId = (await target.getAttribute('data-testid'))!;
  const wrapper = target.page().getByTestId(`${testId}-touch`);
  const touchBox = (await ((await wrapper.count()) > 0 ? wrapper : target).boundingBox())!;
  const lookBox = (await look.boundingBox())!;
  const cx = touchBox.x + touchBox.width / 2;
  const cy = touchBox.y + touchBox.height / 2;
  // 2 px inside: neighbouring areas may meet on a fractional pixel.
  const rx = touchBox.width / 2 - 2;
  const ry = touchBox.height / 2 - 2;
  const points = [[cx, cy] as const, ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => [cx + rx * Math.cos((i * Math.PI) / 4), cy + ry * Math.sin((i * Math.PI) / 4)] as const)];
  const missed = await target.page().evaluate(
    ({ points: pts, id, other }) =>
      // Indexing, not destructuring: this runs in the page as written.
      pts
        .filter((p) => document.elementFromPoint(p[0], p[1])?.closest(`[data-testid="${id}"], [data-testid="${id}-touch"], [data-testid="${other}"]`) == null)
        .map((p) => `${Math.round(p[0])},${Math.round(p[1])}`),
    { points, id: testId, other: neighbour },
  );
  const size = (box: { width: number; height: number }) => ({ width: Math.round(box.width), height: Math.round(box.height) });
  return { look: size(lookBox), touch: size(touchBox), missed };
}

/** Touched over at least 48x48 from everywhere in its touch box. */
function expectTouchable(id: string, r: Reach) {
  expect({ id, missed: r.missed, wide: r.touch.width >= TOUCH_DP, high: r.touch.height >= TOUCH_DP }).toEqual({ id, missed: [], wide: true, high: true });
}

describeInBrowser('touch areas, Escape and the snack bar in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  /** The photo's file id and the id of the reply that quotes it. */
  let photoFile: string;
  let replyId: string;
  const watch = new PageProblems();
  const byId = (page: Page, id: string) => page.getByTestId(id);

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    // A second client, to forward to.
    await admin.api.createAccount('Dana Ortiz', 'dana', admin.api.generatePassword(), false);
    const chat = await chatWith(admin, 'carl');
    const chatId = String(chat.row.id);
    // A photo and a reply to it, before the text the first test works on.
    const photo = await admin.api.sendMessage(chatId, chat.key, '', { bytes: pngFixture(labelledImage(640, 400)), filename: 'harbour.png', mime: 'image/png' });
    photoFile = String(((photo.content as JsonObject).file as JsonObject).id);
    const reply = await admin.api.sendMessage(chatId, chat.key, 'The light on the water', { reply: { id: String(photo.id), text: 'Photo', sender: String(admin.api.user!.id) } });
    replyId = String(reply.id);
    await postText(admin.api, chatId, chat.key, 'Hello Carl');
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin)]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  test('every small control is touched over 48 dp without looking larger; Escape closes sheets and dialogs; the snack bar leaves the message field free', async () => {
    const { context, page } = await watch.open(browser, false);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await byId(page, 'login-username').waitFor(WAIT);
    await signIn(page, ADMIN_ID, ADMIN_PASSWORD);
    await byId(page, 'client-carl').waitFor(WAIT);

    // Home: the filter chips keep their 32 dp look.
    const chip = await reach(byId(page, 'filter-Unread'));
    expectTouchable('filter-Unread', chip);
    expect(chip.look.height).toBe(32);
    expectTouchable('account-menu', await reach(byId(page, 'account-menu')));
    await shot(page, 'touch-home');

    // The admin's own latest message reads as his, a chat without messages has no time; an empty filter and a search without a match say what they are.
    await expect(byId(page, 'client-carl').innerText()).resolves.toContain('You: Hello Carl');
    // Dana has no messages yet: her row shows no time (her account's creation is no activity).
    await expect(byId(page, 'client-dana').innerText()).resolves.not.toMatch(/\d:\d\d [AP]M/);
    await byId(page, 'filter-Archived').click();
    await page.getByText('Archived chats appear here. Long-press a chat to archive it.').waitFor(WAIT);
    await checkScreen(page);
    await shot(page, 'home-archived-empty');
    await byId(page, 'filter-All').click();
    await page.getByLabel('Search your conversations').fill('zebra');
    await page.getByText('No name or message matches "zebra".').waitFor(WAIT);
    await expect(byId(page, 'home-empty-add-client').count()).resolves.toBe(0);
    await shot(page, 'home-search-empty');
    await page.getByLabel('Search your conversations').fill('');
    await byId(page, 'client-carl').waitFor(WAIT);

    await byId(page, 'client-carl').click();
    const bubble = page.locator('[data-testid^="message-"]', { hasText: 'Hello Carl' }).first();
    await bubble.waitFor(WAIT);
    const options = bubble.getByRole('button', { name: 'Message options' });

    // The chevron looks 16 dp (its icon) and is touched over 48.
    const chevron = await reach(options, options.locator('[dir]').first());
    expectTouchable('options', chevron);
    expect(chevron.look.height).toBeLessThan(24);

    // A reaction, so its chip is there to measure.
    await openMenu(options, byId(page, 'react-❤️'));
    await chooseIn(page, byId(page, 'react-❤️'));
    const reaction = bubble.getByLabel('Reaction ❤️, yours');
    await reaction.waitFor(WAIT);
    // The sheet's surface fades out after its content has gone; until it has, it covers the composer.
    await page.waitForFunction(() => document.querySelector('[data-testid="modal-surface"]') === null, undefined, WAIT);

    const chipLook = reaction.locator('xpath=./div').first();
    const chipReach = await reach(reaction, chipLook, (await options.getAttribute('data-testid'))!);
    expectTouchable('reaction', chipReach);
    expect(chipReach.look.height).toBeLessThan(30);
    for (const id of ['chat-back', 'chat-options', 'emoji-button', 'attach-button']) {
      expectTouchable(id, await reach(byId(page, id)));
    }
    await checkScreen(page);
    await shot(page, 'touch-chat');

    // Escape closes the options sheet, and then a dialog over the chat, the one on top first.
    await openMenu(options, byId(page, 'option-reply'));
    await page.keyboard.press('Escape');
    await byId(page, 'message-options').waitFor({ state: 'detached', ...WAIT });
    await openMenu(options, byId(page, 'option-delete'));
    await chooseIn(page, byId(page, 'option-delete'));
    await untilStill(byId(page, 'delete-cancel'));
    for (const id of ['delete-cancel', 'delete-me', 'delete-everyone']) {
      expectTouchable(id, await reach(byId(page, id)));
    }
    await shot(page, 'touch-delete-dialog');
    await page.keyboard.press('Escape');
    await byId(page, 'delete-dialog').waitFor({ state: 'detached', ...WAIT });
    await expect(bubble.innerText()).resolves.toContain('Hello Carl');

    // The shared confirmation dialog: 48 dp buttons, and Escape answers "Cancel".
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-clear'));
    await chooseIn(page, byId(page, 'chat-option-clear'));
    const confirm = byId(page, 'chat-confirm');
    const answers = [byId(page, 'chat-confirm-cancel'), byId(page, 'chat-confirm-confirm')];
    await untilStill(answers[0]!);
    for (const button of answers) {
      const r = await reach(button);
      expect({ missed: r.missed, high: r.touch.height >= TOUCH_DP }).toEqual({ missed: [], high: true });
    }
    await shot(page, 'touch-confirm-dialog');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached', ...WAIT });
    await expect(bubble.innerText()).resolves.toContain('Hello Carl');

    // The emoji sheet and the forward sheet close on Escape too.
    await openMenu(byId(page, 'emoji-button'), byId(page, 'emoji-sheet'));
    await page.keyboard.press('Escape');
    await byId(page, 'emoji-sheet').waitFor({ state: 'detached', ...WAIT });
    await openMenu(options, byId(page, 'option-forward'));
    await chooseIn(page, byId(page, 'option-forward'));
    await untilStill(byId(page, 'forward-sheet'));
    await shot(page, 'touch-forward-sheet');
    await page.keyboard.press('Escape');
    await byId(page, 'forward-sheet').waitFor({ state: 'detached', ...WAIT });

    // The message info sheet closes on Escape too.
    await openMenu(options, byId(page, 'option-info'));
    await chooseIn(page, byId(page, 'option-info'));
    await untilStill(byId(page, 'message-info'));
    await shot(page, 'touch-message-info');
    await page.keyboard.press('Escape');
    await byId(page, 'message-info').waitFor({ state: 'detached', ...WAIT });

    // "Message copied" shows above the composer, which stays free to tap.
    await openMenu(options, byId(page, 'option-copy'));
    await chooseIn(page, byId(page, 'option-copy'));
    const snack = page.getByText('Message copied');
    await untilStill(snack);
    const snackBox = (await snack.boundingBox())!;
    const composerBox = (await byId(page, 'composer-row').boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(composerBox.y);
    await shot(page, 'touch-snack');
    await byId(page, 'message-input').fill('Typed while the snack bar shows');
    await expect(byId(page, 'message-input').inputValue()).resolves.toBe('Typed while the snack bar shows');
  }, 180_000);

  test("a photo's bubble has one options button; a reply shows the photo small; the gallery's media button is touched over 48 dp; the focused message field draws no box", async () => {
    const { page } = await watch.open(browser, false);
    await byId(page, 'login-username').waitFor(WAIT);
    await signIn(page, ADMIN_ID, ADMIN_PASSWORD);
    await byId(page, 'client-carl').click();
    const preview = byId(page, `preview-${photoFile}`);
    await preview.waitFor(WAIT);
    const photoBubble = page.locator('[data-testid^="message-"]', { has: preview }).last();

    // One options button on the photo's bubble, and its sheet has the media's actions.
    await expect(photoBubble.getByRole('button', { name: 'Message options' }).count()).resolves.toBe(1);
    await expect(page.getByLabel('Open media and options').count()).resolves.toBe(0);
    const options = photoBubble.getByRole('button', { name: 'Message options' });
    await openMenu(options, byId(page, 'option-openWith'));
    const entries = await page.locator('[data-testid^="option-"][role="button"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(entries).toEqual(['reply', 'forward', 'save', 'gallery', 'openWith', 'copy', 'star', 'delete', 'info'].map((c) => `option-${c}`));
    await shot(page, 'touch-photo-options');
    await page.keyboard.press('Escape');
    await byId(page, 'message-options').waitFor({ state: 'detached', ...WAIT });
    // Escape gave the focus back to the options button; the picture is of the chat at rest.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // The reply's quote shows the photo beside its text, about 40 dp.
    const quoted = byId(page, `quote-thumb-${replyId}`);
    await untilStill(quoted);
    const quotedBox = (await quoted.boundingBox())!;
    expect([Math.round(quotedBox.width), Math.round(quotedBox.height)]).toEqual([40, 40]);
    await checkScreen(page);
    await shot(page, 'chat-photo-reply');

    // So does the composer's reply preview.
    await openMenu(options, byId(page, 'option-reply'));
    await chooseIn(page, byId(page, 'option-reply'));
    await untilStill(byId(page, 'composer-reply-thumb'));
    await shot(page, 'chat-reply-preview-photo');
    await byId(page, 'cancel-reply-edit').click();
    await byId(page, 'composer-banner').waitFor({ state: 'detached', ...WAIT });

    // Focused, the field shows no box of its own: the pill's outline turns the brand colour instead.
    const field = byId(page, 'message-input');
    const pill = byId(page, 'message-field');
    const outlineOf = () => field.evaluate((el) => getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth);
    const pillColour = () => pill.evaluate((el) => getComputedStyle(el).borderTopColor);
    const resting = await pillColour();
    await field.focus();
    await page.keyboard.type('Typed with the field focused');
    await expect(outlineOf()).resolves.toMatch(/^none|0px$/);
    await expect(pillColour()).resolves.not.toBe(resting);
    await shot(page, 'chat-composer-focused');
    await field.blur();
    await expect(pillColour()).resolves.toBe(resting);

    // The gallery's tiles keep their media button: 36 dp to look at, 48 to touch.
    await openMenu(byId(page, 'chat-options'), byId(page, 'chat-option-media'));
    await chooseIn(page, byId(page, 'chat-option-media'));
    const more = byId(page, `media-options-${photoFile}`);
    await more.waitFor(WAIT);
    const moreReach = await reach(more);
    expectTouchable('media-options', moreReach);
    expect(moreReach.look).toEqual({ width: 36, height: 36 });
    expectTouchable('gallery-back', await reach(byId(page, 'gallery-back')));
    await shot(page, 'touch-gallery');

    // The viewer's app bar: back, save and its media options.
    await byId(page, 'chat-media-screen').getByTestId(`open-media-${photoFile}`).click();
    await byId(page, 'viewer-title').waitFor(WAIT);
    for (const id of ['viewer-back', 'viewer-download', 'viewer-options']) {
      expectTouchable(id, await reach(byId(page, id)));
    }
    await shot(page, 'touch-viewer');
  }, 120_000);
});
