import { sniffImageFormat } from '@/core/media/image-header';
import type { DocumentOpener, Files, MediaSave, SaveDialog } from '@/core/platform';

/** The browser has no native media channel. */
export const webMediaSave: MediaSave = {
  save: () => Promise.resolve(null),
};

/** A blob of a copy of the bytes, labelled with `type` unless it is "". */
export function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice().buffer], type === '' ? {} : { type });
}

interface FileHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SaveFilePicker = (options: { suggestedName: string }) => Promise<FileHandle>;

export function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

/**
 * The picker needs a fresh user gesture, which the download before it may have outlasted
 * (or another picker used up); a plain download needs none.
 */
function isRefused(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.click();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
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
      let handle: FileHandle | null = null;
      try {
        handle = await picker({ suggestedName: file.name });
      } catch (error) {
        if (errorName(error) === 'AbortError') return null;
        if (!isRefused(error)) throw error;
      }
      if (handle !== null) {
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return handle.name;
      }
    }
    download(blob, file.name);
    return file.name;
  },
};

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/**
 * The type the tab is told, from the file's signature alone: only kinds the browser shows
 * in its own inert viewers. Anything else (HTML and SVG above all, which would run as our
 * origin) gets no type, which Chromium shows as plain text.
 */
export function viewerType(bytes: Uint8Array): string {
  const image = sniffImageFormat(bytes);
  if (image !== null) return `image/${image}`;
  if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (ascii(bytes, 4, 4) === 'ftyp') return 'video/mp4';
  return '';
}

/** Opens the copy in a new tab; the browser picks the viewer by the type it is told. */
export class WebDocumentOpener implements DocumentOpener {
  constructor(private readonly files: Files) {}

  async open(path: string): Promise<boolean> {
    const bytes = await this.files.readBytes(path);
    const url = URL.createObjectURL(blobOf(bytes, viewerType(bytes)));
    // With "noopener" window.open always answers null, so a blocked pop-up could not be told
    // from an opened tab; the link back is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (opened !== null) opened.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  }
}
