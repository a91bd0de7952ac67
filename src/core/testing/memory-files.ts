import type { Files, ImageCache, PickerCleanup } from '@/core/platform';
import { Failures } from './failures';

export type FilesOp = 'temporaryDirectory' | 'exists' | 'remove' | 'makeDirectory' | 'writeBytes' | 'readBytes';

/** In-memory Files: a map of file paths plus a set of folders, with injectable failures. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  readonly failures = new Failures<FilesOp>();

  constructor(readonly tmp = '/tmp') {
    this.folders.add(tmp);
  }

  async temporaryDirectory(): Promise<string> {
    await this.failures.enter('temporaryDirectory');
    return this.tmp;
  }

  async exists(path: string): Promise<boolean> {
    await this.failures.enter('exists');
    return this.files.has(path) || this.folders.has(path);
  }

  async remove(path: string): Promise<void> {
    await this.failures.enter('remove');
    const prefix = `${path}/`;
    this.files.delete(path);
    this.folders.delete(path);
    for (const name of [...this.files.keys()]) if (name.startsWith(prefix)) this.files.delete(name);
    for (const name of [...this.folders]) if (name.startsWith(prefix)) this.folders.delete(name);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.failures.enter('makeDirectory');
    this.folders.add(path);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.failures.enter('writeBytes');
    this.files.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.failures.enter('readBytes');
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('No such file');
    return bytes.slice();
  }
}

export class FakeImageCache implements ImageCache {
  clears = 0;
  readonly failures = new Failures<'clear'>();

  async clear(): Promise<void> {
    this.clears += 1;
    await this.failures.enter('clear');
  }
}

export class FakePicker implements PickerCleanup {
  cleanups = 0;
  readonly failures = new Failures<'clearTemporaryCopies'>();

  async clearTemporaryCopies(): Promise<void> {
    this.cleanups += 1;
    await this.failures.enter('clearTemporaryCopies');
  }
}
