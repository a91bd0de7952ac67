import type { PortalContext } from '@/core/portal/context';
import { PortalError, SIGN_IN_AGAIN } from '@/core/portal/portal-error';
import { segment, sendWithTimeout, signOutOnRefusal, transferRequest } from '@/core/portal/request';
import { captureSession, TEMP_FOLDER } from '@/core/portal/session';
import { FormatError, fromBase64, utf8 } from '@/core/crypto/encoding';
import { groupKey, type GroupKeyHost } from '@/core/keys/group-keys';
import { fileLabel } from '@/core/crypto/labels';
import { aesGcmDecryptBody, uuid } from '@/core/crypto/primitives';
import type { Files } from '@/core/platform';
import { cleanFileName } from './file-names';
import { MediaFile } from './media-file';
import { makeThumbnail, type Thumbnail } from './thumbnails';
import { GENERIC_MIME } from './mime-lookup';
import type { MediaIndex } from './media-index';
import { epochOf, isJsonObject } from '@/core/json';

export const MEDIA_GONE = 'This media is no longer available.';
export const DOWNLOAD_FAILED = 'The file is unavailable. Please try again.';
export const MEDIA_UNAVAILABLE = 'This media is unavailable. It may have been deleted or access has changed.';
export const SAVED_TO = 'Saved to ';
export const FILE_SAVED = 'File saved';

export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const CHECK_TIMEOUT_MS = 15_000;

/** A file descriptor's `id` and `iv` forms; a message's content is checked against the same. */
export const FILE_ID = /^[0-9a-f-]{36}$/;
export const FILE_IV = /^[A-Za-z0-9+/]{16}$/;

/** What the attachment operations need of the portal client. */
export type MediaHost = GroupKeyHost & Pick<PortalContext, 'origin' | 'background' | 'platform' | 'signOut'> & { readonly mediaIndex: MediaIndex };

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
  return {
    id: file.id,
    name: typeof file.name === 'string' ? file.name : '',
    mime: typeof file.mime === 'string' && file.mime !== '' ? file.mime : GENERIC_MIME,
    iv: file.iv,
    keyEpoch: epochOf(file.keyEpoch),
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
    if (response.status === 401) await signOutOnRefusal(host, session.generation, SIGN_IN_AGAIN);
    throw new PortalError(DOWNLOAD_FAILED, 0);
  }
  // The body is ours alone: it is opened where it lies rather than copied.
  const plaintext = await aesGcmDecryptBody(fileKey, fromBase64(file.iv), utf8(fileLabel(conversationId, file.id)), response.body);

  const stillAllowed = () =>
    session.isCurrent() && state.user !== null && !host.keyRing.isEnded(conversationId) && !host.mediaIndex.isUnavailable(file.id);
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
function startDownload(host: MediaHost, conversationId: string, key: Uint8Array, file: Descriptor): Promise<MediaFile> {
  return host.mediaIndex.share(file.id, download(host, conversationId, key, file));
}

/** The decrypted local copy of an attachment, downloaded once per file and shared. */
export async function fetchAttachment(host: MediaHost, conversationId: string, key: Uint8Array, descriptor: unknown): Promise<MediaFile> {
  const file = readDescriptor(descriptor);
  const { state } = host;
  if (host.mediaIndex.isUnavailable(file.id)) throw new PortalError(MEDIA_GONE, 404);
  const cached = host.mediaIndex.copy(file.id);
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
  const gone = () => host.keyRing.isEnded(conversationId) || host.mediaIndex.isUnavailable(fileId);
  if (state.user === null || gone()) throw new PortalError(MEDIA_GONE, 404);
  const session = captureSession(state);
  const { url, headers } = transferRequest(host, filePath(conversationId, fileId));
  const response = await sendWithTimeout(host, { method: 'HEAD', url, headers }, CHECK_TIMEOUT_MS);
  if (!session.isCurrent()) throw new PortalError(SIGN_IN_AGAIN, 401);
  const { status } = response;
  if (status === 401) await signOutOnRefusal(host, session.generation, SIGN_IN_AGAIN);
  if (status === 200 && !gone()) return;
  // After a sign-out the refusal was about the session, not the file: the next session starts clean.
  if ((status === 401 || status === 403 || status === 404) && session.isCurrent()) host.mediaIndex.markUnavailable(fileId);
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

/**
 * The picture's preview, decoded once per session at most 700 pixels wide and kept in the media
 * folder beside its copy. Every call re-checks the copy as `fetchAttachment` does.
 */
export async function fetchThumbnail(host: MediaHost, conversationId: string, key: Uint8Array, file: unknown, retry = true): Promise<Thumbnail> {
  const { id } = readDescriptor(file);
  const copy = await fetchAttachment(host, conversationId, key, file);
  const index = host.mediaIndex;
  const { files, imageCodec } = host.platform;
  let entry = index.thumbnails.get(id);
  if (entry === undefined) {
    const made = entry = {
      thumbnail: mediaFolder(files).then((folder) => makeThumbnail({ files, imageCodec }, folder, copy)),
      // The copy itself may be its own preview; that one goes with the copy.
      remove: (t: Thumbnail) => (t.path === copy.path ? Promise.resolve() : files.remove(t.path)),
    };
    index.thumbnails.set(id, made);
    made.thumbnail.catch(() => {
      if (index.thumbnails.get(id) === made) index.thumbnails.delete(id);
    });
  }
  const thumbnail = await entry.thumbnail;
  if (index.isUnavailable(id)) throw new PortalError(MEDIA_GONE, 404);
  if (await files.exists(thumbnail.path)) return thumbnail;
  // The copy was downloaded again since: its preview is made anew, once.
  if (index.thumbnails.get(id) === entry) index.thumbnails.delete(id);
  if (!retry) throw new PortalError(DOWNLOAD_FAILED, 0);
  return fetchThumbnail(host, conversationId, key, file, false);
}
