import { wipe } from '@/core/crypto/encoding';
import { vaultLabel } from '@/core/crypto/labels';
import { deriveLoginKeys } from '@/core/crypto/password';
import { openText } from '@/core/crypto/primitives';
import type { PortalContext } from './context';
import { PortalError, UNEXPECTED_RESPONSE, UNLOCK_FAILED } from './portal-error';
import { SESSION_KEY, sessionRecordText, signOut } from './session';
import { isJsonObject, type JsonObject } from '@/core/json';

const SECRET_BYTES = 32;

/** The User ID as the server and the vault label know it. */
export function normaliseUserId(userId: string): string {
  return userId.trim().toLowerCase();
}

async function openVault(vaultKey: Uint8Array, vault: unknown, name: string): Promise<Uint8Array | null> {
  let secret: Uint8Array | null = null;
  try {
    secret = await openText(vaultKey, vault, vaultLabel(name));
    if (secret.length === SECRET_BYTES) return secret;
  } catch {
    // Missing, malformed or sealed under another key: all mean the same to the user.
  }
  wipe(secret);
  return null;
}

interface Unlocked {
  secret: Uint8Array;
  user: JsonObject;
  cookie: string;
}


/** Makes an unlocked account this client's session, in memory and in the secure store; wipes `secret`. */
export async function startSession(api: Pick<PortalContext, 'state' | 'platform' | 'origin'>, cookie: string, user: JsonObject, secret: Uint8Array): Promise<void> {
  const { state } = api;
  state.accountSecret = secret.slice();
  state.user = user;
  state.generation += 1;
  state.signInNotice = null;
  try {
    await api.platform.secureStore.setItem(SESSION_KEY, sessionRecordText(cookie, user, secret, api.origin));
  } finally {
    wipe(secret);
  }
}
/** Steps up to the opened vault. Nothing of the client's state changes here but the cookie. */
async function unlock(api: PortalContext, name: string, password: string): Promise<Unlocked> {
  const challenge = await api.request('challenge', { username: name });
  if (typeof challenge.salt !== 'string') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  const keys = await deriveLoginKeys(password, challenge.salt, {
    nativePassword: api.platform.nativePassword,
    worker: api.platform.worker,
  });
  let secret: Uint8Array | null;
  let response: JsonObject;
  try {
    response = await api.request('login', { username: name, proof: keys.proof });
    secret = await openVault(keys.vaultKey, response.vault, name);
  } finally {
    wipe(keys.vaultKey);
  }
  const cookie = api.state.cookie;
  const user = response.user;
  if (secret !== null && isJsonObject(user) && cookie !== null) return { secret, user, cookie };
  wipe(secret);
  // End the server-side session that login just opened; its own failure changes nothing.
  await api.request('logout', {}).catch(() => undefined);
  throw new PortalError(secret === null ? UNLOCK_FAILED : UNEXPECTED_RESPONSE, 0);
}

export async function signIn(api: PortalContext, userId: string, password: string): Promise<void> {
  const { state } = api;
  const name = normaliseUserId(userId);
  const priorCookie = state.cookie;
  let unlocked: Unlocked;
  try {
    unlocked = await unlock(api, name, password);
  } catch (error) {
    // A failed sign-in leaves the client as it was, including a cookie the exchange set.
    state.cookie = priorCookie;
    throw error;
  }
  const { secret, user, cookie } = unlocked;
  try {
    await startSession(api, cookie, user, secret);
    await api.publishIdentity();
  } catch (error) {
    await abandonSession(api, priorCookie);
    throw error;
  }
  api.connectRealtime();
  api.notify();
}

/**
 * Half a sign-in is none: a session whose record or identity could not be put in place ends here
 * and on the server. Left installed, it sat behind the sign-in screen with no real-time connection,
 * and showed up as a home screen stuck on "Connecting…" at the next redraw. Nobody was told it
 * began, so nobody is told it ended; the screen keeps its fields and shows the error.
 */
export async function abandonSession(api: Pick<PortalContext, 'request' | 'state' | 'platform'>, priorCookie: string | null): Promise<void> {
  // Sent under the new session's cookie before it is dropped; a refusal cannot sign anything out
  // once the generation has moved on.
  const ending = api.request('logout', {}).catch(() => undefined);
  await signOut({ state: api.state, platform: api.platform, notify: () => undefined }).catch(() => undefined);
  api.state.cookie = priorCookie;
  await ending;
}
