import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { utf8, wipe } from '@/core/crypto/encoding';
import { groupKey, type GroupKeyHost } from './group-keys';
import { clientLabel, fileLabel, memberConversationLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { open, openJsonNow, openTextNow, seal, whenReady, type SealedBox, type Soon } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';

export const ASSIGNMENT_ENDED = 'This assignment has ended.';
export const REFRESH_CLIENT_LIST = 'Refresh the client list and try again.';
export const CONVERSATION_UNAVAILABLE = 'This conversation is unavailable.';

/**
 * The key of a conversation: a group's current epoch key, a cached key, or the
 * user's copy opened with the account secret. A client's chat with the admin is
 * keyed by the client's own account secret, which is returned as it is.
 */
export async function conversationKey(
  host: GroupKeyHost,
  conversationId: string,
  adminVault: unknown,
  memberVault: unknown,
): Promise<Uint8Array> {
  const found = keyOrVault(host, conversationId, adminVault, memberVault);
  if (!('opening' in found)) return found.key;
  return keepOpened(host, conversationId, found.generation, await found.opening);
}

/**
 * `conversationKey`, at once when the key is kept or its vault opens synchronously (raising at
 * once there): a list of hundreds of rows opens without a promise per key.
 */
export function conversationKeyNow(host: GroupKeyHost, conversationId: string, adminVault: unknown, memberVault: unknown): Soon<Uint8Array> {
  const found = keyOrVault(host, conversationId, adminVault, memberVault);
  if (!('opening' in found)) return found.key;
  return whenReady(found.opening, (opened) => keepOpened(host, conversationId, found.generation, opened));
}

/** The key when it is at hand (a group's comes from its epoch keys), or its vault's opening. */
function keyOrVault(
  host: GroupKeyHost,
  conversationId: string,
  adminVault: unknown,
  memberVault: unknown,
): { key: Soon<Uint8Array> } | { opening: Soon<Uint8Array>; generation: number } {
  const { state, keyRing } = host;
  if (keyRing.isEnded(conversationId)) throw new PortalError(ASSIGNMENT_ENDED, 404);
  if (keyRing.isGroup(conversationId)) return { key: groupKey(host, conversationId) };
  const cached = keyRing.key(conversationId);
  if (cached !== undefined) return { key: cached };
  const { user, accountSecret } = state;
  if (user === null || accountSecret === null) throw new PortalError(SIGN_IN_AGAIN, 401);

  const generation = state.generation;
  if (user.role === 'admin') {
    if (typeof adminVault !== 'string' || adminVault === '') throw new PortalError(REFRESH_CLIENT_LIST, 0);
    return { opening: openTextNow(accountSecret, adminVault, clientLabel(conversationId)), generation };
  }
  if (memberVault === null || memberVault === undefined || memberVault === '') {
    if (user.role === 'client' && conversationId === user.id) return { key: accountSecret };
    throw new PortalError(CONVERSATION_UNAVAILABLE, 404);
  }
  return { opening: openTextNow(accountSecret, memberVault, memberConversationLabel(conversationId, String(user.id))), generation };
}

/** An opened vault's key, kept unless the session or the access ended while it opened. */
function keepOpened(host: GroupKeyHost, conversationId: string, generation: number, opened: Uint8Array): Uint8Array {
  const { state, keyRing } = host;
  const key = opened.slice();
  wipe(opened);
  // The session or the access may have ended while the vault was opening.
  if (state.generation !== generation) {
    wipe(key);
    throw new PortalError(SIGN_IN_AGAIN, 401);
  }
  if (keyRing.isEnded(conversationId)) {
    wipe(key);
    throw new PortalError(ASSIGNMENT_ENDED, 404);
  }
  return keyRing.keep(conversationId, key);
}

/** What revoking a conversation touches besides the session state. */
export interface RevokeHost extends GroupKeyHost {
  readonly directoryChanges: { emit(conversationId: string): void };
  /** Installed by the notification service: removes the conversation's notifications. */
  readonly conversationRevokedHook: ((conversationId: string) => void) | null;
  /** The decrypted copies of attachments (the media index), dropped with the keys. */
  readonly mediaIndex: { dropCopies(): void };
  clearLocalCaches(): Promise<void>;
}

/** The user lost a conversation: forget its keys and decrypted media, and let lists reload. */
export function revokeConversation(host: RevokeHost, conversationId: string): void {
  try {
    host.conversationRevokedHook?.(conversationId);
  } catch {
    // A notification that stays behind must not keep the keys alive.
  }
  host.keyRing.endConversation(conversationId);
  host.mediaIndex.dropCopies();
  void host.clearLocalCaches();
  host.directoryChanges.emit(conversationId);
}

// --- content envelopes --------------------------------------------------------

/** A message's content as the UTF-8 JSON text, bound to its conversation, id and sender. */
export function sealMessageContent(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  senderId: string,
  content: JsonObject,
): Promise<SealedBox> {
  return seal(key, utf8(JSON.stringify(content)), messageLabel(conversationId, messageId, senderId));
}

/** Opens a message record's `iv` and `cipher`; the result is the content object, not yet checked. */
export async function openMessageContent(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  senderId: string,
  sealed: { iv: unknown; cipher: unknown },
): Promise<JsonObject> {
  return openMessageContentNow(key, conversationId, messageId, senderId, sealed);
}

/** `openMessageContent`, at once where the box opens synchronously; raises at once there. */
export function openMessageContentNow(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  senderId: string,
  sealed: { iv: unknown; cipher: unknown },
): Soon<JsonObject> {
  return openJsonNow(key, { iv: sealed.iv, data: sealed.cipher }, messageLabel(conversationId, messageId, senderId));
}

/** An attachment's bytes; `data` decoded from Base64 is the uploaded body, `iv` goes into the file descriptor. */
export function sealAttachment(key: Uint8Array, conversationId: string, fileId: string, bytes: Uint8Array): Promise<SealedBox> {
  return seal(key, bytes, fileLabel(conversationId, fileId));
}

export function openAttachment(key: Uint8Array, conversationId: string, fileId: string, sealed: SealedBox): Promise<Uint8Array> {
  return open(key, sealed, fileLabel(conversationId, fileId));
}

export function sealReaction(key: Uint8Array, conversationId: string, messageId: string, userId: string, emoji: string): Promise<SealedBox> {
  return seal(key, utf8(JSON.stringify({ emoji })), reactionLabel(conversationId, messageId, userId));
}

/** Opens a reaction entry's `iv` and `cipher` into its {`emoji`} object. */
export async function openReaction(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  userId: string,
  sealed: { iv: unknown; cipher: unknown },
): Promise<JsonObject> {
  return openReactionNow(key, conversationId, messageId, userId, sealed);
}

/** `openReaction`, at once where the box opens synchronously; raises at once there. */
export function openReactionNow(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  userId: string,
  sealed: { iv: unknown; cipher: unknown },
): Soon<JsonObject> {
  return openJsonNow(key, { iv: sealed.iv, data: sealed.cipher }, reactionLabel(conversationId, messageId, userId));
}
