import type { CallChannel, CallChannelArgs, LifecycleState } from '@/core/platform';
import { MediaFocus } from '@/core/media/media-focus';
import { FakeCallServer } from '@/core/testing/fake-call-server';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { endSession } from '@/screens/screen-model';
import { startCallSession } from './call-session';

const ME = 'c0ffee00-0000-4000-8000-000000000001';
const PEER = 'c0ffee00-0000-4000-8000-0000000000ad';
const ROW = { id: ME, label: 'Ada', last_at: 1, latest: null };

class RecordingChannel implements CallChannel {
  readonly calls: string[] = [];
  invoke(method: 'tone' | 'start' | 'stop', args?: CallChannelArgs): Promise<unknown> {
    this.calls.push(method === 'tone' ? `tone:${String(args?.mode)}` : method);
    return Promise.resolve(null);
  }
  setHandler(): void {}
  busyTone(): void {
    this.calls.push('busy');
  }
}

function world() {
  const { api, platform } = testPortal();
  signInDirectly(api, { id: ME, role: 'client' });
  const server = new FakeCallServer(platform.http, ME, PEER, ME, api.state.accountSecret!.slice(), [ROW]);
  const channel = new RecordingChannel();
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle = { state: 'resumed' as LifecycleState, subscribe: (l: (state: LifecycleState) => void) => (listeners.add(l), () => listeners.delete(l)) };
  Object.assign(platform, { callChannel: channel, lifecycle });
  const focus = new MediaFocus();
  const session = startCallSession(api, undefined, focus);
  const moveTo = (state: LifecycleState) => {
    lifecycle.state = state;
    for (const l of listeners) l(state);
  };
  return { api, platform, server, channel, focus, session, moveTo, listeners };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

test('a playing voice note pauses before the call takes the microphone', async () => {
  const w = world();
  const order: string[] = [];
  w.focus.add(() => void order.push('voice note paused'));
  const getUserMedia = w.platform.webRtc.getUserMedia.bind(w.platform.webRtc);
  w.platform.webRtc.getUserMedia = (c) => (order.push('microphone'), getUserMedia(c));
  await w.session.controller.startCall(ROW, false);
  expect(order).toEqual(['voice note paused', 'microphone']);
  w.session.dispose();
});

test('a placed call that is declined sounds the busy signal; one ended after answering does not', async () => {
  const w = world();
  await w.session.controller.startCall(ROW, false);
  w.server.act('decline');
  await w.session.controller.refreshCall();
  expect(w.session.controller.getSnapshot().errorText).toBe('Call declined');
  await until(() => w.channel.calls.includes('stop'));
  expect(w.channel.calls.slice(-3)).toEqual(['tone:none', 'busy', 'stop']);

  w.session.controller.dismissError();
  await w.session.controller.startCall(ROW, false);
  w.server.act('accept');
  await w.session.controller.refreshCall();
  w.server.end('ended');
  const from = w.channel.calls.length;
  await w.session.controller.refreshCall();
  await until(() => w.channel.calls.slice(from).includes('stop'));
  expect(w.channel.calls.slice(from)).not.toContain('busy');
  w.session.dispose();
});

test("the app's lifecycle reaches the portal and the controller; disposing lets go of it and the media", async () => {
  const w = world();
  w.server.ring();
  await w.session.controller.refreshCall();
  expect(w.channel.calls).toContain('tone:incoming');
  w.moveTo('background');
  expect([w.api.foreground, w.channel.calls.at(-1)]).toEqual([false, 'tone:none']);
  w.moveTo('resumed');
  expect([w.api.foreground, w.channel.calls.at(-1)]).toEqual([true, 'tone:incoming']);

  await w.session.controller.answer();
  expect(w.platform.webRtc.streams).toHaveLength(1);
  w.session.dispose();
  expect(w.listeners.size).toBe(0);
  await until(() => w.platform.webRtc.streams[0]!.tracks.every((t) => t.stopped));
  expect(w.channel.calls.at(-1)).toBe('stop');
  expect(w.api.callInProgress).toBe(false);
});

test("the person's own sign-out during a call hangs up before the session ends", async () => {
  const w = world();
  await w.session.controller.startCall(ROW, false);
  w.server.act('accept');
  await w.session.controller.refreshCall();
  const order: string[] = [];
  // The hang-up's news may come while the logout is on its way: calling has stopped by then, and sends no poll.
  w.platform.http.route('POST', 'logout', () => {
    order.push(`logout, call ${String(w.server.call?.state)}`);
    void w.session.controller.refreshCall();
    return { json: {} };
  });
  const polls = () => w.platform.http.requests.filter((r) => r.path.startsWith('calls/current')).length;
  const before = polls();
  await endSession(w.api);
  expect(w.server.actions.map((a) => a.action)).toContain('end');
  expect(order).toEqual(['logout, call ended']);
  expect(polls()).toBe(before);
  w.session.dispose();
  // Once disposed, a later sign-out has nothing of it to run.
  await expect(endSession(w.api)).resolves.toBeUndefined();
});
