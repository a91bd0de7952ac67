import { callSignalLabel } from '@/core/crypto/labels';
import { openJson } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { FakeWebRtc } from '@/core/testing/fake-webrtc';
import { ADMIN_ID, chatWith, Phones, type Phone } from '../../../testing/phones';
import { CallController } from './call-controller';

// Two phones call each other through the reference server: the admin and a client, each with its
// own controller. The media stack is the in-memory fake (the browser suite runs the real one);
// everything between the phones (calls, actions, endpoint binding, sealed signals) is real.

let phones: Phones;
let admin: Phone;
let carl: Phone;
let row: JsonObject & { id: string };
let key: Uint8Array;
const controllers: CallController[] = [];

function controllerOf(phone: Phone): { controller: CallController; rtc: FakeWebRtc } {
  const rtc = new FakeWebRtc();
  phone.api.platform.webRtc = rtc;
  const controller = new CallController({ portal: phone.api });
  controllers.push(controller);
  return { controller, rtc };
}

async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  phones = await Phones.start({ turn: { secret: 'a'.repeat(64), urls: ['turn:127.0.0.1:3478?transport=udp'] } });
  ({ admin } = await phones.workspace());
  carl = await phones.login(admin, 'Carl');
  const chat = await chatWith(admin, 'carl');
  row = chat.row as JsonObject & { id: string };
  key = chat.key;
}, 60_000);

afterAll(async () => {
  controllers.forEach((c) => c.dispose());
  await phones.close();
});

test('the admin calls Carl, Carl answers, both connect, and Carl hangs up', async () => {
  const caller = controllerOf(admin);
  const callee = controllerOf(carl);

  await caller.controller.startCall(row, false);
  expect(caller.controller.errorText).toBeNull();
  expect(caller.controller.statusText()).toBe('Calling…');
  await until('Carl sees the call ringing', () => callee.controller.isIncomingRinging);
  expect(callee.controller.peerLabel).not.toBe('');

  await callee.controller.answer();
  expect(callee.controller.errorText).toBeNull();
  expect(callee.rtc.peer.remotes.map((d) => d.type)).toEqual(['offer']);
  await until('the answer reaches the admin', () => caller.rtc.peers[0]?.remotes.length === 1);

  caller.rtc.peer.emit('connectionState', 'connected');
  callee.rtc.peer.emit('connectionState', 'connected');
  await until('both show the running call', () => /^\d+:\d\d$/.test(caller.controller.statusText()) && /^\d+:\d\d$/.test(callee.controller.statusText()));

  // What the server holds is sealed for the two parties and opens to relay-only descriptions.
  const signals = phones.server.db.prepare('SELECT * FROM call_signals WHERE call_id = ? ORDER BY kind DESC').all(caller.controller.call!.id) as JsonObject[];
  expect(signals.map((s) => s.kind)).toEqual(['offer', 'answer']);
  for (const s of signals) {
    const opened = await openJson(key, s, callSignalLabel(row.id, String(s.call_id), Number(s.epoch), String(s.kind), String(s.sender_id)));
    const candidates = String(opened.sdp).split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    expect(candidates).toEqual([expect.stringMatching(/ typ relay$/)]);
    expect(String(opened.sdp)).not.toMatch(/192\.168|raddr/);
  }

  await callee.controller.hangup();
  await until('the admin sees the end', () => caller.controller.call === null);
  expect([caller.controller.errorText, callee.controller.errorText]).toEqual([null, null]);
  expect(caller.rtc.peer.closed && callee.rtc.peer.closed).toBe(true);
  expect([admin.api.callInProgress, carl.api.callInProgress]).toEqual([false, false]);
}, 60_000);

test('Carl declines the next call and the admin is told', async () => {
  const caller = controllerOf(admin);
  const callee = controllerOf(carl);
  await caller.controller.startCall(row, true);
  await until('Carl sees the call ringing', () => callee.controller.isIncomingRinging);
  expect(callee.controller.statusText()).toBe('Incoming video call');
  await callee.controller.decline();
  await until('the admin learns of it', () => caller.controller.call === null);
  expect(caller.controller.errorText).toBe('Call declined');
  expect(carl.api.user?.id).not.toBe(ADMIN_ID);
}, 60_000);
