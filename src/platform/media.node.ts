import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { DocumentOpener, MediaSave, SaveDialog } from '@/core/platform';

/** Node has no native media channel: every save goes to the save "dialog". */
export const nodeMediaSave: MediaSave = {
  save: () => Promise.resolve(null),
};

/**
 * Stands in for a desktop save dialog: writes into a chosen folder under a name that does
 * not overwrite anything. Without a folder it behaves as a cancelled dialog.
 */
export class FolderSaveDialog implements SaveDialog {
  constructor(private readonly folder: string | null) {}

  async save(file: { bytes: Uint8Array; name: string; mime: string }): Promise<string | null> {
    if (this.folder === null) return null;
    await fs.mkdir(this.folder, { recursive: true });
    // The name was cleaned by the caller; basename keeps it inside the folder regardless.
    const { name, ext } = path.parse(path.basename(file.name));
    for (let n = 0; ; n++) {
      const target = path.join(this.folder, n === 0 ? `${name}${ext}` : `${name} (${n})${ext}`);
      try {
        await fs.writeFile(target, file.bytes, { flag: 'wx', flush: true });
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

/** The desktop's default-application opener; the path goes as one argument, never through a shell. */
export class CommandOpener implements DocumentOpener {
  constructor(private readonly command = 'xdg-open') {}

  open(file: string): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(this.command, [file], { timeout: 30_000 }, (error) => resolve(error === null));
    });
  }
}
