import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import type { Files, PickerCleanup } from '@/core/platform';

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Files on the Node file system; tests hand in a temporary folder of their own. */
export class NodeFiles implements Files {
  private readonly tmp: string;

  constructor(temporaryDirectory: string = os.tmpdir()) {
    this.tmp = withoutTrailingSlash(temporaryDirectory);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.tmp);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  remove(path: string): Promise<void> {
    return fs.rm(path, { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(path, bytes, { flush: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }
}

/** Node has no document picker, so there are no copies to remove. */
export const nodePickerCleanup: PickerCleanup = {
  clearTemporaryCopies: () => Promise.resolve(),
};
