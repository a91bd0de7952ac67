import { readImageHeader } from '@/core/media/image-header';
import { makeThumbnail, THUMBNAIL_WIDTH } from '@/core/media/thumbnails';
import { labelledImage, pngFixture } from '@/core/testing/image-fixtures';
import { MemoryFiles } from '@/core/testing/memory-files';
import { nodeImageCodec } from './image-codec.node';

// Previews made with a real codec: decoded, scaled down with their aspect kept, encoded anew.
describe('makeThumbnail', () => {
  it.each([
    // A wide photo is decoded once at 700 pixels, its aspect kept.
    [1600, 1000, { width: 700, height: 438, own: false }],
    // A 40x900 mast is small enough already: it is its own preview, whole and upright.
    [40, 900, { width: 40, height: 900, own: true }],
    [700, 300, { width: 700, height: 300, own: true }],
  ])('a %dx%d picture', async (width, height, expected) => {
    const files = new MemoryFiles();
    await files.makeDirectory('/tmp/quorin');
    const source = { path: '/tmp/quorin/copy.png', readBytes: () => Promise.resolve(pngFixture(labelledImage(width, height))) };
    const made = await makeThumbnail({ files, imageCodec: nodeImageCodec }, '/tmp/quorin', source);
    expect({ width: made.width, height: made.height, own: made.path === source.path }).toEqual(expected);
    if (!expected.own) {
      expect(made.path).toMatch(/^\/tmp\/quorin\/thumb-[0-9a-f-]{36}\.jpg$/);
      expect(readImageHeader(await files.readBytes(made.path), 'jpeg')).toMatchObject({ width: THUMBNAIL_WIDTH, height: 438 });
    }
  });

  it('refuses bytes that are no picture', async () => {
    const files = new MemoryFiles();
    const source = { path: '/tmp/x', readBytes: () => Promise.resolve(new TextEncoder().encode('%PDF-1.4')) };
    await expect(makeThumbnail({ files, imageCodec: nodeImageCodec }, '/tmp', source)).rejects.toThrow('Not a picture');
  });
});

