import type { PortalContext } from '@/core/api/context';
import { PortalError, SIGN_IN_AGAIN } from '@/core/api/portal-error';
import { sendWithTimeout, transferRequest } from '@/core/api/request';
import { captureSession, TEMP_FOLDER } from '@/core/api/session';
import type { SessionState } from '@/core/api/session-state';
import { FormatError, fromBase64, utf8 } from '@/core/crypto/encoding';
import { groupKey, segment, type GroupKeyHost } from '@/core/crypto/group-keys';
import { fileLabel } from '@/core/crypto/labels';
import { aesGcmDecryptBody, isJsonObject, uuid } from '@/core/crypto/primitives';
import type { Files } from '@/core/platform';
import { cleanFileName } from './file-names';
import { MediaFile } from './media-file';

export const MEDIA_GONE = 'This media is no longer available.';
export const DOWNLOAD_FAILED = 'The file is unavailable. Please try again.';
export const MEDIA_UNAVAILABLE = 'This media is unavailable. It may have been deleted or access has changed.';
export const SAVED_TO = 'Saved to ';
export const FILE_SAVED = 'File saved';

export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const CHECK_TIMEOUT_MS = 15_000;
const FALLBACK_MIME = 'application/octet-stream';

const FILE_ID = /^[0-9a-f-]{36}$/;
const FILE_IV = /^[A-Za-z0-9+/]{16}$/;

/** What the attachment operations need of the portal client. */
export type MediaHost = GroupKeyHost & Pick<PortalContext, 'origin' | 'platform' | 'signOut'>;

/** The members of a file descriptor read here. */
interface Descriptor {
  id: string;
  name: string;
  mime: string;
  iv: string;
  keyEpoch: number;
}

/** A descriptor that cannot name a file on the server is refused before any request. */
function readDescriptor(file: unknown): Descriptor {
  if (!isJsonObject(file) || typeof file.id !== 'string' || !FILE_ID.test(file.id)) throw new FormatError('Invalid file descriptor');
  if (typeof file.iv !== 'string' || !FILE_IV.test(file.iv)) throw new FormatError('Invalid encrypted data');
  const epoch = file.keyEpoch;
  return {
    id: file.id,
    name: typeof file.name === 'string' ? file.name : '',
    mime: typeof file.mime === 'string' && file.mime !== '' ? file.mime : FALLBACK_MIME,
    iv: file.iv,
    keyEpoch: typeof epoch === 'number' && Number.isSafeInteger(epoch) && epoch > 0 ? epoch : 0,
  };
}

function filePath(conversationId: string, fileId: string): string {
  return `chat/${segment(conversationId)}/files/${segment(fileId)}`;
}

/** The temporary folder of recordings and decrypted copies, made when missing. */
export async function mediaFolder(files: Files): Promise<string> {
  const folder = `${await files.temporaryDirectory()}/${TEMP_FOLDER}`;
  await files.makeDirectory(folder);
  return folder;
}

/** Only this module puts entries into the media cache. */
function cachedCopy(state: SessionState, fileId: string): Promise<MediaFile> | undefined {
  return state.mediaCache.get(fileId) as Promise<MediaFile> | undefined;
}

/** The file can no longer be shown: forget it, and delete its copy once its fetch is done. */
export function markMediaUnavailable(state: SessionState, fileId: string): void {
  state.unavailableMedia.add(fileId);
  const entry = cachedCopy(state, fileId);
  state.mediaCache.delete(fileId);
  if (entry !== undefined) {
    entry.then((copy) => copy.delete()).catch(() => {
      // A fetch that failed left nothing behind; a copy that will not go is cleared at sign-out.
    });
  }
}

/** One download: fetch the sealed body, open it, and write the plaintext into the media folder. */
async function download(host: MediaHost, conversationId: string, key: Uint8Array, file: Descriptor): Promise<MediaFile> {
  const { state, platform } = host;
  const session = captureSession(state);
  const fileKey = file.keyEpoch > 0 ? await groupKey(host, conversationId, file.keyEpoch) : key;
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);

  const { url, headers } = transferRequest(host, filePath(conversationId, file.id));
  const response = await sendWithTimeout(host, { method: 'GET', url, headers }, DOWNLOAD_TIMEOUT_MS);
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
  if (response.status !== 200) {
    if (response.status === 401) await host.signOut(SIGN_IN_AGAIN);
    throw new PortalError(DOWNLOAD_FAILED, 0);
  }
  // The body is ours alone: it is opened where it lies rather than copied.
  const plaintext = await aesGcmDecryptBody(fileKey, fromBase64(file.iv), utf8(fileLabel(conversationId, file.id)), response.body);

  const stillAllowed = () =>
    session.isCurrent() && state.user !== null && !state.endedConversations.has(conversationId) && !state.unavailableMedia.has(file.id);
  if (!stillAllowed()) throw new PortalError(SIGN_IN_AGAIN, 401);
  const path = `${await mediaFolder(platform.files)}/${uuid()}_${cleanFileName(file.name)}`;
  const copy = new MediaFile(path, platform);
  try {
    await platform.files.writeBytes(path, plaintext);
  } catch (error) {
    await copy.delete().catch(() => undefined);
    throw error;
  }
  if (!stillAllowed()) {
    // Access went while the copy was written: it must not stay behind.
    await copy.delete().catch(() => undefined);
    throw new PortalError(SIGN_IN_AGAIN, 401);
  }
  return copy;
}

/** Starts a download that concurrent callers share; a failed one leaves the cache as it found it. */
async function startDownload(host: MediaHost, conversationId: string, key: Uint8Array, file: Descriptor): Promise<MediaFile> {
  const { mediaCache } = host.state;
  const pending = download(host, conversationId, key, file);
  mediaCache.set(file.id, pending);
  try {
    return await pending;
  } catch (error) {
    if (mediaCache.get(file.id) === pending) mediaCache.delete(file.id);
    throw error;
  }
}

/** The decrypted local copy of an attachment, downloaded once per file and shared. */
export async function fetchAttachment(host: MediaHost, conversationId: string, key: Uint8Array, descriptor: unknown): Promise<MediaFile> {
  const file = readDescriptor(descriptor);
  const { state } = host;
  if (state.unavailableMedia.has(file.id)) throw new PortalError(MEDIA_GONE, 404);
  const cached = cachedCopy(state, file.id);
  if (cached !== undefined) {
    const session = captureSession(state);
    const copy = await cached;
    if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
    await checkAttachment(host, conversationId, file.id);
    if (await copy.exists()) return copy;
  }
  return startDownload(host, conversationId, key, file);
}

/** Asks the server whether the file is still offered to this reader. */
export async function checkAttachment(host: MediaHost, conversationId: string, fileId: string): Promise<void> {
  const { state } = host;
  const gone = () => state.endedConversations.has(conversationId) || state.unavailableMedia.has(fileId);
  if (state.user === null || gone()) throw new PortalError(MEDIA_GONE, 404);
  const session = captureSession(state);
  const { url, headers } = transferRequest(host, filePath(conversationId, fileId));
  const response = await sendWithTimeout(host, { method: 'HEAD', url, headers }, CHECK_TIMEOUT_MS);
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
  const { status } = response;
  if (status === 401) await host.signOut(SIGN_IN_AGAIN);
  if (status === 200 && !gone()) return;
  // After a sign-out the refusal was about the session, not the file: the next session starts clean.
  if ((status === 401 || status === 403 || status === 404) && session.isCurrent()) markMediaUnavailable(state, fileId);
  throw new PortalError(MEDIA_UNAVAILABLE, status === 200 ? 404 : status);
}

/**
 * Stores a copy through the native media channel, or else through the save dialog.
 * The text to show, or null when the user cancelled the dialog.
 */
export async function saveAttachment(
  host: MediaHost,
  conversationId: string,
  key: Uint8Array,
  descriptor: unknown,
  gallery = false,
): Promise<string | null> {
  const file = readDescriptor(descriptor);
  const copy = await fetchAttachment(host, conversationId, key, descriptor);
  await checkAttachment(host, conversationId, file.id);
  const name = cleanFileName(file.name);
  const answer = await host.platform.mediaSave.save({
    path: copy.path,
    name,
    mime: file.mime,
    destination: gallery ? 'gallery' : 'downloads',
  });
  if (isJsonObject(answer) && typeof answer.location === 'string') return SAVED_TO + answer.location;
  const written = await host.platform.saveDialog.save({ bytes: await copy.readBytes(), name, mime: file.mime });
  return written === null ? null : FILE_SAVED;
}
