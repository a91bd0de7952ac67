import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ADMIN_ID, ADMIN_PASSWORD, Phones } from '../testing/phones';
import { startTestTurn, type TestTurn } from '../server/testing/turn';
import { appExport, mapAppOrigin } from './support/app-export';
import { checkScreen, ICON_GLYPHS, openMenu, PageProblems, shot as shotOf, signInTo, untilNoMenu } from './support/app-screens';
import { findChromium, launchChromium, until } from './support/browser';

// Calls through the app's own screens in Chromium: the admin and a client in their own browser
// contexts call each other from the chat header, answer from the overlay, and the media goes
// through coturn on 127.0.0.1. Every peer connection the page makes is kept on `window`, so the
// test can read its selected candidate pair and what arrives.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/app-calls.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const WAIT = { timeout: 30_000 };
const RING_MS = 12_000;

/** Keeps every peer connection the page makes, for the test to read. */
const PEER_SPY = `(() => {
  const Native = window.RTCPeerConnection;
  const peers = [];
  window.__peers = peers;
  function Spied(...args) { const pc = new Native(...args); peers.push(pc); return pc; }
  Spied.prototype = Native.prototype;
  Object.setPrototypeOf(Spied, Native);
  window.RTCPeerConnection = Spied;
})();`;

interface MediaPath {
  peers: number;
  state: string | null;
  local: string | null;
  remote: string | null;
  audioEnergy: number;
  videoFrames: number;
}

/** The newest peer connection: its state, its selected pair's candidate types, and what arrived. Plain JS: it runs in the page as written. */
const MEDIA_PATH = `(async () => {
  const peers = window.__peers;
  const pc = peers[peers.length - 1];
  const result = { peers: peers.length, state: null, local: null, remote: null, audioEnergy: 0, videoFrames: 0 };
  if (pc === undefined) return result;
  result.state = pc.connectionState;
  const stats = await pc.getStats();
  let pairId;
  stats.forEach((s) => {
    if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') pairId = s.selectedCandidatePairId;
    if (s.type === 'inbound-rtp' && s.kind === 'audio') result.audioEnergy = Number(s.totalAudioEnergy || 0);
    if (s.type === 'inbound-rtp' && s.kind === 'video') result.videoFrames = Number(s.framesDecoded || 0);
  });
  const pair = pairId === undefined ? undefined : stats.get(pairId);
  const type = (id) => (id === undefined ? null : (stats.get(id) || {}).candidateType || null);
  if (pair !== undefined) {
    result.local = type(pair.localCandidateId);
    result.remote = type(pair.remoteCandidateId);
  }
  return result;
})()`;

const mediaPath = (page: Page) => page.evaluate<MediaPath>(MEDIA_PATH);

/** Mean brightness of the remote video as drawn now; null before it has a frame. */
const BRIGHTNESS = `(() => {
  const video = document.querySelector('[data-testid="call-remote-video"] video');
  if (video === null || video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const g = canvas.getContext('2d');
  g.drawImage(video, 0, 0, 32, 32);
  const data = g.getImageData(0, 0, 32, 32).data;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += data[i] + data[i + 1] + data[i + 2];
  return sum / (data.length / 4) / 3;
})()`;

const remoteBrightness = (page: Page) => page.evaluate<number | null>(BRIGHTNESS);

/** Whether a remote view is playing the other side's live sound. Plain JS: it runs in the page as written. */
const REMOTE_SOUND = `Array.from(document.querySelectorAll('video[data-local="false"]')).some((v) => v.srcObject !== null && !v.paused && v.srcObject.getAudioTracks().some((t) => t.readyState === 'live'))`;
const hearsRemote = (page: Page) => page.evaluate<boolean>(REMOTE_SOUND);

const LIVE_SENDERS = `window.__peers.flatMap((pc) => pc.getSenders().map((s) => (s.track ? s.track.readyState : 'none'))).filter((s) => s === 'live').length`;

/** Until the reading stops growing over a few readings in a row. */
async function untilStill(what: string, read: () => Promise<number>): Promise<void> {
  let last = await read();
  let still = 0;
  await until(
    what,
    async () => {
      const now = await read();
      still = now - last < 1e-4 ? still + 1 : 0;
      last = now;
      return still;
    },
    (n) => n >= 4,
  );
}

async function relayToRelay(page: Page): Promise<MediaPath> {
  return until('the call runs relay to relay', () => mediaPath(page), (p) => p.state === 'connected' && p.local !== null, 30_000).then((p) => {
    expect([p.local, p.remote]).toEqual(['relay', 'relay']);
    return p;
  });
}

const running = /^\d+:\d\d$/;

/** A phone has no pointer resting on a button: the mouse leaves, so no hover tooltip shows in the picture. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await shotOf(page, name);
}

/** The history's rows as read: title and subtitle, the icons' glyphs left out. */
const rowsOf = (page: Page) =>
  page
    .locator('[data-testid^="history-row-"]')
    .allInnerTexts()
    .then((rows) => rows.map((t) => t.replace(ICON_GLYPHS, '').trim().replace(/\s*\n\s*/g, '\n')));
const statusOf = (page: Page) => page.getByTestId('call-status').innerText();

describeInBrowser('calls through the app in Chromium', () => {
  let turn: TestTurn;
  let phones: Phones;
  let browser: Browser;
  let carlPassword: string;
  const watch = new PageProblems();
  const contexts: BrowserContext[] = [];
  let ada: Page;
  let carl: Page;

  const byId = (page: Page, id: string) => page.getByTestId(id);

  async function open(): Promise<Page> {
    const { context, page } = await watch.open(browser);
    contexts.push(context);
    await context.addInitScript(PEER_SPY);
    await page.reload();
    return page;
  }

  async function openChat(page: Page, row: string) {
    await byId(page, row).click();
    await byId(page, 'message-input').waitFor(WAIT);
  }

  async function hungUpOnBoth(a: Page, b: Page) {
    for (const page of [a, b]) await byId(page, 'call-full').waitFor({ state: 'detached', timeout: 20_000 });
    for (const page of [a, b]) await until('the peer connection closes', () => mediaPath(page), (p) => p.state === 'closed');
  }

  async function history(page: Page): Promise<string[]> {
    await byId(page, 'chat-options').click();
    await byId(page, 'chat-option-calls').click();
    await byId(page, 'history-list').waitFor(WAIT);
    return rowsOf(page);
  }

  beforeAll(async () => {
    turn = await startTestTurn();
    const webRoot = await appExport();
    phones = await Phones.start({ webRoot, turn: turn.settings, calls: { ringMs: RING_MS } });
    const { admin } = await phones.workspace();
    const details = await admin.api.createAccount('Carl Jensen', 'carl', admin.api.generatePassword(), false);
    carlPassword = details.password;
    browser = await launchChromium(chromiumPath!, [mapAppOrigin(phones.server.origin), '--autoplay-policy=no-user-gesture-required']);
    ada = await open();
    carl = await open();
    await signInTo(ada, ADMIN_ID, ADMIN_PASSWORD, 'client-carl');
    await signInTo(carl, 'carl', carlPassword, `client-${ADMIN_ID}`);
    await openChat(ada, 'client-carl');
  }, 300_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await phones?.close();
    await turn?.stop();
  });

  afterEach(() => {
    expect(watch.take().problems).toEqual([]);
  });

  test('a voice call: a playing voice note pauses, Carl answers from the overlay, mute reaches Ada, minimized across screens, hang-up ends both', async () => {
    // Carl leaves a voice note; Ada is playing it when she calls.
    await openChat(carl, `client-${ADMIN_ID}`);
    await byId(carl, 'record-voice').click();
    await byId(carl, 'recording-panel').waitFor(WAIT);
    await until('a few seconds are recorded', () => byId(carl, 'recording-panel').innerText(), (t) => /0:0[3-9]/.test(t));
    await byId(carl, 'record-voice').click();
    await byId(carl, 'chat-back').click();
    const play = ada.getByLabel('Play voice message').first();
    await play.click();
    await ada.getByLabel('Pause voice message').first().waitFor(WAIT);

    await ada.getByLabel('Voice call').click();
    await until('Ada sees her call ringing out', () => statusOf(ada), (s) => s === 'Calling…');
    await ada.getByLabel('Play voice message').first().waitFor({ state: 'attached', ...WAIT });
    await expect(ada.getByLabel('Pause voice message').count()).resolves.toBe(0);
    await expect(byId(ada, 'call-ip-notice').innerText()).resolves.toBe('Your direct IP is hidden from this contact');
    await checkScreen(ada);
    await shot(ada, 'call-voice-calling');

    await until('Carl sees the call', () => statusOf(carl), (s) => s === 'Incoming voice call');
    await expect(byId(carl, 'call-title').innerText()).resolves.not.toBe('Mirel');
    await expect(byId(carl, 'call-minimize').count()).resolves.toBe(0);
    await checkScreen(carl);
    await shot(carl, 'call-voice-incoming');
    await carl.getByLabel('Answer', { exact: true }).click();

    await until('Ada runs the call', () => statusOf(ada), (s) => running.test(s));
    await until('Carl runs the call', () => statusOf(carl), (s) => running.test(s));
    const adaPath = await relayToRelay(ada);
    await relayToRelay(carl);
    await until('audio reaches Ada', () => mediaPath(ada), (p) => p.audioEnergy > adaPath.audioEnergy);
    await checkScreen(ada);
    await shot(ada, 'call-voice-active');

    // Carl mutes: what reaches Ada falls silent, and comes back when he unmutes.
    await carl.getByLabel('Mute', { exact: true }).click();
    await carl.getByLabel('Unmute').waitFor(WAIT);
    await shot(carl, 'call-voice-muted');
    await untilStill('Ada hears nothing', async () => (await mediaPath(ada)).audioEnergy);
    const silent = await mediaPath(ada);
    await carl.getByLabel('Unmute').click();
    await until('Ada hears Carl again', () => mediaPath(ada), (p) => p.audioEnergy > silent.audioEnergy + 1e-4);

    // Minimized, the call follows Ada from screen to screen and comes back.
    await until('Ada hears Carl', () => hearsRemote(ada), (b) => b);
    await ada.getByLabel('Minimize call').click();
    await byId(ada, 'call-banner').waitFor(WAIT);
    await byId(ada, 'chat-back').click();
    await byId(ada, 'client-carl').waitFor(WAIT);
    await until('the banner keeps the running time', () => byId(ada, 'call-banner-status').innerText(), (s) => running.test(s));
    await until('minimized, Ada still hears Carl', () => hearsRemote(ada), (b) => b);
    await expect(byId(ada, 'call-banner-title').innerText()).resolves.toBe('Carl Jensen');
    await checkScreen(ada);
    await shot(ada, 'call-banner-home');
    await byId(ada, 'client-carl').click();
    await byId(ada, 'message-input').waitFor(WAIT);
    await byId(ada, 'call-banner-open').click();
    await byId(ada, 'call-full').waitFor(WAIT);

    await ada.getByLabel('End call').click();
    await hungUpOnBoth(ada, carl);
  }, 180_000);

  test('a video call: Ada answers, video flows both ways, camera off reaches Carl, the caller hangs up; both histories list the calls', async () => {
    await byId(carl, `client-${ADMIN_ID}`).click();
    await byId(carl, 'message-input').waitFor(WAIT);
    await carl.getByLabel('Video call').click();
    await until('Ada sees the video call', () => statusOf(ada), (s) => s === 'Incoming video call');
    await checkScreen(ada);
    await shot(ada, 'call-video-incoming');
    await ada.getByLabel('Answer video').click();
    await until('Carl runs the call', () => statusOf(carl), (s) => running.test(s));
    await relayToRelay(ada);
    await relayToRelay(carl);
    for (const page of [ada, carl]) {
      await byId(page, 'call-remote-video').waitFor(WAIT);
      await until('video arrives', () => mediaPath(page), (p) => p.videoFrames > 10);
      await until('the picture shows', () => remoteBrightness(page), (b) => b !== null && b > 12);
      await expect(byId(page, 'call-avatar').count()).resolves.toBe(0);
      await byId(page, 'call-local-video').waitFor(WAIT);
    }
    await checkScreen(carl);
    await shot(carl, 'call-video-active');

    // Ada turns her camera off: her preview goes and Carl's picture of her turns black.
    await ada.getByLabel('Camera off').click();
    await ada.getByLabel('Camera on').waitFor(WAIT);
    await byId(ada, 'call-local-video').waitFor({ state: 'detached', ...WAIT });
    await until("Carl's picture of Ada is black", () => remoteBrightness(carl), (b) => b !== null && b < 3);
    await shot(ada, 'call-video-camera-off');
    await ada.getByLabel('Camera on').click();
    await until("Carl sees Ada again", () => remoteBrightness(carl), (b) => b !== null && b > 12);

    await carl.getByLabel('End call').click();
    await hungUpOnBoth(carl, ada);

    const adaCalls = await history(ada);
    expect(adaCalls).toHaveLength(2);
    expect(adaCalls[0]).toMatch(/^Incoming video call\s+\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d · \d+m \d+s/);
    expect(adaCalls[1]).toMatch(/^Outgoing voice call\s+\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d · \d+m \d+s/);
    await checkScreen(ada);
    await shot(ada, 'call-history');
    const carlCalls = await history(carl);
    expect(carlCalls.map((t) => t.split('\n')[0])).toEqual(['Outgoing video call', 'Incoming voice call']);
    for (const page of [ada, carl]) await byId(page, 'history-back').click();
  }, 180_000);

  test('declined and missed: the caller is told, both histories show the outcome, calling again from the history', async () => {
    // A decline may beat the caller's offer, whose post then meets the ended call (409); the caller
    // takes that as the end of the call, as it should.
    watch.tolerated.push(/^\/api\/portal\/calls\/[^/]+\/signals$/);
    await byId(ada, 'message-input').waitFor(WAIT);
    // Carl has his chat's menu open when the call comes: the call shows over it, and he declines at once.
    await openMenu(byId(carl, 'chat-options'), byId(carl, 'chat-option-calls'));
    await ada.getByLabel('Voice call').click();
    await until('Carl sees the call', () => statusOf(carl), (s) => s === 'Incoming voice call');
    await carl.getByLabel('Decline').click();
    await until('Ada is told', () => statusOf(ada), (s) => s === 'Call declined');
    // The menu waited under the call, and closes as any menu does.
    await carl.getByLabel('Close menu').click();
    await untilNoMenu(carl);
    await expect(byId(ada, 'call-title').innerText()).resolves.toBe('Mirel');
    await checkScreen(ada);
    await shot(ada, 'call-declined');
    await ada.getByText('Back to chat').click();
    await byId(ada, 'call-full').waitFor({ state: 'detached', ...WAIT });

    // Ada calls again from her history; Carl lets it ring out.
    await history(ada);
    await ada.getByLabel('Call again').first().click();
    await until('Carl sees it ring', () => statusOf(carl), (s) => s === 'Incoming voice call');
    await until('nobody answered', () => statusOf(ada), (s) => s === 'No answer', RING_MS + 20_000);
    await shot(ada, 'call-no-answer');
    await byId(ada, 'call-close-message').click();
    await byId(ada, 'call-full').waitFor({ state: 'detached', ...WAIT });
    const adaRows = await until('the history shows the unanswered call', () => rowsOf(ada), (rows) => rows.length === 4);
    expect(adaRows[0]).toMatch(/^Outgoing voice call\s+.* · missed$/);
    expect(adaRows[1]).toMatch(/^Outgoing voice call\s+.* · declined$/);

    // The callee's side of the unanswered call keeps its end message until it is closed.
    await until('Carl is told too', () => statusOf(carl), (s) => s === 'No answer');
    await byId(carl, 'call-back-to-chat').click();
    await byId(carl, 'call-full').waitFor({ state: 'detached', ...WAIT });
    const carlRows = await history(carl);
    expect(carlRows[0]).toMatch(/^Missed voice call\s+.* · missed$/);
    // Declined here, never connected: the history counts it as missed, with its reason.
    expect(carlRows[1]).toMatch(/^Missed voice call\s+.* · declined$/);
    await shot(carl, 'call-history-missed');
    for (const page of [ada, carl]) await byId(page, 'history-back').click();
  }, 180_000);

  test('a second device of the callee sees the call held elsewhere; signing out in a call leaves nothing behind', async () => {
    const carlsOther = await open();
    await signInTo(carlsOther, 'carl', carlPassword, `client-${ADMIN_ID}`);
    // Carl is typing when the call comes: his keyboard goes down, and what he types no longer goes into the hidden chat.
    await byId(carl, 'message-input').fill('half a thought');
    await expect(carl.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).resolves.toBe('message-input');
    await ada.getByLabel('Voice call').click();
    await until('both of Carl’s devices ring', () => statusOf(carlsOther), (s) => s === 'Incoming voice call');
    await until('both of Carl’s devices ring', () => statusOf(carl), (s) => s === 'Incoming voice call');
    await expect(carl.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).resolves.not.toBe('message-input');
    await carl.getByLabel('Answer', { exact: true }).click();
    await until('the other device lets go', () => statusOf(carlsOther), (s) => s === 'Call open on another device');
    await expect(carlsOther.locator('[data-testid^="call-button-"]').count()).resolves.toBe(0);
    await checkScreen(carlsOther);
    await shot(carlsOther, 'call-elsewhere');
    await carlsOther.getByLabel('Minimize call').click();
    await byId(carlsOther, 'call-banner').waitFor(WAIT);
    await shot(carlsOther, 'call-elsewhere-banner');
    await byId(carlsOther, 'call-banner-end').click();
    await byId(carlsOther, 'call-banner').waitFor({ state: 'detached', ...WAIT });

    await until('Carl runs the call', () => statusOf(carl), (s) => running.test(s));
    await relayToRelay(carl);
    await relayToRelay(ada);
    // Carl signs out from the chat's menu in the middle of the call, reached below the banner.
    await carl.getByLabel('Minimize call').click();
    await byId(carl, 'call-banner').waitFor(WAIT);
    await byId(carl, 'chat-options').click();
    await byId(carl, 'chat-option-logout').click();
    await byId(carl, 'login-username').waitFor(WAIT);
    await expect(byId(carl, 'call-full').count()).resolves.toBe(0);
    await until("Carl's media is released", () => mediaPath(carl), (p) => p.state === 'closed');
    await expect(carl.evaluate(LIVE_SENDERS)).resolves.toBe(0);
    // Carl hung up on his way out: Ada's call closes at once, like any hang-up.
    await byId(ada, 'call-full').waitFor({ state: 'detached', timeout: 10_000 });
    await until("Ada's media is released", () => mediaPath(ada), (p) => p.state === 'closed');
  }, 180_000);
});
