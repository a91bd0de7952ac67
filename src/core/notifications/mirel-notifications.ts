/*
 * Turns pushes and notification responses into shown, updated or removed notifications, and
 * registers the device for pushes while a user is signed in. The same push and action handlers run
 * with the app's own portal or with a short-lived one built from the stored session. They ignore
 * payloads for another recipient, and message handling checks after fetching that the stored
 * session is still current. Set-up state is shared per platform facility, while sealed replies
 * wait in the secure store until they are posted or removed. Registration does nothing until the
 * service has started.
 */
import { PortalError } from '@/core/portal/portal-error';
import { SESSION_KEY } from '@/core/portal/session';
import { decodeAccountSecret } from '@/core/portal/restore';
import { parseJsonObject, uuid } from '@/core/crypto/primitives';
import { Broadcaster, type Unsubscribe } from '@/core/portal/broadcaster';
import { segment } from '@/core/portal/request';
import type { NotificationEnvironment, NotificationPortal, SealedMessage } from './notification-port';
import { isJsonObject, type JsonObject } from '@/core/json';
import type { LifecycleState, LocalNotification, LocalNotifications, NotificationResponse, Platform, PushData } from '@/core/platform';
import {
  ACTION_ANSWER,
  ACTION_DECLINE,
  ACTION_READ,
  ACTION_REPLY,
  CHANNELS,
  SMALL_ICON,
  callIdentity,
  conversationIdentity,
  conversationNotification,
  fallbackNotification,
  incomingCallNotification,
  isUuid,
  millis,
  missedCallNotification,
  readCallPayload,
  readMessagePayload,
  replyFailedNotification,
  type CallPayload,
} from './compose';

export type { NotificationEnvironment, NotificationPortal } from './notification-port';

export const STATUS_DENIED = 'Allow notifications in Android settings to receive message alerts.';
export const STATUS_REGISTRATION_FAILED = 'Could not enable message notifications. Check your connection and try again.';
export const STATUS_SET_UP_FAILED = 'Notifications need Firebase configuration. Open notification settings to retry.';
export const PUSH_NOT_READY = 'Push registration is not ready.';
export const REPLY_TOO_LONG = 'Your reply is too long.';
/**
 * Compared with the trimmed reply in UTF-16 code units; exactly 8000 still passes.
 */
export const REPLY_LIMIT = 8000;
/**
 * Each sealed reply has its own key, this prefix followed by the reply id.
 */
export const PENDING_REPLY_PREFIX = 'notification-reply:';
/** The reply ids that are pending, so that signing out can remove them all. */
export const PENDING_REPLY_INDEX = 'notification-replies';
/**
 * Two minutes. A call that ended longer ago gets no missed-call notification, which keeps a late
 * push from reporting an old call.
 */
export const MISSED_CALL_WINDOW_MS = 120_000;

/** What the root hands the service. */
export interface NotificationCallbacks {
  openConversation(conversationId: string): void;
  /** The call controller's `openFromNotification`. */
  callAction(callId: string, answer: boolean): void;
}


type ForegroundHandler = (response: NotificationResponse) => void;

/** Per notification facility, once per process: its set-up and the foreground handler last given. */
interface Facility {
  /**
   * Null before the first set-up and after a failed one. Otherwise it holds the running or
   * finished attempt, so concurrent callers wait for the same one.
   */
  ready: Promise<void> | null;
  foreground: ForegroundHandler | null;
  /**
   * Ids of the call channels already created, so each is normally created only once per process.
   */
  callChannels: Set<string>;
}
/**
 * Keyed weakly by the facility object, so this map doesn't keep a discarded facility alive.
 */
const facilities = new WeakMap<LocalNotifications, Facility>();

function facilityOf(local: LocalNotifications): Facility {
  let facility = facilities.get(local);
  if (!facility) {
    facility = { ready: null, foreground: null, callChannels: new Set() };
    facilities.set(local, facility);
  }
  return facility;
}

/** Sets up the facility once per process and creates the messages channel. */
export async function ensureReady(env: NotificationEnvironment, foreground?: ForegroundHandler): Promise<void> {
  const local = env.platform.localNotifications;
  if (!local) return;
  const facility = facilityOf(local);
  // Replaced even when set-up has already run, so a newer service instance receives the responses.
  // Background callers pass no handler and leave the present one in place.
  if (foreground) facility.foreground = foreground;
  if (facility.ready === null) {
    const ready = (async () => {
      await local.setUp({
        smallIcon: SMALL_ICON,
        // Looks the handler up when the response arrives, not at set-up. Without a handler the
        // response is dropped.
        onForegroundResponse: (response) => facility.foreground?.(response),
        // Keeps the environment of the call that ran the set-up; later calls to ensureReady don't
        // replace it.
        onBackgroundAction: (response) => mirelNotificationAction(env, response),
      });
      await local.createChannel(CHANNELS.messages);
    })();
    facility.ready = ready;
    // A failed set-up is tried again next time.
    ready.catch(() => {
      // Clears only its own attempt, so a late failure can't discard a newer one.
      if (facility.ready === ready) facility.ready = null;
    });
  }
  // A failed set-up also rejects here, so every caller that waited for it learns of the failure.
  await facility.ready;
}

// --- showing and removing ------------------------------------------------------

async function show(platform: Platform, notification: LocalNotification): Promise<void> {
  // Without a notification facility this does nothing and still resolves, so callers need no check
  // of their own.
  await platform.localNotifications?.show(notification);
}

async function cancel(platform: Platform, identity: { id: number; tag: string }): Promise<void> {
  await platform.localNotifications?.cancel(identity.id, identity.tag);
}

/** The conversation notification for opened records, oldest first. */
export function showConversation(portal: NotificationPortal, conversation: JsonObject, messages: readonly JsonObject[], quiet: boolean): Promise<void> {
  return show(portal.platform, conversationNotification(String(portal.user?.id), conversation, messages, quiet));
}

export function showFallbackMessage(portal: NotificationPortal, conversationId: string, messageId: string): Promise<void> {
  return show(portal.platform, fallbackNotification(String(portal.user?.id), conversationId, messageId));
}

async function callChannel(platform: Platform, channel: (typeof CHANNELS)['incoming']): Promise<void> {
  const local = platform.localNotifications;
  if (!local) return;
  const facility = facilityOf(local);
  if (facility.callChannels.has(channel.id)) return;
  await local.createChannel(channel);
  // Recorded only after creation succeeds, so a failure is tried again at the next call.
  facility.callChannels.add(channel.id);
}

export async function showIncomingCall(platform: Platform, call: JsonObject, caller: JsonObject | null, remainingMs: number, data: CallPayload): Promise<void> {
  // The channel has to exist first: Android does not show a notification posted to an unknown
  // channel.
  await callChannel(platform, CHANNELS.incoming);
  await show(platform, incomingCallNotification(call, caller, remainingMs, data));
}

export async function showMissedCall(platform: Platform, call: JsonObject, data: CallPayload): Promise<void> {
  await callChannel(platform, CHANNELS.missed);
  await show(platform, missedCallNotification(call, data));
}

export const removeConversation = (platform: Platform, conversationId: string) => cancel(platform, conversationIdentity(conversationId));
export const removeCall = (platform: Platform, callId: string) => cancel(platform, callIdentity(callId));

/** Every notification of the app and every reply still waiting to be posted. */
export async function removeAll(platform: Platform): Promise<void> {
  try {
    // The pending replies are dropped even if cancelling fails; the error still reaches the caller
    // afterwards.
    await platform.localNotifications?.cancelAll();
  } finally {
    await dropPendingReplies(platform);
  }
}

// --- pending replies ---------------------------------------------------------------

interface PendingReply {
  /**
   * Holds the sealed message, not the reply's plain text. The recipient and conversation are kept
   * beside it so that a retry can confirm that it belongs to both.
   */
  recipientId: string;
  conversationId: string;
  payload: SealedMessage;
}

/**
 * A missing, unreadable or non-array index counts as empty, and entries that aren't UUIDs are left
 * out.
 */
async function pendingIndex(platform: Platform): Promise<string[]> {
  const text = await platform.secureStore.getItem(PENDING_REPLY_INDEX);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isUuid) : [];
  } catch {
    return [];
  }
}

async function storePendingReply(platform: Platform, replyId: string, reply: PendingReply): Promise<void> {
  const index = await pendingIndex(platform);
  // The index is written before the reply. If the second write fails, an id without a reply
  // remains, which is harmless; the other order could leave a reply that dropPendingReplies can't
  // find.
  if (!index.includes(replyId)) await platform.secureStore.setItem(PENDING_REPLY_INDEX, JSON.stringify([...index, replyId]));
  await platform.secureStore.setItem(PENDING_REPLY_PREFIX + replyId, JSON.stringify(reply));
}

/**
 * Checks every field that posting relies on. A damaged entry reads as null, like an absent one,
 * and handleAction then seals and sends the reply anew.
 */
async function readPendingReply(platform: Platform, replyId: string): Promise<PendingReply | null> {
  const text = await platform.secureStore.getItem(PENDING_REPLY_PREFIX + replyId);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.recipientId !== 'string' || typeof value.conversationId !== 'string') return null;
    const payload = value.payload;
    if (!isJsonObject(payload) || !isUuid(payload.id) || typeof payload.iv !== 'string' || typeof payload.data !== 'string') return null;
    if (!Array.isArray(payload.attachments) || !payload.attachments.every((a) => typeof a === 'string')) return null;
    return value as unknown as PendingReply;
  } catch {
    return null;
  }
}

async function deletePendingReply(platform: Platform, replyId: string): Promise<void> {
  // The reply goes before its index entry, so an interruption between the two never leaves a
  // stored reply that the index doesn't list.
  await platform.secureStore.deleteItem(PENDING_REPLY_PREFIX + replyId);
  const index = await pendingIndex(platform);
  if (index.includes(replyId)) await platform.secureStore.setItem(PENDING_REPLY_INDEX, JSON.stringify(index.filter((id) => id !== replyId)));
}

async function dropPendingReplies(platform: Platform): Promise<void> {
  const index = await pendingIndex(platform);
  for (const id of index) await platform.secureStore.deleteItem(PENDING_REPLY_PREFIX + id);
  // The index goes last. If a deletion above fails, the list is still there for another attempt.
  if (index.length > 0) await platform.secureStore.deleteItem(PENDING_REPLY_INDEX);
}

// --- pushes ----------------------------------------------------------------------

const statusOf = (error: unknown) => (error instanceof PortalError ? error.status : -1);
/**
 * Errors that aren't a PortalError have status -1 and so never count as lost access.
 */
const accessLost = (error: unknown) => [401, 403, 404].includes(statusOf(error));

/** What one push does: show, update or remove notifications. Never raises for a bad push. */
export async function handlePush(env: NotificationEnvironment, portal: NotificationPortal, data: JsonObject | PushData): Promise<void> {
  if (data.kind === 'call') {
    await handleCallPush(env, portal, data);
    return;
  }
  const user = portal.user;
  const conversationId = data.conversationId;
  // A push for another account, such as one signed in earlier on this device, is ignored.
  if (user === null || data.recipientId !== user.id || !isUuid(conversationId)) return;
  await ensureReady(env);
  // Handled before the message id is checked, because a revocation needs only the conversation.
  if (data.kind === 'revoke') {
    await removeConversation(portal.platform, conversationId);
    portal.revokeConversation(conversationId);
    return;
  }
  const messageId = data.messageId;
  if (!isUuid(messageId)) return;
  // The user is already looking at this conversation, so any notification for it is removed and
  // nothing is fetched.
  if (!portal.background && portal.foreground && portal.openConversation === conversationId) {
    await removeConversation(portal.platform, conversationId);
    return;
  }
  try {
    const context = await portal.fetchMessageContext(conversationId, messageId);
    // The user may have signed out or changed while the fetch ran; the old account's messages must
    // not appear then.
    if (!(await portal.isStoredSessionCurrent())) return;
    const messages = context.messages;
    // A muted conversation, a message of the user's own or an empty list falls through to the
    // removal below.
    if (context.muted !== true && context.message.sender_id !== user.id && messages.length > 0) {
      // The id from the push overrides the fetched one, so the notification has the same identity
      // that removeConversation will use. A refresh updates it quietly.
      await showConversation(portal, { ...context.conversation, id: conversationId }, messages, data.kind === 'refresh');
      // Reported only after showing has succeeded, so a failure to show doesn't mark the messages
      // as delivered.
      await portal.markDelivered(conversationId, messages.map((m) => String(m.id)));
      return;
    }
    await removeConversation(portal.platform, conversationId);
  } catch (error) {
    // Status 0 still tells the user that something arrived, through the generic text. Lost access
    // removes the notification, and other errors leave what is shown unchanged.
    if (statusOf(error) === 0) {
      if (await portal.isStoredSessionCurrent()) await showFallbackMessage(portal, conversationId, messageId);
    } else if (accessLost(error)) {
      await removeConversation(portal.platform, conversationId);
    }
  }
}

async function fetchCall(portal: NotificationPortal, callId: string): Promise<JsonObject> {
  const answer = await portal.request(`calls/${segment(callId)}`);
  // An answer without a call object becomes an error, so callers can read the call's fields
  // directly.
  if (!isJsonObject(answer.call)) throw new PortalError('Unexpected response', 0);
  return answer.call;
}

async function handleCallPush(env: NotificationEnvironment, portal: NotificationPortal, data: JsonObject | PushData): Promise<void> {
  const user = portal.user;
  const callId = data.callId;
  if (user === null || !isUuid(callId) || data.recipientId !== user.id || typeof user.id !== 'string') return;
  const payload: CallPayload = { kind: 'call', callId, recipientId: user.id };
  const { platform } = portal;
  try {
    await ensureReady(env);
    const call = await fetchCall(portal, callId);
    if (!(await portal.isStoredSessionCurrent())) return;
    const now = Date.now();
    // A missing or malformed deadline becomes 0 through millis and therefore counts as expired.
    if (call.callee_id === user.id && call.state === 'ringing' && millis(call.deadline) > now) {
      // While the app is in the foreground, a ringing call gets no notification from here.
      if (!portal.background && portal.foreground) return;
      const rows = await portal.loadDirectory();
      const row = rows.find((r) => r.id === call.conversation_id);
      if (!row) return;
      // Loading the directory takes time in which the call may end, so its state is read again.
      // With a deadline of 1030000 and a clock now at 1002000, 28000 ms remain and become the
      // notification's timeout.
      const again = await fetchCall(portal, callId);
      const remaining = millis(again.deadline) - Date.now();
      if ((await portal.isStoredSessionCurrent()) && again.state === 'ringing' && remaining > 0) {
        await showIncomingCall(platform, again, row, remaining, payload);
      } else {
        await removeCall(platform, callId);
      }
      return;
    }
    // Must come before the missed-call notification, which has the same identity and would
    // otherwise be removed as well.
    await removeCall(platform, callId);
    const endedAt = millis(call.ended_at);
    const connected = call.connected_at !== null && call.connected_at !== undefined;
    // Only the callee of a call that never connected sees it as missed. One that ended 119999 ms
    // ago still qualifies, one that ended 120000 ms ago does not; an unreadable end time is 0 and
    // fails.
    if (call.callee_id === user.id && !connected && call.state === 'ended' && endedAt > 0 && now - endedAt < MISSED_CALL_WINDOW_MS) {
      await showMissedCall(platform, call, payload);
    }
  } catch {
    // After any failure the ringing notification is taken away, since it is ongoing and insistent
    // and its call can no longer be confirmed. An error in the removal itself is swallowed.
    await removeCall(platform, callId).catch(() => undefined);
  }
}

// --- actions -----------------------------------------------------------------------

/** Reply, Mark as read and Decline, in the foreground or in a background worker. */
export async function handleAction(
  env: NotificationEnvironment,
  portal: NotificationPortal,
  actionId: string | null, input: string | null, payloadText: string | null): Promise<void> {
  const user = portal.user;
  if (user === null) return;
  const { platform } = portal;
  const call = readCallPayload(payloadText);
  // Call payloads end in this branch. Only Decline sends a request, but the notification is
  // removed for any action, even when that request fails.
  if (call !== null) {
    if (call.recipientId !== user.id) return;
    try {
      if (actionId === ACTION_DECLINE) await portal.request(`calls/${segment(call.callId)}/action`, { endpoint: uuid(), action: 'decline' });
    } catch {
      // The call rings out by itself.
    }
    await removeCall(platform, call.callId).catch(() => undefined);
    return;
  }
  const payload = readMessagePayload(payloadText);
  if (payload === null || payload.recipientId !== user.id) return;
  const c = payload.conversationId;
  const text = (input ?? '').trim();
  // Nothing to send: the notification stays as it is, with or without a network.
  if (actionId === ACTION_REPLY && text.length === 0) return;
  try {
    await ensureReady(env);
    // Fetched for both actions: a reply needs the vaults for its key, and an error here shows
    // whether access to the conversation is lost.
    const context = await portal.fetchMessageContext(c, payload.messageId);
    if (!(await portal.isStoredSessionCurrent())) return;
    if (actionId === ACTION_REPLY) {
      // Thrown inside the try, so the reply-failed notification appears and offers the text again.
      if (text.length > REPLY_LIMIT) throw new PortalError(REPLY_TOO_LONG, 0);
      const key = await portal.conversationKey(c, context.conversation.admin_vault, context.conversation.member_vault);
      // readMessagePayload doesn't check replyId, so a missing or malformed one is replaced here.
      // A fresh id can't match an earlier stored reply.
      const replyId = isUuid(payload.replyId) ? payload.replyId : uuid();
      const pending = await readPendingReply(platform, replyId);
      // A sealed copy left by an earlier attempt is posted again under its existing message id,
      // provided that it belongs to this user and conversation.
      if (pending !== null && pending.recipientId === user.id && pending.conversationId === c) {
        await portal.postMessage(c, pending.payload, { text });
      } else {
        // The reply id doubles as the message id. What onPrepared stores outlives a failed send,
        // so the next attempt takes the branch above.
        await portal.sendMessage(c, key, text, {
          messageId: replyId,
          onPrepared: ({ payload: sealed }) => storePendingReply(platform, replyId, { recipientId: String(user.id), conversationId: c, payload: sealed }),
        });
      }
      // Reached only when posting didn't throw; until then the stored copy must stay for a retry.
      await deletePendingReply(platform, replyId);
    } else if (actionId !== ACTION_READ) {
      return;
    }
    // Payloads of the fallback notification carry no seq. This step is then skipped, but the
    // notification is still removed.
    if (Number.isSafeInteger(payload.seq)) await portal.markRead(c, payload.seq!);
    await removeConversation(platform, c);
  } catch (error) {
    // With access lost a retry is pointless, so the notification goes. Any other error replaces it
    // with one that offers a retry.
    if (accessLost(error)) await removeConversation(platform, c).catch(() => undefined);
    else await show(platform, replyFailedNotification(payload, text)).catch(() => undefined);
  }
}

// --- background entry points ---------------------------------------------------------

/** A short-lived client with the stored session, or null when there is none for this server. */
export async function backgroundPortal(env: NotificationEnvironment): Promise<NotificationPortal | null> {
  const portal = env.createBackgroundPortal();
  portal.foreground = false;
  try {
    const text = await env.platform.secureStore.getItem(SESSION_KEY);
    // Thrown rather than returned, so that the catch below disposes the portal on every failing
    // path.
    if (text === null) throw new Error('no session');
    const record = parseJsonObject(text);
    // A session stored for another origin is refused, so its cookie is never used with this
    // server.
    if (record.origin !== env.origin || typeof record.cookie !== 'string' || !isJsonObject(record.user) || typeof record.user.id !== 'string') {
      throw new Error('no session');
    }
    const secret = decodeAccountSecret(record.key);
    // The state is filled only after the record has passed its checks and the secret is decoded.
    // The caller owns the returned portal and has to dispose it.
    portal.state.cookie = record.cookie;
    portal.state.user = { ...record.user };
    portal.state.accountSecret = secret;
    portal.state.generation += 1;
    return portal;
  } catch {
    portal.dispose();
    return null;
  }
}

async function inBackground(env: NotificationEnvironment, run: (portal: NotificationPortal) => Promise<void>): Promise<void> {
  const portal = await backgroundPortal(env);
  if (portal === null) return;
  try {
    await run(portal);
  } finally {
    // Overwrites the account secret in memory before the portal is disposed, also when the work
    // has failed.
    portal.state.accountSecret?.fill(0);
    portal.dispose();
  }
}

/** The platform calls this for a push while the app has no foreground instance. */
export function mirelBackgroundMessage(env: NotificationEnvironment, data: PushData): Promise<void> {
  return inBackground(env, (portal) => handlePush(env, portal, data));
}

/** The platform calls this for a notification action that does not open the app. */
export function mirelNotificationAction(env: NotificationEnvironment, response: NotificationResponse): Promise<void> {
  return inBackground(env, (portal) => handleAction(env, portal, response.actionId, response.input, response.payload));
}

// --- the service -------------------------------------------------------------------

/** The app's notification service: push registration, foreground pushes and notification taps. */
export class MirelNotifications {
  /**
   * Set once start has wired everything up. Until then register returns false, whatever event
   * triggers it.
   */
  started = false;
  registering = false;
  /**
   * The session cookie under which the last registration succeeded. A match with the current
   * cookie lets register skip the request; null forces a new one.
   */
  registeredCookie: string | null = null;
  private status: string | null = null;
  private readonly changes = new Broadcaster<void>();
  private readonly subscriptions: Unsubscribe[] = [];
  private disposed = false;

  constructor(
    readonly portal: NotificationPortal,
    private readonly callbacks: NotificationCallbacks,
    private readonly createBackgroundPortal: () => NotificationPortal,
  ) {}

  /** The last registration problem, for the home screen's dialog. */
  get lastStatus(): string | null {
    return this.status;
  }

  /** Called whenever the status text changes. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private setStatus(text: string | null): void {
    // Setting the same text again notifies nobody.
    if (this.status === text) return;
    this.status = text;
    this.changes.emit(undefined);
  }

  private get env(): NotificationEnvironment {
    return { origin: this.portal.origin, platform: this.portal.platform, createBackgroundPortal: this.createBackgroundPortal };
  }

  async start(): Promise<void> {
    const { portal } = this;
    const { push, localNotifications, lifecycle } = portal.platform;
    try {
      // Set up before push, so taps and the launch response work even when the push service is
      // missing or fails to start.
      await ensureReady(this.env, (response) => this.respond(response));
      const launch = await localNotifications?.launchResponse();
      if (launch) this.openLaunch(launch);
      // Ends in the catch below, which reports the set-up failure to the user.
      if (!push) throw new Error('no push service');
      await push.initialize();
      const env = this.env;
      push.setBackgroundMessageHandler((data) => mirelBackgroundMessage(env, data));
      const handle = (data: PushData) => void handlePush(env, portal, data).catch(() => undefined);
      // Foreground pushes come from one source only, the portal's own events or the push service,
      // so each is handled once.
      this.subscriptions.push(
        push.overRealtime === true ? portal.pushEvents.subscribe(handle) : push.onMessage(handle),
        push.onTokenRefresh(() => {
          // The new token has to reach the server although the session is the same, so the
          // remembered cookie is cleared first.
          this.registeredCookie = null;
          void this.register(false);
        }),
      );
      if (lifecycle) {
        this.subscriptions.push(lifecycle.subscribe((state) => this.lifecycleChanged(state)));
        portal.foreground = lifecycle.state === 'resumed';
      }
      this.subscriptions.push(portal.addListener(() => this.accountChanged()));
      const remove = (conversationId: string) => void removeConversation(portal.platform, conversationId).catch(() => undefined);
      // Opening a conversation or losing access to it removes its notification.
      portal.conversationOpenedHook = remove;
      portal.conversationRevokedHook = remove;
      if (this.disposed) return;
      // Has to be set before the next line, since register refuses to run otherwise.
      this.started = true;
      await this.register(true);
    } catch {
      this.setStatus(STATUS_SET_UP_FAILED);
    }
  }

  /** The call controller's side: a call push of its own when the app leaves a ringing call. */
  handlePush(data: JsonObject): Promise<void> {
    return handlePush(this.env, this.portal, data);
  }

  removeCall(callId: string): Promise<void> {
    return removeCall(this.portal.platform, callId);
  }

  /**
   * Handles the response that launched the app. A call payload for another user ends here without
   * any effect, and a tap other than Answer passes false to callAction.
   */
  private openLaunch(response: NotificationResponse): void {
    const id = this.portal.user?.id;
    const call = readCallPayload(response.payload);
    if (call !== null) {
      if (call.recipientId === id) this.callbacks.callAction(call.callId, response.actionId === ACTION_ANSWER);
      return;
    }
    const message = readMessagePayload(response.payload);
    if (message !== null && message.recipientId === id) this.callbacks.openConversation(message.conversationId);
  }

  /** A response while the app runs. */
  respond(response: NotificationResponse): void {
    const { portal } = this;
    const id = portal.user?.id;
    const call = readCallPayload(response.payload);
    if (call !== null && call.recipientId === id) {
      // Decline is settled by a request alone. A tap on the notification or on Answer goes to the
      // call controller, which is told which of the two it was.
      if (response.actionId === ACTION_DECLINE) void handleAction(this.env, portal, response.actionId, null, response.payload);
      else this.callbacks.callAction(call.callId, response.actionId === ACTION_ANSWER);
      return;
    }
    // These run with the app's own portal, whereas the same actions in the background get a
    // short-lived one.
    if (response.actionId === ACTION_REPLY || response.actionId === ACTION_READ) {
      void handleAction(this.env, portal, response.actionId, response.input, response.payload);
      return;
    }
    const message = readMessagePayload(response.payload);
    if (message !== null && message.recipientId === id) this.callbacks.openConversation(message.conversationId);
  }

  async register(askPermission = false): Promise<boolean> {
    const { portal } = this;
    const push = portal.platform.push;
    // The registering flag turns away overlapping calls, which return false instead of waiting.
    if (!this.started || portal.user === null || this.registering || !push) return false;
    this.registering = true;
    try {
      let permission = await push.permission();
      // Without askPermission the system is asked only while the user hasn't decided yet.
      if (askPermission || permission === 'not-determined') permission = await push.requestPermission();
      if (permission !== 'authorized' && permission !== 'provisional') {
        this.setStatus(STATUS_DENIED);
        return false;
      }
      // Remembered before the requests below, so that a change of session in the meantime can be
      // noticed.
      const cookie = portal.state.cookie;
      if (cookie !== null && this.registeredCookie === cookie) {
        this.setStatus(null);
        return true;
      }
      const token = await push.token();
      // Caught below like a failed request, so the user sees the general registration message.
      if (token === null || token.length === 0) throw new PortalError(PUSH_NOT_READY, 0);
      await portal.request('push/register', { token });
      // If the session changed during the request, the registration belongs to the old one. It is
      // not remembered, and the result is false.
      if (cookie !== null && portal.state.cookie === cookie) {
        this.registeredCookie = cookie;
        this.setStatus(null);
        return true;
      }
      return false;
    } catch {
      this.setStatus(STATUS_REGISTRATION_FAILED);
      return false;
    } finally {
      this.registering = false;
    }
  }

  private lifecycleChanged(state: LifecycleState): void {
    this.portal.foreground = state === 'resumed';
    // Picks up a permission granted in the system settings while the app was away, and clears the
    // old status if registration succeeds.
    if (state === 'resumed') void this.register(false);
  }

  private accountChanged(): void {
    // Signing out forgets the registration and clears notifications and pending replies, so the
    // next user finds none of them. Other account changes register again, where a matching cookie
    // avoids a second request.
    if (this.portal.user === null) {
      this.registeredCookie = null;
      void removeAll(this.portal.platform).catch(() => undefined);
    } else {
      void this.register(true);
    }
  }

  dispose(): void {
    this.disposed = true;
    // splice empties the list while handing over its entries, so a second dispose unsubscribes
    // nothing twice.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    const { portal } = this;
    if (portal.conversationOpenedHook !== null) portal.conversationOpenedHook = null;
    portal.conversationRevokedHook = null;
  }
}
