import { toBase64, wipe } from '@/core/crypto/encoding';
import { parseJsonObject } from '@/core/crypto/primitives';
import type { Platform } from '@/core/platform';
import type { PortalContext } from './context';
import { PortalError, SIGN_IN_AGAIN } from './portal-error';
import type { SessionState } from './session-state';
import { isJsonObject, type JsonObject } from '@/core/json';

export const SESSION_KEY = 'session';
/** Subfolder of the platform's temporary directory for recordings and decrypted attachments. */
export const TEMP_FOLDER = 'quorin';

/** Ends the real-time connection, if any, and forgets it. */
export function disposeRealtime(state: SessionState): void {
  const connection = state.realtime;
  if (connection === null) return;
  state.realtime = null;
  state.connecting = false;
  connection.disconnect();
  connection.removeAllListeners();
}

/** Stops the timers that reset peers' activity, so none fires after the session or client ended. */
export function stopActivityTimers(state: SessionState): void {
  for (const timer of state.activityTimers.values()) clearTimeout(timer);
  state.activityTimers.clear();
}

function resetInMemory(state: SessionState, notice: string | null): void {
  state.generation += 1;
  state.pendingDirectoryLoad = null;
  state.openConversation = null;
  state.user = null;
  wipe(state.accountSecret);
  state.accountSecret = null;
  state.cookie = null;
  disposeRealtime(state);
  state.resetParts();
  state.presence.clear();
  state.activity.clear();
  stopActivityTimers(state);
  state.signInNotice = notice;
  state.connected = false;
}

/**
 * The one way a session ends. The in-memory part is complete before the first
 * await, so nothing that runs meanwhile sees a half-signed-out client.
 */
export async function signOut(api: Pick<PortalContext, 'state' | 'platform' | 'notify'>, notice: string | null = null): Promise<void> {
  resetInMemory(api.state, notice);
  api.notify();
  let deletionFailure: { error: unknown } | null = null;
  try {
    await api.platform.secureStore.deleteItem(SESSION_KEY);
  } catch (error) {
    deletionFailure = { error };
  }
  try {
    await api.state.forgetParts();
  } catch (error) {
    deletionFailure ??= { error };
  }
  await clearLocalCaches(api.platform);
  if (deletionFailure !== null) throw deletionFailure.error;
}

/** Removes decrypted material from temporary storage. Stops silently at the first failure. */
export async function clearLocalCaches(platform: Pick<Platform, 'imageCache' | 'files' | 'picker'>): Promise<void> {
  try {
    await platform.imageCache.clear();
    const folder = `${await platform.files.temporaryDirectory()}/${TEMP_FOLDER}`;
    if (await platform.files.exists(folder)) await platform.files.remove(folder);
    await platform.picker.clearTemporaryCopies();
  } catch {
    // Best effort by design: the next start or sign-out tries again.
  }
}

/** Whether the stored record still belongs to this client's session (the push handler asks). */
export async function isStoredSessionCurrent(api: Pick<PortalContext, 'state' | 'platform' | 'origin'>): Promise<boolean> {
  let record: JsonObject;
  try {
    const text = await api.platform.secureStore.getItem(SESSION_KEY);
    if (text === null) return false;
    record = parseJsonObject(text);
  } catch {
    return false;
  }
  const { state } = api;
  const storedUserId = isJsonObject(record.user) ? record.user.id : undefined;
  const userId = state.user === null ? null : state.user.id;
  return (
    typeof record.cookie === 'string' &&
    record.cookie === state.cookie &&
    typeof storedUserId === 'string' &&
    storedUserId === userId &&
    record.origin === api.origin
  );
}

/** The record written once at sign-in; key order is part of its form. */
export function sessionRecordText(cookie: string, user: JsonObject, secret: Uint8Array, origin: string): string {
  return JSON.stringify({ cookie, user, key: toBase64(secret), origin });
}

/** A capture of the session taken before an operation's first await. */
export interface SessionCapture {
  readonly generation: number;
  /** False once the session that was captured has ended (or another began). */
  isCurrent(): boolean;
  /** Raises "Please sign in again." (401) when the captured session has ended or lost its user or secret. */
  ensureCurrent(): void;
}

export function captureSession(state: SessionState): SessionCapture {
  const generation = state.generation;
  return {
    generation,
    isCurrent: () => state.generation === generation,
    ensureCurrent: () => {
      if (state.generation !== generation || state.user === null || state.accountSecret === null) {
        throw new PortalError(SIGN_IN_AGAIN, 401);
      }
    },
  };
}
