import { fromUtf8, toBase64, utf8 } from '@/core/crypto/encoding';
import { groupKey, loadGroupKeys } from '@/core/keys/group-keys';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { fileLabel } from '@/core/crypto/labels';
import { aesGcmEncrypt, NONCE_BYTES, randomBytes, uuid } from '@/core/crypto/primitives';
import type { PortalContext } from '@/core/portal/context';
import { GENERIC_MIME } from '@/core/media/mime-lookup';
import { FILE_SIZE_MAX, type ChatHost } from './messages';
import type { ReplySnapshot } from './records';
import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { sendWithTimeout, signOutOnRefusal, transferRequest, segment } from '@/core/portal/request';
import { captureSession, type SessionCapture } from '@/core/portal/session';
import { isJsonObject, type JsonObject } from '@/core/json';

export const FILES_TOO_LARGE = 'Files must be 20 MB or smaller.';
export const FILE_NOT_SENT = 'The file was not sent. Please try again.';
/** The server's refusal of new content sealed under a group epoch that is no longer the current one. */
export const STALE_GROUP_KEYS = 'The group keys changed before this was sent. Please try again.';

/** True for the refusal above: the payload can never be posted as it is, only sealed again. */
export function isStaleGroupKeys(error: unknown): boolean {
  return error instanceof PortalError && error.status === 409 && error.message === STALE_GROUP_KEYS;
}
export const UPLOAD_TIMEOUT_MS = 120_000;

/** What sending needs of the portal client. */
export type SendingHost = ChatHost & Pick<PortalContext, 'origin' | 'background' | 'platform' | 'signOut'>;

export interface VoiceMap {
  /** Whole seconds. */
  duration: number;
  waveform: number[];
}

/** The JSON body of a new message. */
export type MessagePayload = {
  id: string;
  iv: string;
  data: string;
  attachments: string[];
  keyEpoch?: number;
};

/** What was sealed and uploaded: posting it again sends the same message id and file id. */
export interface PreparedMessage {
  payload: MessagePayload;
  content: JsonObject;
}

export interface SendOptions {
  bytes?: Uint8Array | null;
  filename?: string | null;
  mime?: string | null;
  voice?: VoiceMap | null;
  reply?: ReplySnapshot | null;
  forwarded?: boolean;
  messageId?: string | null;
  /** Awaited after sealing and uploading, before the post. */
  onPrepared?: ((prepared: PreparedMessage) => void | Promise<void>) | null;
}

/** A sealed file body as it is uploaded: ciphertext and tag, and the nonce for the descriptor. */
export interface SealedFile {
  iv: string;
  body: Uint8Array;
}

/** Seals a file's bytes; large ones go through the platform's accelerated cipher. */
export async function sealFileBody(key: Uint8Array, conversationId: string, fileId: string, bytes: Uint8Array): Promise<SealedFile> {
  const nonce = randomBytes(NONCE_BYTES);
  const body = await aesGcmEncrypt(key, nonce, utf8(fileLabel(conversationId, fileId)), bytes);
  return { iv: toBase64(nonce), body };
}

export interface UploadedFile {
  id: string;
  iv: string;
  size: number;
}

/** The server's own sentence for a refused quota or allowance (413, 429); otherwise a plain retry hint. */
function uploadRefusal(status: number, body: Uint8Array): string {
  if (status !== 413 && status !== 429) return FILE_NOT_SENT;
  try {
    const parsed: unknown = JSON.parse(fromUtf8(body));
    if (isJsonObject(parsed) && typeof parsed.error === 'string' && parsed.error.length > 0) return parsed.error;
  } catch {
    // Not the server's JSON: the plain hint below.
  }
  return FILE_NOT_SENT;
}

/** Seals and uploads one attachment under a new file id. */
export async function uploadFile(
  host: SendingHost,
  conversationId: string,
  key: Uint8Array,
  bytes: Uint8Array,
  epoch: number,
  session: SessionCapture = captureSession(host.state),
): Promise<UploadedFile> {
  if (bytes.length > FILE_SIZE_MAX) throw new PortalError(FILES_TOO_LARGE, 0);
  const fileId = uuid();
  const sealed = await sealFileBody(key, conversationId, fileId, bytes);
  session.ensureCurrent();
  const { url, headers } = transferRequest(host, `chat/${segment(conversationId)}/files/${segment(fileId)}`);
  headers.push(['Content-Type', 'application/octet-stream']);
  if (epoch > 0) headers.push(['X-Group-Epoch', String(epoch)]);
  const response = await sendWithTimeout(host, { method: 'PUT', url, headers, body: sealed.body }, UPLOAD_TIMEOUT_MS);
  if (response.status >= 400) {
    if (response.status === 401) await signOutOnRefusal(host, session.generation, SIGN_IN_AGAIN);
    // Refused under an old epoch: the next try loads the group's keys again first.
    if (response.status === 409 && epoch > 0 && session.isCurrent()) host.keyRing.invalidateGroup(conversationId);
    throw new PortalError(uploadRefusal(response.status, response.body), 0);
  }
  session.ensureCurrent();
  return { id: fileId, iv: sealed.iv, size: bytes.length };
}

/** A group with a current epoch seals under that epoch's key; everything else under the conversation key. */
async function sealingKey(host: ChatHost, conversationId: string, key: Uint8Array): Promise<{ key: Uint8Array; epoch: number }> {
  if (!host.keyRing.isGroup(conversationId)) return { key, epoch: 0 };
  await loadGroupKeys(host, conversationId);
  const epoch = host.keyRing.currentEpoch(conversationId) ?? 0;
  if (epoch <= 0) return { key, epoch: 0 };
  return { key: await groupKey(host, conversationId, epoch), epoch };
}

/** Seals the content (uploading its file first), then posts it. */
export async function sendMessage(
  host: SendingHost,
  conversationId: string,
  conversationKey: Uint8Array,
  text: string,
  options: SendOptions = {},
): Promise<JsonObject> {
  const { state } = host;
  const session = captureSession(state);
  const { key, epoch } = await sealingKey(host, conversationId, conversationKey);
  session.ensureCurrent();

  const content: JsonObject = { text };
  if (options.reply) content.reply = options.reply;
  if (options.forwarded === true) content.forwarded = true;
  const attachments: string[] = [];
  if (options.bytes) {
    const uploaded = await uploadFile(host, conversationId, key, options.bytes, epoch, session);
    const file: JsonObject = {
      id: uploaded.id,
      name: options.filename ?? 'file',
      mime: options.mime ?? GENERIC_MIME,
      size: uploaded.size,
      iv: uploaded.iv,
    };
    if (epoch > 0) file.keyEpoch = epoch;
    if (options.voice) {
      file.duration = options.voice.duration;
      file.waveform = [...options.voice.waveform];
    }
    content.file = file;
    attachments.push(uploaded.id);
  }

  const messageId = options.messageId ?? uuid();
  const senderId = state.user?.id;
  if (typeof senderId !== 'string') throw new PortalError(SIGN_IN_AGAIN, 401);
  const box = await sealMessageContent(key, conversationId, messageId, senderId, content);
  session.ensureCurrent();
  const payload: MessagePayload = { id: messageId, iv: box.iv, data: box.data, attachments };
  if (epoch > 0) payload.keyEpoch = epoch;
  if (options.onPrepared) {
    await options.onPrepared({ payload, content });
    session.ensureCurrent();
  }
  return postMessage(host, conversationId, payload, content);
}

/** Posts a sealed payload; a transport failure is tried once more with the same payload. */
export async function postMessage(host: ChatHost, conversationId: string, payload: MessagePayload, content: JsonObject): Promise<JsonObject> {
  const { state } = host;
  const session = captureSession(state);
  const path = `chat/${segment(conversationId)}`;
  let answer: JsonObject;
  try {
    answer = await host.request(path, payload);
  } catch (error) {
    if (isStaleGroupKeys(error) && session.isCurrent()) host.keyRing.invalidateGroup(conversationId);
    if (!(error instanceof PortalError) || error.status !== 0) throw error;
    // Never under the cookie of a session that began meanwhile.
    if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
    answer = await host.request(path, payload);
  }
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
  const record = answer.message;
  if (!isJsonObject(record) || typeof record.id !== 'string') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  const file = content.file;
  if (isJsonObject(file) && typeof file.id === 'string') {
    host.mediaIndex.noteFile(file.id, {
      conversationId,
      messageId: record.id,
      seq: typeof record.seq === 'number' ? record.seq : 0,
    });
  }
  return { ...record, content };
}
