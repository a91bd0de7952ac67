import type { DocumentOpener, Files, MediaSave, SaveDialog } from '@/core/platform';

/** The browser has no native media channel. */
export const webMediaSave: MediaSave = {
  save: () => Promise.resolve(null),
};

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice().buffer], type === '' ? {} : { type });
}

interface FileHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SaveFilePicker = (options: { suggestedName: string }) => Promise<FileHandle>;

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The browser's save dialog where it has one; elsewhere a download, which the browser
 * stores (or asks about) by itself.
 */
export const webSaveDialog: SaveDialog = {
  async save(file) {
    const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    const blob = blobOf(file.bytes, file.mime);
    if (typeof picker === 'function') {
      let handle: FileHandle;
      try {
        handle = await picker({ suggestedName: file.name });
      } catch (error) {
        if (isAbort(error)) return null;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return handle.name;
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.click();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return file.name;
  },
};

/** Opens the copy in a new tab; the browser picks the viewer. */
export class WebDocumentOpener implements DocumentOpener {
  constructor(private readonly files: Files) {}

  async open(path: string): Promise<boolean> {
    const url = URL.createObjectURL(blobOf(await this.files.readBytes(path), ''));
    const opened = window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  }
}
