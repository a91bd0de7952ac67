/*
 * Checks the notification code without a server: scripted HTTP answers, a fake tray and a fake
 * push service stand around a signed-in client. The first group calls the composing functions
 * directly with plain records and compares the result. The others build a service through `setUp`,
 * start it, trigger an event such as a token refresh, a tap or a sign-out, and then read the
 * recorded calls, requests, tray and store. Handlers that run on their own get a turn or two of
 * the event loop before the checks.
 */
import { uuid } from '@/core/crypto/primitives';
import { SESSION_KEY } from '@/core/portal/session';
import { FakeLocalNotifications, FakePushMessaging } from '@/core/testing/notification-fakes';
import { backgroundPortals, signInDirectly, testPortal } from '@/core/testing/portal';
import { conversationNotification, FALLBACK_BODY, incomingCallNotification, notificationId, previewText, readCallPayload, readMessagePayload } from './compose';
import {
  MirelNotifications,
  PENDING_REPLY_INDEX,
  PENDING_REPLY_PREFIX,
  STATUS_DENIED,
  STATUS_REGISTRATION_FAILED,
  STATUS_SET_UP_FAILED,
  handleAction,
  showFallbackMessage,
} from './mirel-notifications';

const USER = uuid();
const CONVERSATION = uuid();

/**
 * Builds a new signed-in client with its own service, so the tests share no state except the two
 * ids. The service is not started, which leaves room to script answers and failures first.
 */
function setUp(options: { push?: boolean } = {}) {
  const { api, platform } = testPortal();
  const local = new FakeLocalNotifications();
  const push = new FakePushMessaging();
  platform.localNotifications = local;
  // With `push: false` the platform is left without the fake push service, the case that must end
  // in the set-up status.
  if (options.push !== false) platform.push = push;
  signInDirectly(api, { id: USER, role: 'client' }, 'portal_session=s1');
  // The stored record repeats the cookie, user and origin of the session in memory, so that both
  // describe the same sign-in.
  platform.secureStore.values.set(SESSION_KEY, JSON.stringify({ cookie: 'portal_session=s1', user: { id: USER }, key: 'x', origin: api.origin }));
  const opened: string[] = [];
  const calls: Array<[string, boolean]> = [];
  // The two callbacks only record what they are given, so `opened` and `calls` show where a tap
  // was routed and in which order.
  const service = new MirelNotifications(api, { openConversation: (id) => opened.push(id), callAction: (id, answer) => calls.push([id, answer]) }, backgroundPortals(api));
  const env = { origin: api.origin, platform, createBackgroundPortal: backgroundPortals(api) };
  return { api, platform, local, push, service, opened, calls, env };
}

describe('notification texts', () => {
  it('numbers a text by FNV-1a over its code units', () => {
    // The 32-bit hash starts at 2166136261 and, for each code unit, applies XOR and then
    // multiplies by 16777619 modulo 2^32. For `abc` the steps give e40c292c, 4d2505ca and 1a47e90b
    // in hex, and the last is 440920331.
    expect(notificationId('abc')).toBe(440920331);
    // The `call:` prefix gives a call a different number from a conversation with the same id, so
    // neither replaces the other.
    expect(notificationId(CONVERSATION)).not.toBe(notificationId(`call:${CONVERSATION}`));
  });

  // The rows fix the order of the cases: deletion wins even when text is still present, missing
  // content comes next, and a file is described only when the text is empty. The limit is 240
  // characters: 240 stay whole, while 241 are cut to 240 plus an ellipsis.
  it.each([
    [{ deleted_at: 5, content: { text: 'gone' } }, 'This message was deleted'],
    [{ content: null }, 'New encrypted message'],
    [{ content: { text: 'x'.repeat(240) } }, 'x'.repeat(240)],
    [{ content: { text: 'x'.repeat(241) } }, `${'x'.repeat(240)}…`],
    [{ content: { text: '', file: { mime: 'audio/mp4', name: 'v.m4a' } } }, '🎤 Voice message'],
    [{ content: { text: '', file: { mime: 'image/png', name: 'a.png' } } }, '📷 Photo'],
    [{ content: { text: '', file: { mime: 'video/mp4', name: 'a.mp4' } } }, '🎬 Video'],
    [{ content: { text: '', file: { mime: 'application/pdf', name: 'plan.pdf' } } }, '📄 plan.pdf'],
    [{ content: { text: '' } }, 'New message'],
  ])('previews %j as %j', (record, text) => {
    expect(previewText(record)).toBe(text);
  });

  it('composes a group conversation in messaging style with the newest message in the payload', () => {
    // The creation time is a string here and a number in the next record; both must come out as
    // numeric timestamps. The second record has no sender label, which leads to the name "Member".
    const first = { id: uuid(), seq: 4, sender_id: 'p1', sender_label: 'Pat', created_at: '1000', content: { text: 'one' } };
    const second = { id: uuid(), seq: 5, sender_id: 'p2', created_at: 2000, content: { text: 'two' } };
    // The last argument asks for a quiet update and shows up as both `silent` and `alertOnce`.
    const n = conversationNotification(USER, { id: CONVERSATION, kind: 'group', label: 'Crew' }, [first, second], true);
    // Body and timestamp come from the newest record, while `number` counts both.
    expect(n).toMatchObject({ id: notificationId(CONVERSATION), tag: CONVERSATION, title: 'Crew', body: 'two', channelId: 'mirel_messages', number: 2, timestamp: 2000, silent: true, alertOnce: true, groupKey: 'mirel.messages', color: 0xff087f5b });
    expect(n.style).toEqual({
      self: { key: USER, name: 'You' },
      title: 'Crew',
      group: true,
      messages: [
        { text: 'one', timestamp: 1000, person: { key: 'p1', name: 'Pat' } },
        { text: 'two', timestamp: 2000, person: { key: 'p2', name: 'Member' } },
      ],
    });
    // The last column is the label of the text input, or null for an action without one. Only the
    // reply takes text.
    expect(n.actions.map((a) => [a.id, a.title, a.semantic, a.opensApp, a.input?.label ?? null])).toEqual([
      ['reply', 'Reply', 'reply', false, 'Message'],
      ['read', 'Mark as read', 'mark-as-read', false, null],
    ]);
    const payload = readMessagePayload(n.payload)!;
    expect(payload).toMatchObject({ conversationId: CONVERSATION, recipientId: USER, messageId: second.id, seq: 5 });
    // The reply id is made along with the notification, so repeated attempts from the same payload
    // can share it.
    expect(payload.replyId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('names an incoming call by its caller and media, and accepts only well-formed payloads', () => {
    const data = { kind: 'call' as const, callId: uuid(), recipientId: USER };
    // An empty label must not leave the title blank, so a general name takes its place. The 30,000
    // ms are passed through as the notification's timeout.
    const n = incomingCallNotification({ id: data.callId, media: 'video' }, { label: '' }, 30_000, data);
    expect(n).toMatchObject({ title: 'Mirel contact', body: 'Incoming video call', ongoing: true, autoCancel: false, insistent: true, timeoutMs: 30_000, id: notificationId(`call:${data.callId}`), tag: data.callId });
    expect(readCallPayload(n.payload)).toEqual(data);
    expect(readCallPayload(JSON.stringify({ ...data, callId: 'nope' }))).toBeNull();
    expect(readMessagePayload('not json')).toBeNull();
    // Valid JSON is not enough: an array parses but is not a message payload, so it is turned down
    // like text that does not parse.
    expect(readMessagePayload('[1]')).toBeNull();
  });
});

describe('registration', () => {
  it('asks for permission, registers once per session, and again after a token refresh', async () => {
    const { service, push, platform } = setUp();
    platform.http.route('POST', 'push/register', { json: { ok: true } });
    await service.start();
    expect(push.requests).toBe(1);
    expect(platform.http.to('push/register').map((r) => JSON.parse(r.text!) as unknown)).toEqual([{ token: 'fake-push-token-1' }]);
    // The session is already registered with this token, so the call succeeds without a second
    // request.
    expect(await service.register(false)).toBe(true);
    expect(platform.http.to('push/register')).toHaveLength(1);
    push.refreshToken('fake-push-token-2');
    // The service handles the new token on its own with nothing to await, so the loop gets two
    // turns for the request to go out.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.http.to('push/register').map((r) => JSON.parse(r.text!) as unknown)).toEqual([{ token: 'fake-push-token-1' }, { token: 'fake-push-token-2' }]);
    expect(service.lastStatus).toBeNull();
    service.dispose();
    // Disposing must also detach the service from the push source, or it would go on reacting to
    // tokens.
    expect(push.listening).toBe(0);
  });

  // Each row breaks a different step before registration: permission, token or initialisation. All
  // three must leave the server uncalled but report the status of that step.
  it.each([
    ['permission denied', (p: FakePushMessaging) => (p.answer = 'denied'), STATUS_DENIED],
    ['no token', (p: FakePushMessaging) => (p.tokenValue = null), STATUS_REGISTRATION_FAILED],
    ['set-up fails', (p: FakePushMessaging) => p.failures.failNext('initialize'), STATUS_SET_UP_FAILED],
  ])('reports %s', async (_name, arrange, status) => {
    const { service, push, platform } = setUp();
    platform.http.route('POST', 'push/register', { json: { ok: true } });
    // The failure has to be in place before `start`, which runs through all of these steps.
    arrange(push);
    await service.start();
    expect(service.lastStatus).toBe(status);
    expect(platform.http.to('push/register')).toHaveLength(0);
  });

  it('reports a refused registration and succeeds when asked again', async () => {
    const { service, platform } = setUp();
    // The first request fails at the transport, and the second route answers the one after it.
    platform.http.route('POST', 'push/register', 'transport', 1).route('POST', 'push/register', { json: { ok: true } });
    await service.start();
    expect(service.lastStatus).toBe(STATUS_REGISTRATION_FAILED);
    expect(await service.register(true)).toBe(true);
    // A later success clears the earlier failure, so the status does not keep showing a problem
    // that has passed.
    expect(service.lastStatus).toBeNull();
  });

  it('without a push service reports the set-up and never registers', async () => {
    const { service } = setUp({ push: false });
    await service.start();
    expect(service.lastStatus).toBe(STATUS_SET_UP_FAILED);
    expect(await service.register(true)).toBe(false);
  });
});

describe('taps and sign-out', () => {
  it('routes taps: a message opens its chat, a call body opens the call screen, Answer answers', async () => {
    const { service, local, opened, calls, platform } = setUp();
    platform.http.otherwise({ json: { ok: true } });
    await service.start();
    const callId = uuid();
    const call = JSON.stringify({ kind: 'call', callId, recipientId: USER });
    local.respond({ actionId: null, input: null, payload: JSON.stringify({ conversationId: CONVERSATION, recipientId: USER, messageId: uuid() }) });
    // The same tap with another recipient is ignored; a notification left by a different account
    // must not open a chat in this one.
    local.respond({ actionId: null, input: null, payload: JSON.stringify({ conversationId: CONVERSATION, recipientId: uuid(), messageId: uuid() }) });
    local.respond({ actionId: null, input: null, payload: call });
    local.respond({ actionId: 'call-answer', input: null, payload: call });
    local.respond({ actionId: null, input: null, payload: 'garbage' });
    expect(opened).toEqual([CONVERSATION]);
    // The second value tells whether to answer at once: false for a tap on the body, true for the
    // Answer button. The unreadable payload adds nothing to either list.
    expect(calls).toEqual([
      [callId, false],
      [callId, true],
    ]);
  });

  it('opens what launched the app', async () => {
    const { service, local, opened, platform } = setUp();
    platform.http.otherwise({ json: { ok: true } });
    // The launch response is set before `start`, because it is read during start-up and does not
    // arrive as a tap event.
    local.launch = { actionId: null, input: null, payload: JSON.stringify({ conversationId: CONVERSATION, recipientId: USER, messageId: uuid() }) };
    await service.start();
    expect(opened).toEqual([CONVERSATION]);
  });

  it('removes every notification and pending reply at sign-out', async () => {
    const { service, local, api, platform } = setUp();
    platform.http.otherwise({ json: { ok: true } });
    await service.start();
    await showFallbackMessage(api, CONVERSATION, uuid());
    const replyId = uuid();
    platform.secureStore.values.set(PENDING_REPLY_PREFIX + replyId, '{}');
    // Pending replies are stored one per key, with an index of their ids. Both parts are planted
    // here, and both must be gone after sign-out.
    platform.secureStore.values.set(PENDING_REPLY_INDEX, JSON.stringify([replyId]));
    expect(local.byTag(CONVERSATION)?.body).toBe(FALLBACK_BODY);
    await api.signOut();
    // Clean-up goes on after `signOut` resolves, so it is given two turns before the tray and
    // store are read.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(local.shown.size).toBe(0);
    expect([...platform.secureStore.values.keys()].filter((k) => k.startsWith('notification-'))).toEqual([]);
    // Forgetting the cookie matters because registration is skipped for a session already
    // registered.
    expect(service.registeredCookie).toBeNull();
  });

  it('removes a conversation notification once the chat opens on screen', async () => {
    const { service, local, api, platform } = setUp();
    platform.http.otherwise({ json: { ok: true } });
    await service.start();
    await showFallbackMessage(api, CONVERSATION, uuid());
    // Assigning the open conversation is all it takes; the service notices the change and clears
    // the tray entry in a later turn.
    api.openConversation = CONVERSATION;
    await new Promise((resolve) => setImmediate(resolve));
    expect(local.byTag(CONVERSATION)).toBeUndefined();
  });

  it('a call payload for someone else or an empty reply does nothing', async () => {
    const { api, platform, local, service, env } = setUp();
    platform.http.otherwise({ json: { ok: true } });
    await service.start();
    // `start` has already sent requests, so the check compares with this count and not with zero.
    const before = platform.http.requests.length;
    await handleAction(env, api, 'call-decline', null, JSON.stringify({ kind: 'call', callId: uuid(), recipientId: uuid() }));
    expect(platform.http.requests.length).toBe(before);
    await showFallbackMessage(api, CONVERSATION, uuid());
    const shown = local.byTag(CONVERSATION)!;
    await handleAction(env, api, 'reply', '   ', shown.payload);
    // `toBe` compares identity: the notification must be the very same object, neither removed nor
    // shown again, when the reply is only spaces.
    expect(local.byTag(CONVERSATION)).toBe(shown);
    expect(platform.http.requests.filter((r) => r.path.startsWith('chat/'))).toHaveLength(0);
  });
});
