/*
 * Runs the notification code against a real reference server, with Carl's phone handled as a
 * background process. A message posted by the admin leaves a push in the server's outbox; the
 * tests read it from there, hand it to the background handler and then look at the fake
 * notification tray, the server database or the secure store. The tests share one server, one
 * chat, one tray and one outbox position, so they run in order and several clear the tray for the
 * next. The last groups check everything sent so far for leaked text and then try the service on a
 * foreground phone.
 */
import { uuid } from '@/core/crypto/primitives';
import { HttpTransportError, type Http, type HttpRequest, type HttpResponse } from '@/core/platform';
import { portalPath } from '@/core/testing/scripted-http';
import { FakeLocalNotifications, FakePushMessaging } from '@/core/testing/notification-fakes';
import type { PortalApi } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';
import { ADMIN_ID, chatWith, Phones, postText, rowOf, type Phone } from '../../../testing/phones';
import { FALLBACK_BODY, notificationId, readMessagePayload, REPLY_FAILED_BODY } from './compose';
import {
  MirelNotifications,
  PENDING_REPLY_INDEX,
  mirelBackgroundMessage,
  mirelNotificationAction,
  type NotificationEnvironment,
} from './mirel-notifications';

// The admin writes to Carl through the reference server. Carl's phone is not open on the chat:
// every push the server would send to FCM is taken from its outbox and handed to the real
// background handler, which works on a fresh client made from Carl's stored session.

const PUSH_KEYS = new Set(['kind', 'recipientId', 'conversationId', 'messageId', 'callId']);

/** An Http whose chosen requests fail below HTTP, before they leave or after the server answered. */
class FlakyHttp implements Http {
  /**
   * Failures still to come. With `after` false the request is never passed on; with `after` true
   * it is passed on and answered, and only the answer is lost.
   */
  failures: Array<{ match: (method: string, path: string) => boolean; after: boolean }> = [];

  constructor(private readonly inner: Http) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = portalPath(request.url);
    // The first matching entry is taken out of the list, so one entry fails one request. Two equal
    // entries fail two requests, and the third goes through.
    const at = this.failures.findIndex((f) => f.match(request.method, path));
    const failure = at >= 0 ? this.failures.splice(at, 1)[0]! : null;
    if (failure && !failure.after) throw new HttpTransportError();
    const response = await this.inner.send(request);
    // The inner client has already completed here, so the server may have stored the request
    // although the caller sees a transport error.
    if (failure) throw new HttpTransportError();
    return response;
  }
}

/**
 * Filled once by `beforeAll` and then used by all the tests, which therefore build on the messages
 * and read positions left by those before them.
 */
let phones: Phones;
let root: Phone;
let admin: Phone;
let carl: Phone & { password: string };
let carlId: string;
let conversationId: string;
let adminKey: Uint8Array;
let local: FakeLocalNotifications;
let flaky: FlakyHttp;
let env: NotificationEnvironment;
/**
 * Highest outbox position seen so far. It moves forward with each look, so a push is returned by
 * `pushes` at most once.
 */
let outboxSeq = 0;
const logLines: string[] = [];
/**
 * Texts that must not turn up in the outbox or the log. `say` adds its own; edits and notification
 * replies take another way and have to be added by hand.
 */
const sentTexts: string[] = [];

/** Carl's second process: the same stored session and platform, its own client each time. */
function carlEnvironment(): NotificationEnvironment {
  // The spread makes a shallow copy: the HTTP client and the tray are replaced for the background
  // only, while the secure store stays the same object, which lets a new client find Carl's stored
  // session.
  const platform = { ...carl.api.platform, http: flaky, localNotifications: local };
  return {
    origin: carl.api.origin,
    platform,
    // `PortalApi` is imported as a type only, so the class to construct is taken from Carl's live
    // client.
    createBackgroundPortal: () => new (carl.api.constructor as typeof PortalApi)({ origin: carl.api.origin, background: true, platform }),
  };
}

/** The pushes the server has sent since the last look, for one recipient. */
async function pushes(recipientId = carlId): Promise<JsonObject[]> {
  const answer = await root.api.request(`dev/push-outbox?since=${outboxSeq}`);
  const entries = answer.entries as Array<{ seq: number; data: JsonObject }>;
  // The position moves past entries for everyone before the filter is applied, so pushes for other
  // recipients are used up as well. An empty answer leaves it where it was.
  if (entries.length > 0) outboxSeq = entries[entries.length - 1]!.seq;
  return entries.filter((e) => e.data.recipientId === recipientId).map((e) => e.data);
}

/** Hands every new push for Carl to the background handler, as FCM would; returns them. */
async function deliver(): Promise<JsonObject[]> {
  const data = await pushes();
  // Each push is awaited before the next, so a later one finds the notification that an earlier
  // one left, as joining and removal need.
  for (const d of data) await mirelBackgroundMessage(env, d as Record<string, string>);
  return data;
}

/**
 * Posts as the admin and returns the message id. The defaults fit the direct chat, at epoch 0; a
 * group needs its own id, key and epoch.
 */
async function say(text: string, conversation = conversationId, key = adminKey, epoch = 0): Promise<string> {
  sentTexts.push(text);
  return postText(admin.api, conversation, key, text, epoch);
}

/**
 * Message notifications are tagged with their conversation id, so a conversation has one entry in
 * the tray at most.
 */
const shownFor = (id: string) => local.byTag(id);

beforeAll(async () => {
  phones = await Phones.start({ logLevel: 'info', logStream: { write: (line: string) => void logLines.push(line) } });
  await phones.bootstrap('root', 'platform password 1');
  root = await phones.signedIn('root', 'platform password 1');
  await root.api.registerWorkspace('Acme', 'Ada', ADMIN_ID, 'admin password 12', true);
  admin = await phones.signedIn(ADMIN_ID, 'admin password 12');
  carl = await phones.login(admin, 'Carl');
  carlId = String(carl.api.user!.id);
  const chat = await chatWith(admin, 'carl');
  conversationId = String(chat.row.id);
  adminKey = chat.key;
  // The tray and the flaky client must exist before `carlEnvironment` runs, because it copies
  // their current values into the platform object.
  local = new FakeLocalNotifications();
  flaky = new FlakyHttp(carl.api.platform.http);
  env = carlEnvironment();
  // Uses up the pushes caused by the setup itself, so that the first test can compare its delivery
  // with exactly one entry.
  await pushes();
}, 60_000);
afterAll(() => phones.close());

describe('message pushes in the background', () => {
  test('a message is fetched, opened, shown under its sender and reported delivered; the next joins it', async () => {
    const first = await say('Hello Carl');
    // The exact comparison also shows that a plain message push has no `kind` and carries no text.
    expect(await deliver()).toEqual([{ recipientId: carlId, conversationId, messageId: first }]);
    const shown = shownFor(conversationId)!;
    expect(shown).toMatchObject({ id: notificationId(conversationId), title: 'Ada', body: 'Hello Carl', channelId: 'mirel_messages', number: 1, silent: false });
    expect(local.channels.has('mirel_messages')).toBe(true);
    // Read straight from the database, since the handler reports delivery to the server and
    // returns nothing about it here.
    const delivered = phones.server.db.prepare('SELECT delivered_at FROM message_receipts WHERE message_id = ? AND user_id = ?').pluck().get(first, carlId);
    expect(delivered).toEqual(expect.any(Number));

    const second = await say('Are you there?');
    await deliver();
    const joined = shownFor(conversationId)!;
    // Both messages share the conversation's tag, so the second replaces the tray entry and brings
    // the first along in its message list.
    expect(local.shown.size).toBe(1);
    expect(joined.style?.messages.map((m) => [m.text, m.person.name])).toEqual([
      ['Hello Carl', 'Ada'],
      ['Are you there?', 'Ada'],
    ]);
    expect(readMessagePayload(joined.payload)).toMatchObject({ messageId: second, recipientId: carlId });
  });

  test('read on another device: the refresh push removes the notification', async () => {
    const payload = readMessagePayload(shownFor(conversationId)!.payload)!;
    // Carl's foreground client plays the other device. The position to read up to comes from the
    // notification's own payload.
    await carl.api.markRead(conversationId, payload.seq!);
    const data = await deliver();
    expect(data.map((d) => d.kind)).toEqual(['refresh']);
    expect(shownFor(conversationId)).toBeUndefined();
  });

  test('an edit elsewhere updates the shown notification quietly, in place', async () => {
    const id = await say('Meet at 5');
    await deliver();
    expect(shownFor(conversationId)?.body).toBe('Meet at 5');
    // `editMessage` takes the full record rather than an id, so the admin fetches the page to find
    // it.
    const page = await admin.api.fetchMessages(conversationId, adminKey);
    const record = page.messages.find((m) => m.id === id)!;
    sentTexts.push('Meet at 6 instead');
    await admin.api.editMessage(conversationId, adminKey, record, 'Meet at 6 instead');
    const data = await deliver();
    expect(data.map((d) => d.kind)).toEqual(['refresh']);
    expect(local.shown.size).toBe(1);
    // The changed text replaces the old under the same tag, and the two flags keep the phone from
    // alerting again for a message already announced.
    expect(shownFor(conversationId)).toMatchObject({ body: 'Meet at 6 instead', silent: true, alertOnce: true });
    // Reading the message empties the tray, so the next test starts with no notification for this
    // chat.
    await carl.api.markRead(conversationId, Number(record.seq));
    await deliver();
    expect(shownFor(conversationId)).toBeUndefined();
  });

  test('the same pushes reach an open page over its socket, with the same keys only', async () => {
    const socket = await phones.socket(carl.api);
    const heard: JsonObject[] = [];
    // The listener is attached before the message is posted, otherwise the event could pass
    // unheard.
    socket.on('push', (payload: JsonObject) => heard.push(payload));
    const id = await say('Over the socket');
    await deliver();
    // The socket event arrives in its own time, independent of the outbox delivery awaited above.
    await waitFor(() => heard.length > 0);
    expect(heard).toEqual([{ recipientId: carlId, conversationId, messageId: id }]);
    socket.disconnect();
    await carl.api.markRead(conversationId, Number(readMessagePayload(shownFor(conversationId)!.payload)!.seq));
    await deliver();
  });

  test('a push for another recipient or after the session ended shows nothing', async () => {
    const messageId = await say('Not for you');
    // Takes the push without handling it, so the same data can be delivered twice with different
    // recipients.
    const [push] = await pushes();
    await mirelBackgroundMessage(env, { ...(push as Record<string, string>), recipientId: uuid() });
    expect(shownFor(conversationId)).toBeUndefined();
    // The same push with its true recipient is shown, so the recipient id alone made the
    // difference above.
    await mirelBackgroundMessage(env, push as Record<string, string>);
    expect(shownFor(conversationId)?.body).toBe('Not for you');

    // Another phone of Carl's whose session the server ended: its stored record is gone after sign-out.
    const other = await phones.signedIn('carl', carl.password);
    const otherLocal = new FakeLocalNotifications();
    const otherPlatform = { ...other.api.platform, localNotifications: otherLocal };
    const otherEnv: NotificationEnvironment = {
      origin: other.api.origin,
      platform: otherPlatform,
      createBackgroundPortal: () => new (other.api.constructor as typeof PortalApi)({ origin: other.api.origin, background: true, platform: otherPlatform }),
    };
    await other.api.signOut();
    await mirelBackgroundMessage(otherEnv, { recipientId: carlId, conversationId, messageId });
    // The recipient and message are real ones, so the ended session is what keeps this tray empty.
    expect(otherLocal.history).toEqual([]);
  });

  test('a record that cannot be opened says so; a lost network gives the fallback', async () => {
    const id = uuid();
    // Posts a body directly, without sealing it under the conversation key. The server stores it
    // and sends a push, but Carl's client cannot open it.
    await admin.api.request(`chat/${conversationId}`, { id, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAAAA', attachments: [] });
    await deliver();
    // The unread message from the previous test is still in the notification, so only the newest
    // line is examined.
    expect(shownFor(conversationId)?.style?.messages.at(-1)?.text).toBe('New encrypted message');

    await say('Through a tunnel');
    const data = await pushes();
    // Only the fetch of the message context is made to fail, before it reaches the server; the
    // push itself has already been taken from the outbox.
    flaky.failures.push({ match: (m, p) => p.includes('/notification/'), after: false });
    for (const d of data) await mirelBackgroundMessage(env, d as Record<string, string>);
    expect(shownFor(conversationId)).toMatchObject({ title: 'Mirel', body: FALLBACK_BODY });
    // The fallback offers a reply but no "Mark as read", unlike a notification built from a
    // fetched message.
    expect(shownFor(conversationId)!.actions.map((a) => a.id)).toEqual(['reply']);
  });

  test('Reply from the notification posts once, with the same sealing, after a failed first attempt', async () => {
    await say('Lunch at noon?');
    await deliver();
    const shown = shownFor(conversationId)!;
    const payload = readMessagePayload(shown.payload)!;
    // Both tries of the first post reach the server, but their answers are lost.
    const toChat = (m: string, p: string) => m === 'POST' && p === `chat/${conversationId}`;
    // Each entry is used up by one try, so two are needed to make the whole reply fail. With one,
    // the second try would get its answer.
    flaky.failures.push({ match: toChat, after: true }, { match: toChat, after: true });
    await mirelNotificationAction(env, { actionId: 'reply', input: '  Yes, see you  ', payload: shown.payload });
    const failed = shownFor(conversationId)!;
    // The failure notice carries the original payload, and with it the same `replyId`, which ties
    // the retry to the first attempt. The offered choice is the trimmed text.
    expect(failed).toMatchObject({ body: REPLY_FAILED_BODY, payload: shown.payload });
    expect(failed.actions[0]).toMatchObject({ id: 'reply', title: 'Retry reply', input: { label: 'Message', choices: ['Yes, see you'] } });
    // The cast reaches the in-memory map behind the test's secure store, because keys cannot be
    // listed through the declared interface used elsewhere.
    const pendingKeys = [...(carl.api.platform.secureStore as unknown as { values: Map<string, string> }).values.keys()];
    expect(pendingKeys).toContain(`notification-reply:${payload.replyId}`);
    // The sealed body that the server kept from the first attempt, saved to compare after the
    // retry.
    const firstCipher = phones.server.db.prepare('SELECT cipher FROM messages WHERE id = ?').pluck().get(payload.replyId);

    // Both planned failures are spent, so this attempt receives its answer.
    await mirelNotificationAction(env, { actionId: 'reply', input: 'Yes, see you', payload: failed.payload });
    expect(shownFor(conversationId)).toBeUndefined();
    const rows = phones.server.db.prepare('SELECT id, cipher FROM messages WHERE conversation_id = ? AND sender_id = ?').all(conversationId, carlId) as Array<{ id: string; cipher: string }>;
    // One row with an unchanged cipher shows that the retry neither added a second message nor
    // replaced the first sealing. Carl has sent nothing else in this chat, so the list is
    // complete.
    expect(rows).toEqual([{ id: payload.replyId, cipher: firstCipher }]);
    const page = await admin.api.fetchMessages(conversationId, adminKey);
    expect(page.messages.at(-1)).toMatchObject({ id: payload.replyId, content: { text: 'Yes, see you' } });
    const store = (carl.api.platform.secureStore as unknown as { values: Map<string, string> }).values;
    // A finished reply must leave no sealed body behind in the store.
    expect([...store.keys()].filter((k) => k.startsWith('notification-reply:'))).toEqual([]);
    // The reply was read up to the answered message.
    const readSeq = phones.server.db.prepare('SELECT read_seq FROM chat_readers WHERE conversation_id = ? AND user_id = ?').pluck().get(conversationId, carlId);
    expect(readSeq).toBe(payload.seq);
    sentTexts.push('Yes, see you');
  });

  test('Mark as read marks on the server and removes the notification', async () => {
    const id = await say('One more thing');
    await deliver();
    const shown = shownFor(conversationId)!;
    await mirelNotificationAction(env, { actionId: 'read', input: null, payload: shown.payload });
    expect(shownFor(conversationId)).toBeUndefined();
    const receipt = phones.server.db.prepare('SELECT read_at FROM message_receipts WHERE message_id = ? AND user_id = ?').pluck().get(id, carlId);
    expect(receipt).toEqual(expect.any(Number));
  });
});

describe('groups', () => {
  let groupId: string;

  test('a group message names the group and its sender; removal from the group revokes the notification', async () => {
    const people = await admin.api.listGroupPeople();
    groupId = await admin.api.createGroup('Crew', people.filter((p) => p.username === 'carl' || p.username === ADMIN_ID));
    const key = await admin.api.groupKey(groupId);
    // Creating the group may cause pushes of its own; they are dropped so that the delivery below
    // starts from the message.
    await pushes();
    // The group's key is used with epoch 1, not the default 0 of the direct chat.
    await say('Crew meeting at 3', groupId, key, 1);
    await deliver();
    const shown = shownFor(groupId)!;
    expect(shown.title).toBe('Crew');
    expect(shown.style).toMatchObject({ title: 'Crew', group: true });
    expect(shown.style!.messages.at(-1)).toMatchObject({ text: 'Crew meeting at 3' });
    expect(shown.style!.messages.at(-1)!.person.name).toMatch(/Ada/);

    expect(rowOf(await carl.api.loadDirectory(), 'Crew').id).toBe(groupId);
    const details = await admin.api.request(`groups/${groupId}`);
    // Membership is changed by passing the list of those who stay, so leaving Carl out is what
    // removes him.
    const keep = (details.members as JsonObject[]).filter((m) => m.id !== carlId);
    await admin.api.changeGroupMembership(details.group as JsonObject, keep);
    const data = await deliver();
    // Other kinds may arrive in the same batch, so only the presence of the revoke is required.
    expect(data.map((d) => d.kind)).toContain('revoke');
    expect(shownFor(groupId)).toBeUndefined();
  });
});

describe('what leaves the server', () => {
  test('push data carries only ids, and neither the outbox nor the log holds any text that was sent', async () => {
    // Starts from 0 instead of the shared position, to read the pushes of all the tests above,
    // including those already handled.
    const all = (await root.api.request('dev/push-outbox?since=0')).entries as Array<{ data: JsonObject }>;
    // The loops below would pass on empty lists, so the outbox and the log are first shown to hold
    // something. This relies on the earlier tests having run.
    expect(all.length).toBeGreaterThan(5);
    for (const { data } of all) for (const key of Object.keys(data)) expect(PUSH_KEYS.has(key)).toBe(true);
    const outboxText = JSON.stringify(all);
    expect(logLines.length).toBeGreaterThan(0);
    const logText = logLines.join('\n');
    for (const text of sentTexts) {
      expect(outboxText).not.toContain(text);
      expect(logText).not.toContain(text);
    }
  });
});

describe('the service on the foreground phone', () => {
  test('registers the token with the server, and sign-out leaves no notification or pending reply', async () => {
    const pushService = new FakePushMessaging();
    pushService.tokenValue = `token-${uuid()}`;
    const foregroundLocal = new FakeLocalNotifications();
    // Changes Carl's live platform object in place. The background environment holds an earlier
    // copy and keeps its own tray.
    Object.assign(carl.api.platform, { push: pushService, localNotifications: foregroundLocal });
    const service = new MirelNotifications(carl.api, { openConversation: () => undefined, callAction: () => undefined }, env.createBackgroundPortal);
    await service.start();
    expect(service.lastStatus).toBeNull();
    expect(phones.server.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').pluck().get(pushService.tokenValue)).toBe(carlId);

    const messageId = await say('Before sign-out');
    const [push] = await pushes();
    // The app is in the background: the foreground client shows it.
    carl.api.foreground = false;
    pushService.deliver(push as Record<string, string>);
    // `deliver` gives no promise for the handler's work, so the test waits for its visible result.
    await waitFor(() => foregroundLocal.byTag(conversationId) !== undefined);
    expect(readMessagePayload(foregroundLocal.byTag(conversationId)!.payload)!.messageId).toBe(messageId);
    const store = (carl.api.platform.secureStore as unknown as { values: Map<string, string> }).values;
    store.set(`notification-reply:${uuid()}`, '{}');
    // The index lists bare reply ids. The prefix `notification-reply:` is 19 characters long, so
    // `notification-reply:abc` becomes `abc`.
    store.set(PENDING_REPLY_INDEX, JSON.stringify([...store.keys()].filter((k) => k.startsWith('notification-reply:')).map((k) => k.slice(19))));

    await carl.api.signOut();
    // Clean-up may still be running when `signOut` resolves. Both the tray and the stored reply
    // keys, index included, have to be empty before the service is disposed.
    await waitFor(() => foregroundLocal.shown.size === 0 && ![...store.keys()].some((k) => k.startsWith('notification-')));
    service.dispose();
  });
});

/** Waits for a state the handlers reach on their own, checking after each turn of the event loop. */
async function waitFor(condition: () => boolean): Promise<void> {
  // `setImmediate` gives sockets and timers a turn between checks; awaiting an already resolved
  // promise would keep them from running. There is no limit here, so a state that never comes ends
  // in the test runner's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
