import { Directory, File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { DocumentOpener, MediaSave, MediaSaveRequest, SaveDialog } from '@/core/platform';

/** Android's flag that lets the receiving app read the content URI. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const GALLERY_LOCATION = 'Gallery';

function isGalleryType(mime: string): boolean {
  return mime.startsWith('image/') || mime.startsWith('video/');
}

/**
 * The "save" method of the media channel on Android. Pictures and videos bound for the
 * gallery go into the media store; anything else answers null, so the caller lets the user
 * pick a place. Refused permission is the same as "not stored".
 */
export const nativeMediaSave: MediaSave = {
  async save(request: MediaSaveRequest): Promise<unknown> {
    if (request.destination !== 'gallery' || !isGalleryType(request.mime)) return null;
    const permission = await requestPermissionsAsync(true);
    if (!permission.granted) return null;
    await Asset.create(request.path);
    return { location: GALLERY_LOCATION };
  },
};

function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ERR_PICKER_CANCELLED';
}

/** The system folder picker, then a new file in the chosen folder. */
export const nativeSaveDialog: SaveDialog = {
  async save(file) {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    }
    const target = folder.createFile(file.name, file.mime);
    target.write(file.bytes);
    return target.uri;
  },
};

/** A view intent on the copy's content URI; an error means no app took it. */
export const nativeDocumentOpener: DocumentOpener = {
  async open(path: string): Promise<boolean> {
    try {
      const data = new File(path).contentUri;
      await startActivityAsync('android.intent.action.VIEW', { data, flags: FLAG_GRANT_READ_URI_PERMISSION });
      return true;
    } catch {
      return false;
    }
  },
};
