import type { Files, PickerCleanup } from '@/core/platform';

const ROOT = '/tmp';

/**
 * The browser build has no file system to keep decrypted copies in; they live in memory
 * for the page's lifetime and go with it.
 */
export class WebFiles implements Files {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>([ROOT]);

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(ROOT);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.folders.has(path));
  }

  remove(path: string): Promise<void> {
    const inside = `${path}/`;
    this.files.delete(path);
    this.folders.delete(path);
    for (const name of [...this.files.keys()]) if (name.startsWith(inside)) this.files.delete(name);
    for (const name of [...this.folders]) if (name.startsWith(inside)) this.folders.delete(name);
    return Promise.resolve();
  }

  makeDirectory(path: string): Promise<void> {
    let at = path;
    while (at.length > 0 && !this.folders.has(at)) {
      this.folders.add(at);
      at = at.slice(0, Math.max(0, at.lastIndexOf('/')));
    }
    return Promise.resolve();
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    return Promise.resolve();
  }

  readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new Error('No such file'));
  }
}

/** Picked files are handed over in memory in the browser; nothing is copied. */
export const webPickerCleanup: PickerCleanup = {
  clearTemporaryCopies: () => Promise.resolve(),
};
