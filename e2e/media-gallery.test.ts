/*
 * Sends five files through the client's API, then drives the admin's app in Chromium through the
 * gallery tabs and the viewer with real mouse gestures. The set-up fills two maps from file name
 * to id, and the test builds its element ids from them. The test is one long path in which each
 * step starts from the screen the last one left, so steps can't be reordered freely. Results are
 * read from the page, from its private file system and, for the forwarded clip, back through the
 * admin's API.
 */
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '@/core/json';
import { labelledImage, pngFixture } from '@/core/testing/image-fixtures';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith, Phones, type Phone } from '../testing/phones';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, chooseIn, openMenu, PageProblems, PHONE, shot, signIn } from './support/app-screens';
import { findChromium, launchChromium } from './support/browser';
import { PHONE_VOICE_NOTE_BASE64 } from './support/voice-fixture';

// The media viewer and the chat's media gallery in the app in Chromium: a client sends photos, a
// video, a document and a voice note; the admin finds each in its tab, opens a photo, zooms it,
// swipes on to the video and plays it, saves and forwards.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/media-gallery.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
/**
 * Without a runnable browser the suite is skipped rather than failed, and the warning above says
 * why.
 */
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 20_000 };
/** A long name without spaces, as files are often named. */
const REPORT = 'report_on_the_harbour_board_with_every_figure_of_the_year_and_the_notes_of_each_meeting.pdf';

/** A short VP8 clip of a moving square, recorded by Chromium itself from a canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // A string, so the test's transpiler leaves the browser's async code alone.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Forty frames, each drawn after the browser painted the one before.
    for (let frame = 0; frame < 40; frame++) {
      g.fillStyle = '#0B3D2E';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#7FD8B5';
      g.fillRect(frame * 6, 60, 60, 60);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  // The page hands its result back as a serialized value, so the clip's bytes cross over as base64
  // text and become a Buffer here.
  return Buffer.from(base64, 'base64');
}

describeInBrowser('the media viewer and gallery in Chromium', () => {
  let phones: Phones;
  let browser: Browser;
  let admin: Phone;
  let carl: Phone;
  let carlChat: { row: JsonObject; key: Uint8Array };
  const watch = new PageProblems();
  /** Message id by file name. */
  const messages = new Map<string, string>();
  // File id by file name. Gallery items carry the message id, while previews, the open buttons and
  // the voice player carry the file id, so both maps are needed.
  const files = new Map<string, string>();

  beforeAll(async () => {
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot });
    ({ admin } = await phones.workspace());
    carl = await phones.login(admin, 'Carl');
    // Dana sends nothing; her account is there to receive the forwarded clip.
    await phones.login(admin, 'Dana');
    carlChat = await chatWith(carl, ADMIN_ID);
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin), '--autoplay-policy=no-user-gesture-required']);

    // The clip is recorded in a context of its own, closed before the test opens the app, so the
    // browser has to be running before the messages are sent.
    const { context, page } = await watch.open(browser);
    const clip = await recordClip(page);
    await context.close();
    // The order matters: the gallery and viewer checks below rely on it. One photo is wide and one
    // very tall, and only the voice note has the fourth entry, its duration and waveform.
    const sent: Array<[string, string, Uint8Array, JsonObject?]> = [
      ['harbour.png', 'image/png', pngFixture(labelledImage(640, 400))],
      ['mast.png', 'image/png', pngFixture(labelledImage(40, 900))],
      ['clip.webm', 'video/webm', clip],
      [REPORT, 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')],
      ['voice.m4a', 'audio/mp4', Buffer.from(PHONE_VOICE_NOTE_BASE64, 'base64'), { duration: 1, waveform: [0.2, 0.6, 0.9, 0.5, 0.3] }],
    ];
    const conversationId = String(carlChat.row.id);
    // Each send is awaited before the next begins, which keeps the messages in the order of the
    // list.
    for (const [name, mime, bytes, voice] of sent) {
      const record = await carl.api.sendMessage(conversationId, carlChat.key, '', { bytes, filename: name, mime, voice: voice as never });
      messages.set(name, String(record.id));
    }
    const page2 = await carl.api.fetchMessages(conversationId, carlChat.key);
    // The file ids are taken from the messages as fetched and opened again, since the loop above
    // keeps only the message ids.
    for (const message of page2.messages) {
      const file = (message.content as JsonObject | undefined)?.file as JsonObject | undefined;
      if (file !== undefined) files.set(String(file.name), String(file.id));
    }
    expect([...files.keys()].sort()).toEqual(['clip.webm', 'harbour.png', 'mast.png', REPORT, 'voice.m4a']);
  }, 300_000);

  afterAll(async () => {
    // Either value is still undefined if the set-up failed early; the optional calls keep that
    // first error from being joined by a second one here.
    await browser?.close();
    await phones?.close();
  });

  afterEach(() => expect(watch.take().problems).toEqual([]));

  test('the gallery lists each file in its tab; the viewer zooms a photo, swipes to the video, plays it, saves and forwards', async () => {
    const { context, page } = await watch.open(browser);
    const byId = (id: string) => page.getByTestId(id);
    await byId('login-username').waitFor(WAIT);
    await signIn(page, ADMIN_ID, ADMIN_PASSWORD);
    await byId('client-carl').click();
    // The chat at rest: both previews drawn.
    await byId(`preview-${files.get('harbour.png')}`).waitFor(WAIT);
    await byId(`preview-${files.get('mast.png')}`).waitFor(WAIT);
    await shot(page, 'chat-with-media');

    // The gallery, from the chat's options.
    await page.getByLabel('Chat options').click();
    await byId('chat-option-media').click();
    await byId('chat-media-screen').waitFor(WAIT);
    // Waits for each expected item, then compares the complete list of items on the page. An extra
    // item, one left from the previous tab or a wrong order therefore fails. Names are given
    // newest first, so Media expects clip, mast, harbour, the reverse of sending.
    const listed = async (tab: string, names: string[]) => {
      await byId(`gallery-tab-${tab}`).click();
      for (const name of names) await byId(`gallery-item-${messages.get(name)}`).waitFor(WAIT);
      const shown = await page.locator('[data-testid^="gallery-item-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
      expect(shown).toEqual(names.map((name) => `gallery-item-${messages.get(name)}`));
    };
    await listed('Media', ['clip.webm', 'mast.png', 'harbour.png']);
    await expect(byId(`gallery-item-${messages.get('clip.webm')}`).innerText()).resolves.toContain('Carl');
    await checkScreen(page);
    await shot(page, 'gallery-media');
    await listed('Documents', [REPORT]);
    await checkScreen(page);
    await shot(page, 'gallery-documents');
    await listed('Audio', ['voice.m4a']);
    // The search stays inside the gallery screen, because the same voice note also belongs to the
    // chat it was opened from.
    await byId('chat-media-screen').getByTestId(`voice-play-${files.get('voice.m4a')}`).waitFor(WAIT);
    await checkScreen(page);
    await shot(page, 'gallery-audio');

    // A photo from the Media tab opens in the viewer.
    await byId('gallery-tab-Media').click();
    await byId('chat-media-screen').getByTestId(`open-media-${files.get('harbour.png')}`).click();
    await byId('viewer-image').waitFor(WAIT);
    await expect(byId('viewer-title').innerText()).resolves.toBe('harbour.png');
    await checkScreen(page);
    await shot(page, 'viewer-photo');

    // A double tap zooms in; another returns to the picture's own size.
    const content = byId('viewer-content');
    // The matrix entry a is the horizontal scale: matrix(2.5, 0, 0, 2.5, 0, 0) reads as 2.5.
    const scale = () => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).a);
    // Measured before any zoom and reused for every later tap and swipe, because a box taken while
    // zoomed would be larger than the area first shown.
    const box = (await content.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Polls until the scale has passed 2.4, as the zoom need not be complete when the double click
    // returns. The function runs inside the page, so it can't call the scale helper above.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="viewer-content"]')!;
      const t = getComputedStyle(el).transform;
      return t !== 'none' && new DOMMatrix(t).a > 2.4;
    }, undefined, WAIT);
    await shot(page, 'viewer-photo-zoomed');
    // A drag pans the zoomed photo only as far as its edges.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    // The entry e is the horizontal shift, and offsetWidth is the layout width, which the
    // transform leaves unchanged.
    const panned = await content.evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return { x: m.e, scale: m.a, width: (el as HTMLElement).offsetWidth };
    });
    expect(panned.x).toBeGreaterThan(0);
    // A photo scaled about its centre overhangs by (scale - 1) * width / 2 on each side. At scale
    // 2.5 and width 400 that is 300 pixels, while the drag covers 392, so a pan without a limit
    // would go too far. The extra 1 allows for rounding.
    expect(panned.x).toBeLessThanOrEqual(((panned.scale - 1) * panned.width) / 2 + 1);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => {
      const t = getComputedStyle(document.querySelector('[data-testid="viewer-content"]')!).transform;
      return t === 'none' || new DOMMatrix(t).a < 1.01;
    }, undefined, WAIT);
    expect(await scale()).toBeLessThan(1.01);

    // Swiping left runs on to the tall photo, kept whole, then to the video.
    const swipeLeft = async () => {
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 40, y);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, y, { steps: 12 });
      await page.mouse.up();
    };
    await swipeLeft();
    // The pattern is anchored to match the whole title, and the wait lets the swipe finish before
    // the next gesture. The viewer runs from older to newer here: harbour, mast, clip.
    await byId('viewer-title').filter({ hasText: /^mast\.png$/ }).waitFor(WAIT);
    await byId('viewer-image').waitFor(WAIT);
    await shot(page, 'viewer-tall-photo');
    await swipeLeft();
    await byId('viewer-title').filter({ hasText: /^clip\.webm$/ }).waitFor(WAIT);
    await byId('video-play').waitFor(WAIT);
    await expect(byId('video-play').getAttribute('aria-label')).resolves.toBe('Play video');
    await byId('video-play').click();
    // A position above zero shows that playback really advanced, not just that the button was
    // pressed.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="viewer-video"]');
      return v !== null && v.currentTime > 0;
    }, undefined, WAIT);
    await checkScreen(page);
    await shot(page, 'viewer-video');

    // Dragging along the progress bar seeks: it never swipes on to the photo before.
    const bar = (await byId('video-progress').boundingBox())!;
    await page.mouse.move(bar.x + bar.width * 0.1, bar.y + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.9, bar.y + bar.height / 2, { steps: 12 });
    await page.mouse.up();
    await byId('video-play').click();
    await expect(byId('viewer-title').innerText()).resolves.toBe('clip.webm');

    // Save, then forward to Dana.
    // Headless Chromium answers its own save picker at random: the person's choice is played here,
    // into the page's private file system, and the file is read back from it.
    await page.evaluate(`(() => {
      window.showSaveFilePicker = async (options) => (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
    })()`);
    await byId('viewer-download').click();
    await page.getByText('File saved', { exact: true }).waitFor(WAIT);
    // Opening the handle without the create option rejects if no such file exists, so this also
    // checks that the app suggested the name clip.webm.
    const saved = await page.evaluate<number>(`(async () => (await (await (await navigator.storage.getDirectory()).getFileHandle('clip.webm')).getFile()).size)()`);
    // The recording's exact size varies, so only a lower bound is checked, enough to catch an
    // empty file.
    expect(saved).toBeGreaterThan(1000);
    await byId('viewer-options').click();
    await byId('viewer-option-forward').click();
    const danaRow = (await admin.api.loadDirectory()).find((r) => r.username === 'dana')!;
    await byId(`forward-${danaRow.id}`).click();
    await page.getByText('Forwarded to Dana', { exact: false }).waitFor(WAIT);
    // The forwarded message is read from Dana's conversation with that conversation's own key, so
    // the check doesn't rest on the notice shown on screen.
    const danaKey = await admin.api.conversationKey(String(danaRow.id), danaRow.admin_vault, danaRow.member_vault);
    const danaPage = await admin.api.fetchMessages(String(danaRow.id), danaKey);
    expect(danaPage.messages.map((m) => ((m.content as JsonObject).file as JsonObject | undefined)?.name)).toContain('clip.webm');

    // A star set in the viewer stays with its item when swiped away and back to.
    await openMenu(byId('viewer-options'), byId('viewer-option-star'));
    await expect(byId('viewer-option-star').innerText()).resolves.toBe('Star');
    await chooseIn(page, byId('viewer-option-star'));
    // Waits until the busy marker is gone, so the change has finished before the swipe leaves the
    // item.
    await byId('viewer-busy').waitFor({ state: 'detached', ...WAIT });
    // The mirror of swipeLeft, moving back to the item before.
    const swipeRight = async () => {
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 40, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 40, y, { steps: 12 });
      await page.mouse.up();
    };
    await swipeRight();
    await byId('viewer-title').filter({ hasText: /^mast\.png$/ }).waitFor(WAIT);
    await swipeLeft();
    await byId('viewer-title').filter({ hasText: /^clip\.webm$/ }).waitFor(WAIT);
    await openMenu(byId('viewer-options'), byId('viewer-option-star'));
    await expect(byId('viewer-option-star').innerText()).resolves.toBe('Unstar');
    // Takes the star off again, so the clip ends as it began.
    await chooseIn(page, byId('viewer-option-star'));

    // The document card's viewer.
    await byId('viewer-back').click();
    await byId('gallery-tab-Documents').click();
    await byId('chat-media-screen').getByTestId(`open-media-${files.get(REPORT)}`).click();
    await byId('viewer-document').waitFor(WAIT);
    // The card keeps clear of the screen's edges, however long the name.
    const card = (await byId('viewer-document').boundingBox())!;
    // At least 16 pixels stay free on both sides: on a screen 390 wide, the card's right edge may
    // reach 374. REPORT has no spaces to wrap at, which makes it the hard case.
    expect(card.x).toBeGreaterThanOrEqual(16);
    expect(card.x + card.width).toBeLessThanOrEqual(PHONE.width - 16);
    await checkScreen(page);
    await shot(page, 'viewer-document');
    await context.close();
  });
});
