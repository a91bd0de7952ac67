import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { callSignalLabel } from '@/core/crypto/labels';
import { relayOnlySdp } from '@/core/calls/relay-only-sdp';
import { openJson } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { ADMIN_ID, ADMIN_PASSWORD, chatWith } from '../testing/phones';
import { startTestTurn, type TestTurn } from '../server/testing/turn';
import { findChromium, launchChromium, until } from './support/browser';
import type { CallPage, CallSummary, PathInfo } from './support/call-page-api';
import { remoteOf, type Remote } from './support/remote';
import { WebWorld } from './support/world';

// A real call in Chromium: two browser contexts sign in as the admin and a client, one calls and
// the other answers, and the media goes through coturn on 127.0.0.1. Relay credentials live
// 130 s, so the caller renews the path with an ICE restart about 10 s into the call.

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.warn('e2e/calls.test.ts skipped: no runnable chromium at CHROMIUM_PATH or on PATH (no browser is ever downloaded).');
}
const describeInBrowser = chromiumPath === null ? describe.skip : describe;

const RELAY_LIFETIME_MS = 130_000;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;

const running = (s: CallSummary) => s.state === 'active' && s.connection === 'connected' && /^\d+:\d\d$/.test(s.statusText);

/** Both ends of the selected pair are relay candidates on loopback, and audio arrives. */
function expectRelayPath(p: PathInfo): void {
  expect(p.local).toMatchObject({ candidateType: 'relay', address: '127.0.0.1' });
  expect(p.remote).toMatchObject({ candidateType: 'relay', address: '127.0.0.1' });
  expect(p.gathered.length).toBeGreaterThan(0);
  for (const c of p.gathered) expect(c).toMatchObject({ candidateType: 'relay', address: '127.0.0.1' });
}

describeInBrowser('a call between two browsers through the relay', () => {
  let turn: TestTurn;
  let world: WebWorld;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let ada: Remote<CallPage>;
  let carl: Remote<CallPage>;
  let conversationId: string;
  let key: Uint8Array;

  async function openPage(): Promise<Page> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(`${world.origin}/`);
    return page;
  }

  beforeAll(async () => {
    turn = await startTestTurn();
    world = await WebWorld.start({
      entry: path.join(__dirname, 'support', 'call-page-entry.ts'),
      server: { turn: turn.settings, calls: { relayCredentialMs: RELAY_LIFETIME_MS } },
    });
    const { admin } = await world.workspace();
    const { password } = await admin.api.createAccount('Carl', 'carl', admin.api.generatePassword(), false);
    const chat = await chatWith(admin, 'carl');
    conversationId = String(chat.row.id);
    key = chat.key;

    browser = await launchChromium(chromiumPath!);
    ada = remoteOf<CallPage>(await openPage(), 'mirelCalls');
    carl = remoteOf<CallPage>(await openPage(), 'mirelCalls');
    await ada.signIn(ADMIN_ID, ADMIN_PASSWORD);
    await carl.signIn('carl', password);
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await world?.close();
    await turn?.stop();
  });

  test('Ada calls, Carl answers, media flows through the relay, a restart keeps the call, hang-up ends both', async () => {
    expect(await ada.conversationWith('carl')).toBe(conversationId);
    const placed = await ada.startCall(conversationId, false);
    expect([placed.errorText, placed.statusText]).toEqual([null, 'Calling…']);

    await until('Carl sees the call ringing', () => carl.summary(), (s) => s.incomingRinging);
    const answered = await carl.answer();
    expect(answered.errorText).toBeNull();

    const [adaRunning, carlRunning] = [
      await until('Ada is in the running call', () => ada.summary(), running),
      await until('Carl is in the running call', () => carl.summary(), running),
    ];
    expect(adaRunning.callId).toBe(carlRunning.callId);
    expect([adaRunning.remoteStream, carlRunning.remoteStream, adaRunning.callInProgress]).toEqual([true, true, true]);
    for (const side of [ada, carl]) {
      const first = await side.path();
      expectRelayPath(first);
      await until('audio arrives', () => side.path(), (p) => p.audioBytesReceived > first.audioBytesReceived);
    }

    // The credentials near their end: the caller restarts ICE under a new epoch, and the call stays.
    await until('the restart is done on both sides', () => carl.summary(), (s) => (s.epoch ?? 0) >= 1 && running(s), 60_000);
    const afterRestart = await until('Ada runs on the new epoch', () => ada.summary(), (s) => (s.epoch ?? 0) >= 1 && running(s));
    expect(afterRestart.callId).toBe(adaRunning.callId);
    for (const side of [ada, carl]) {
      const renewed = await side.path();
      expect(renewed.peers).toBe(1);
      expectRelayPath(renewed);
      await until('audio still arrives', () => side.path(), (p) => p.audioBytesReceived > renewed.audioBytesReceived);
    }

    // The descriptions the server keeps, read back from its database and opened with the key: only
    // the newest epoch's offer and answer (the callee may still be posting the answer).
    const stored = () =>
      Promise.resolve(world.server.db.prepare('SELECT * FROM call_signals WHERE call_id = ? ORDER BY epoch, kind DESC').all(adaRunning.callId) as JsonObject[]);
    const signals = await until('the restart answer reached the server', stored, (rows) => rows.some((r) => r.kind === 'answer' && Number(r.epoch) >= 1));
    expect(signals.map((s) => String(s.kind))).toEqual(['offer', 'answer']);
    expect(new Set(signals.map((s) => Number(s.epoch))).size).toBe(1);
    for (const s of signals) {
      const opened = await openJson(key, s, callSignalLabel(conversationId, String(s.call_id), Number(s.epoch), String(s.kind), String(s.sender_id)));
      expect(opened.type).toBe(s.kind);
      const sdp = String(opened.sdp);
      const candidates = sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
      expect(candidates.length).toBeGreaterThan(0);
      for (const line of candidates) expect(line).toMatch(/^a=candidate:\S+ \d+ (udp|tcp) \d+ 127\.0\.0\.1 \d+ typ relay$/i);
      for (const address of sdp.match(IPV4) ?? []) expect(['0.0.0.0', '127.0.0.1']).toContain(address);
      expect(sdp).not.toMatch(/raddr|rport|\.local\b|IP6/);
    }

    const hungUp = await carl.hangup();
    expect([hungUp.callId, hungUp.errorText, hungUp.connection, hungUp.callInProgress]).toEqual([null, null, null, false]);
    const ended = await until('Ada sees the end', () => ada.summary(), (s) => s.callId === null, 10_000);
    expect([ended.errorText, ended.callInProgress]).toEqual([null, false]);
    for (const side of [ada, carl]) expect(await side.path()).toMatchObject({ peers: 1, closedPeers: 1 });
    expect(world.server.db.prepare('SELECT state FROM calls WHERE id = ?').pluck().get(adaRunning.callId)).toBe('ended');
    expect(pageErrors).toEqual([]);
  }, 150_000);

  test("Chromium's own description with every kind of candidate comes out of the rewrite relay-only", async () => {
    const raw = await ada.gatherEverything();
    const rawCandidates = raw.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    expect(rawCandidates.some((l) => / typ host /.test(l))).toBe(true);
    expect(rawCandidates.some((l) => / typ relay /.test(l))).toBe(true);
    const out = relayOnlySdp(raw);
    const kept = out.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    expect(kept).toHaveLength(rawCandidates.filter((l) => / typ relay /.test(l)).length);
    for (const line of kept) expect(line).toMatch(/^a=candidate:\S+ \d+ (udp|tcp) \d+ 127\.0\.0\.1 \d+ typ relay$/i);
    for (const address of out.match(IPV4) ?? []) expect(['0.0.0.0', '127.0.0.1']).toContain(address);
    expect(out).not.toMatch(/raddr|rport|\.local\b|IP6/);
    // Every line that names no address comes through: same media sections, credentials, codecs.
    const unaddressed = (sdp: string) => sdp.split('\r\n').filter((l) => l !== '' && !/^(a=candidate:|o=|c=|a=rtcp:)/.test(l)).sort();
    expect(unaddressed(out)).toEqual(unaddressed(raw));
  });

  test('Carl calls Ada by video, Ada answers, video flows both ways, and the caller hanging up ends both', async () => {
    const carlsChat = await carl.conversationWith(ADMIN_ID);
    expect(carlsChat).toBe(conversationId);
    await carl.startCall(carlsChat, true);
    const ringing = await until('Ada sees the video call ringing', () => ada.summary(), (s) => s.incomingRinging);
    expect(ringing.statusText).toBe('Incoming video call');
    await ada.answer();
    const adaRunning = await until('Ada is in the running call', () => ada.summary(), running);
    await until('Carl is in the running call', () => carl.summary(), running);
    for (const side of [ada, carl]) {
      const first = await side.path();
      expectRelayPath(first);
      await until('video arrives', () => side.path(), (p) => p.videoBytesReceived > first.videoBytesReceived && p.videoBytesReceived > 0);
    }
    await carl.hangup();
    const ended = await until('Ada sees the end', () => ada.summary(), (s) => s.callId === null, 10_000);
    expect([ended.errorText, ended.connection]).toEqual([null, null]);
    expect(world.server.db.prepare('SELECT state, reason FROM calls WHERE id = ?').get(adaRunning.callId)).toEqual({ state: 'ended', reason: 'ended' });
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
