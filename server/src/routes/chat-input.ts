import type { ServerContext } from '../context';
import { badRequest, forbidden } from '../errors';
import { base64Length, type Body } from '../validate';
import { chatKindRules } from './chat-kinds';
import type { ChatAccess } from './chat-store';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** A message content is at most 8000 characters of text, a 1000-character quote and a file descriptor. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
/** A reaction is one emoji in a small JSON object. */
export const MAX_REACTION_BYTES = 1024;
export const MAX_ATTACHMENTS = 1;

export const ACCESS_DISABLED = 'Conversation access is disabled.';
export const MESSAGE_GONE = 'This message is no longer available.';

/** `iv` (a 12-byte nonce) and `data` (ciphertext and tag) of something a phone sealed. */
export function sealedParts(body: Body, maxBytes: number): { iv: string; data: string } {
  const iv = body.iv;
  if (typeof iv !== 'string' || base64Length(iv) !== NONCE_BYTES) throw badRequest('Missing or invalid iv.');
  const data = body.data;
  // Bound the text before the pattern runs over it.
  if (typeof data !== 'string' || data.length > Math.ceil(maxBytes / 3) * 4) throw badRequest('Missing or invalid data.');
  const n = base64Length(data);
  if (n === null || n < TAG_BYTES || n > maxBytes) throw badRequest('Missing or invalid data.');
  return { iv, data };
}

/** `keyEpoch`: absent (the conversation key) or a whole number. */
export function epochField(body: Body): number {
  const v = body.keyEpoch;
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw badRequest('Invalid keyEpoch.');
  return v;
}

/** Whether new content sealed under `epoch` fits this conversation and this member. */
export function checkEpoch(ctx: ServerContext, access: ChatAccess, epoch: number): void {
  const rules = chatKindRules(ctx, access.conversation.kind);
  if (rules) {
    rules.checkEpoch(ctx.db, access.conversation.id, access.user.id, epoch);
    return;
  }
  if (epoch !== 0) throw badRequest('This conversation has no key epochs.');
}

export function requireActive(access: ChatAccess): void {
  if (!access.active) throw forbidden(ACCESS_DISABLED);
}
