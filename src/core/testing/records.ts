import { sealMessageContent } from '@/core/keys/conversation-keys';
import { seal } from '@/core/crypto/primitives';
import { utf8 } from '@/core/crypto/encoding';
import type { JsonObject } from '@/core/json';

// The ids and records the chat tests share. Ids have the server's UUID form, so every rule
// about them holds; record builders seal content the way a sending phone does.

export const CONVERSATION = '0b4c6c4e-7d1c-4a39-9f0e-1f7d1a2b3c4d';
export const OTHER_CONVERSATION = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';
export const GROUP = '5f0e1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
export const MESSAGE = '9d8e7f6a-5b4c-4d3e-8f2a-1b0c9d8e7f6a';
/** The signed-in user, and the other side of the conversation. */
export const ME = 'a1b2c3d4-0000-4000-8000-000000000001';
export const PEER = 'a1b2c3d4-0000-4000-8000-000000000002';
export const FILE_ID = '3f2e1d0c-9b8a-4765-8432-10fedcba9876';

/** The id of a test's n-th message. */
export const messageId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export interface SealedRecordOptions {
  conversationId?: string;
  sender?: string;
  /** Seals under this label instead of the message's own (a record that must not open). */
  label?: string;
  /** Fields of the record besides the sealed content (`key_epoch`, `deleted_at`, ...). */
  extra?: JsonObject;
}

/**
 * The stored record of message n (`id`, `seq` n, `sender_id`, `iv`, `cipher`, `created_at` n),
 * its content sealed under `key` by the sender.
 */
export async function sealedRecord(key: Uint8Array, n: number, content: JsonObject, options: SealedRecordOptions = {}): Promise<JsonObject> {
  const { conversationId = CONVERSATION, sender = PEER, label, extra = {} } = options;
  const id = messageId(n);
  const box =
    label === undefined ? await sealMessageContent(key, conversationId, id, sender, content) : await seal(key, utf8(JSON.stringify(content)), label);
  return { id, seq: n, sender_id: sender, iv: box.iv, cipher: box.data, created_at: n, ...extra };
}
