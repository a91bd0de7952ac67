import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { clearLocalCaches } from '@/core/portal/session';
import { NodeFiles, nodePickerCleanup } from './files.node';
import { HookedImageCache } from './image-cache';

test('the local caches clear against the real file system: the "quorin" folder goes, its neighbours stay', async () => {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'mirel-files-'));
  try {
    const files = new NodeFiles(`${tmp}/`);
    expect(await files.temporaryDirectory()).toBe(tmp);
    await files.makeDirectory(`${tmp}/quorin/media`);
    await files.writeBytes(`${tmp}/quorin/media/a.bin`, Uint8Array.of(1, 2, 3));
    expect(Array.from(await files.readBytes(`${tmp}/quorin/media/a.bin`))).toEqual([1, 2, 3]);
    await files.writeBytes(`${tmp}/keep.txt`, Uint8Array.of(4));
    const imageCache = new HookedImageCache();
    const cleared = jest.fn();
    imageCache.register(cleared);

    await clearLocalCaches({ files, imageCache, picker: nodePickerCleanup });
    expect(await files.exists(`${tmp}/quorin`)).toBe(false);
    expect(await files.exists(`${tmp}/keep.txt`)).toBe(true);
    expect(cleared).toHaveBeenCalledTimes(1);
    await expect(files.remove(`${tmp}/quorin`)).resolves.toBeUndefined();
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
});
