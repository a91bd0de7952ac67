import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { utf8, wipe } from '@/core/crypto/encoding';
import { groupKey, type GroupKeyHost } from './group-keys';
import { clientLabel, fileLabel, memberConversationLabel, messageLabel, reactionLabel } from '@/core/crypto/labels';
import { open, openJson, openText, seal, type SealedBox } from '@/core/crypto/primitives';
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
  const { state, keyRing } = host;
  if (keyRing.isEnded(conversationId)) throw new PortalError(ASSIGNMENT_ENDED, 404);
  if (keyRing.isGroup(conversationId)) return groupKey(host, conversationId);
  const cached = keyRing.key(conversationId);
  if (cached !== undefined) return cached;
  const { user, accountSecret } = state;
  if (user === null || accountSecret === null) throw new PortalError(SIGN_IN_AGAIN, 401);

  const generation = state.generation;
  let opened: Uint8Array;
  if (user.role === 'admin') {
    if (typeof adminVault !== 'string' || adminVault === '') throw new PortalError(REFRESH_CLIENT_LIST, 0);
    opened = await openText(accountSecret, adminVault, clientLabel(conversationId));
  } else if (memberVault === null || memberVault === undefined || memberVault === '') {
    if (user.role === 'client' && conversationId === user.id) return accountSecret;
    throw new PortalError(CONVERSATION_UNAVAILABLE, 404);
  } else {
    opened = await openText(accountSecret, memberVault, memberConversationLabel(conversationId, String(user.id)));
  }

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
export function openMessageContent(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  senderId: string,
  sealed: { iv: unknown; cipher: unknown },
): Promise<JsonObject> {
  return openJson(key, { iv: sealed.iv, data: sealed.cipher }, messageLabel(conversationId, messageId, senderId));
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
export function openReaction(
  key: Uint8Array,
  conversationId: string,
  messageId: string,
  userId: string,
  sealed: { iv: unknown; cipher: unknown },
): Promise<JsonObject> {
  return openJson(key, { iv: sealed.iv, data: sealed.cipher }, reactionLabel(conversationId, messageId, userId));
}
