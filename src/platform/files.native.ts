import { Directory, File, Paths } from 'expo-file-system';
import type { Files, PickerCleanup } from '@/core/platform';

/** The library works synchronously and raises; callers expect a promise either way. */
function attempt<T>(work: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** Files through expo-file-system; paths are file:// URIs, the temporary directory is the app's cache. */
export class NativeFiles implements Files {
  temporaryDirectory(): Promise<string> {
    return attempt(() => withoutTrailingSlash(Paths.cache.uri));
  }

  exists(path: string): Promise<boolean> {
    return attempt(() => Paths.info(path).exists);
  }

  remove(path: string): Promise<void> {
    return attempt(() => {
      const info = Paths.info(path);
      if (!info.exists) return;
      if (info.isDirectory) new Directory(path).delete();
      else new File(path).delete();
    });
  }

  makeDirectory(path: string): Promise<void> {
    return attempt(() => {
      new Directory(path).create({ intermediates: true, idempotent: true });
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return attempt(() => {
      const file = new File(path);
      file.create({ intermediates: true, overwrite: true });
      file.write(bytes);
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return attempt(() => new File(path).bytes());
  }
}

/** expo-document-picker copies picked files into this folder of the cache. */
export const PICKER_FOLDER = 'DocumentPicker';

export const nativePickerCleanup: PickerCleanup = {
  clearTemporaryCopies: () =>
    attempt(() => {
      const folder = new Directory(Paths.cache, PICKER_FOLDER);
      if (folder.exists) folder.delete();
    }),
};
