import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WAVEFORM_BARS, WAVEFORM_FLOOR } from '@/core/media/waveform';
import { findChromium, launchChromium } from './support/browser';
import type { MediaPage } from './support/media-page-api';
import { remoteOf, type Remote } from './support/remote';
import { PHONE_VOICE_NOTE_BASE64, PHONE_VOICE_NOTE_MS } from './support/voice-fixture';
import { WebWorld } from './support/world';

// The web recorder and player (src/platform/audio.web.ts) in real Chromium, on its fake
// microphone: what it records plays back, levels arrive while it records, and the phone's
// own AAC voice notes play too. The picker, clipboard, system bars and click run there as well.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/web-media.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

describeInBrowser('voice notes and the page’s device facilities in Chromium', () => {
  let world: WebWorld;
  let browser: Browser;
  let page: Page;
  let media: Remote<MediaPage>;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    world = await WebWorld.start({ entry: path.join(__dirname, 'support', 'media-entry.ts') });
    browser = await launchChromium(chromiumPath!);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.origin });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(`${world.origin}/`);
    await page.waitForFunction(() => window.mirelMedia !== undefined);
    // A real click: recording and playing start from the user's tap, which lets audio run.
    await page.mouse.click(5, 5);
    media = remoteOf<MediaPage>(page, 'mirelMedia');
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([]);
  });

  test('a recording from the microphone is an MP4 with levels along the way, and it plays back', async () => {
    const recorded = await media.record(2_000, 0);
    expect(recorded.granted).toBe(true);
    expect(recorded.path).toMatch(/\/quorin\/voice-\d+\.m4a$/);
    // Debian's Chromium has no AAC encoder: it writes MP4 with Opus; a browser with one writes AAC.
    expect(recorded.mime).toBe('audio/mp4');
    expect(['mp4a.40.2', 'opus']).toContain(recorded.codec);
    expect(recorded.head.slice(4, 8)).toBe('ftyp');
    expect(recorded.size).toBeGreaterThan(1_000);
    expect(recorded.durationMs).toBeGreaterThanOrEqual(2_000);
    expect(recorded.durationMs).toBeLessThanOrEqual(recorded.wallMs + 100);

    // Every 160 ms while recording; the fake microphone beeps, so some levels are well above silence.
    expect(recorded.levels.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...recorded.levels)).toBeGreaterThan(-60);
    expect(recorded.waveform).toHaveLength(WAVEFORM_BARS);
    expect(recorded.waveform.every((v) => v >= WAVEFORM_FLOOR && v <= 1)).toBe(true);
    expect(recorded.waveform.some((v) => v > WAVEFORM_FLOOR)).toBe(true);

    const played = await media.play(recorded.path, 10_000, 2);
    expect(played).toMatchObject({ type: 'audio/mp4', failed: false, ended: true });
    expect(played.durationMs).toBeGreaterThan(1_500);
    expect(played.positionMs).toBeCloseTo(played.durationMs, -2);
  });

  test('a paused stretch is not recorded time', async () => {
    const recorded = await media.record(1_200, 1_500);
    expect(recorded.durationMs).toBeGreaterThanOrEqual(1_200);
    expect(recorded.durationMs).toBeLessThanOrEqual(recorded.wallMs - 1_500 + 100);
  });

  test('the phone’s AAC voice note plays in the browser', async () => {
    expect(await media.canPlay('audio/mp4; codecs="mp4a.40.2"')).toBe('probably');
    await media.put('/tmp/quorin/phone_voice-note.m4a', PHONE_VOICE_NOTE_BASE64);
    const played = await media.play('/tmp/quorin/phone_voice-note.m4a', 10_000, 1.5);
    expect(played).toMatchObject({ type: 'audio/mp4', failed: false, ended: true });
    expect(played.durationMs).toBeGreaterThan(PHONE_VOICE_NOTE_MS - 100);
    expect(played.durationMs).toBeLessThan(PHONE_VOICE_NOTE_MS + 100);
  });

  test.each([
    ['any', null],
    ['image', 'image/*'],
  ] as const)('the picker for %s files offers the system dialog and hands over the chosen file whole', async (kind, accept) => {
    const bytes = Buffer.alloc(200_000, 7);
    const chooser = page.waitForEvent('filechooser');
    const picked = media.pick(kind);
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(false);
    expect(await dialog.element().getAttribute('accept')).toBe(accept);
    await dialog.setFiles({ name: 'site plan.png', mimeType: 'image/png', buffer: bytes });
    const result = await picked;
    expect(result).toMatchObject({ name: 'site plan.png', size: bytes.length, mime: 'image/png' });
    expect(Buffer.from(result!.base64, 'base64').equals(bytes)).toBe(true);
  });

  test('clipboard, system bars, click and lifecycle on the page', async () => {
    const result = await media.device('Mirel\nUser ID: carl\nPassword: x');
    expect(result).toEqual({ clipboard: 'Mirel\nUser ID: carl\nPassword: x', themeColor: '#F7F9F7', pageColor: 'rgb(247, 249, 247)', lifecycle: 'resumed' });
  });
});
