import { fromBase64, wipe, FormatError } from '@/core/crypto/encoding';
import { parseJsonObject } from '@/core/crypto/primitives';
import type { PortalContext } from './context';
import { PortalError } from './portal-error';
import { clearLocalCaches, SESSION_KEY } from './session';
import { isJsonObject } from '@/core/json';

const SECRET_BYTES = 32;

/** Decodes a stored account secret; anything but 32 bytes is a damaged record. */
export function decodeAccountSecret(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new FormatError('Invalid session record');
  const bytes = fromBase64(text);
  if (bytes.length !== SECRET_BYTES) {
    wipe(bytes);
    throw new FormatError('Invalid session record');
  }
  return bytes;
}

/**
 * Turns the stored session back into a signed-in client, or signs out.
 * Only a failing secure-store read escapes (the caller shows "Please sign in again.").
 */
export async function restoreSession(api: PortalContext): Promise<void> {
  await clearLocalCaches(api.platform);
  const text = await api.platform.secureStore.getItem(SESSION_KEY);
  if (text === null) return;
  const { state } = api;
  try {
    const record = parseJsonObject(text);
    // Checked before anything is sent: a session of another server never leaves the phone.
    if (record.origin !== api.origin) {
      await api.signOut(null);
      return;
    }
    if (typeof record.cookie !== 'string' || !isJsonObject(record.user)) throw new FormatError('Invalid session record');
    state.cookie = record.cookie;
    // No user yet, so a 401 here comes back as an error instead of signing out.
    const me = await api.request('me');
    if (!isJsonObject(me.user)) throw new FormatError('Invalid session user');
    state.user = me.user;
    const decoded = decodeAccountSecret(record.key);
    state.accountSecret = decoded.slice();
    wipe(decoded);
    state.generation += 1;
    await api.publishIdentity();
    api.connectRealtime();
    api.notify();
  } catch (error) {
    if (error instanceof PortalError && error.status === 0) state.signInNotice = error.message;
    await api.signOut(state.signInNotice);
  }
}
