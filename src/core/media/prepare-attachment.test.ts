import { PortalError } from '@/core/portal/portal-error';
import type { BackgroundWorker } from '@/core/platform';
import { FakeImageCodec, headerOnlyImage } from '@/core/testing/media-fakes';
import { gifFixture, jpegFixture, labelledImage, pngFixture, pngHeaderOnly, webpFixture } from '@/core/testing/image-fixtures';
import { IMAGE_TOO_LARGE, IMAGE_UNDECODABLE, IMAGE_UNREADABLE, prepareAttachment, type AttachmentSource } from './prepare-attachment';

function setup() {
  const imageCodec = new FakeImageCodec();
  const jobs: string[] = [];
  const worker: BackgroundWorker = {
    run: (label, job, arg) => {
      jobs.push(label);
      return job(arg);
    },
  };
  return { platform: { imageCodec, worker }, imageCodec, jobs };
}

const picture = labelledImage(4, 2);
const source = (bytes: Uint8Array, mime: string, name = 'IMG_0001.heic'): AttachmentSource => ({ bytes, name, mime });
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('prepareAttachment', () => {
  it.each([
    ['a PNG stays PNG', pngFixture(picture), 'image/png', 'png', 'png', { name: 'photo.png', mime: 'image/png' }],
    ['a JPEG stays JPEG', jpegFixture(picture), 'image/jpeg', 'jpeg', 'jpeg', { name: 'photo.jpg', mime: 'image/jpeg' }],
    ['a WebP becomes JPEG', webpFixture('VP8 ', 4, 2), 'image/webp', 'webp', 'jpeg', { name: 'photo.jpg', mime: 'image/jpeg' }],
    ['the signature picks the decoder, the type the output', jpegFixture(picture), 'image/png', 'jpeg', 'png', { name: 'photo.png', mime: 'image/png' }],
  ])('%s', async (_name, bytes, mime, decoder, output, expected) => {
    const { platform, imageCodec, jobs } = setup();
    const prepared = await prepareAttachment(platform, source(bytes, mime));
    expect(prepared).toMatchObject(expected);
    expect(imageCodec.requests).toEqual([
      expect.objectContaining({ format: decoder, output, width: 4, height: 2, orientation: 1, quality: 92 }),
    ]);
    expect(jobs).toEqual(['prepareAttachment']);
  });

  it('hands the decoder the pixels without their EXIF and the orientation apart, and expects the turned size', async () => {
    const { platform, imageCodec } = setup();
    const prepared = await prepareAttachment(platform, source(jpegFixture(picture, { orientation: 6 }), 'image/jpeg'));
    const [request] = imageCodec.requests;
    expect(request).toMatchObject({ orientation: 6, width: 4, height: 2 });
    expect(latin1(request!.bytes)).not.toContain('Exif');
    expect(prepared.bytes).toEqual(headerOnlyImage('jpeg', 2, 4));
  });

  it('returns everything but PNG, JPEG and WebP photos untouched, without a job', async () => {
    const { platform, imageCodec, jobs } = setup();
    const voice = { ...source(new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), 'audio/mp4', 'voice-note.m4a'), voice: { duration: 3 } };
    for (const s of [source(gifFixture(), 'image/gif', 'party.gif'), source(new Uint8Array([1, 2, 3]), 'application/pdf', 'a.pdf'), voice]) {
      expect(await prepareAttachment(platform, s)).toBe(s);
    }
    expect(imageCodec.requests).toEqual([]);
    expect(jobs).toEqual([]);
  });

  it.each([
    ['no known signature', new TextEncoder().encode('not an image at all'), 'image/jpeg', IMAGE_UNREADABLE],
    ['a header cut short', jpegFixture(picture).subarray(0, 12), 'image/jpeg', IMAGE_UNREADABLE],
    ['a GIF sent as a photo type', gifFixture(), 'image/png', null],
    ['a header with more than 24,000,000 pixels', pngHeaderOnly(6000, 4001), 'image/png', IMAGE_TOO_LARGE],
    ['a huge WebP canvas', webpFixture('VP8X', 16_000_000, 2), 'image/webp', IMAGE_TOO_LARGE],
  ])('%s', async (_name, bytes, mime, message) => {
    const { platform, imageCodec } = setup();
    const result = prepareAttachment(platform, source(bytes, mime));
    if (message === null) {
      await expect(result).resolves.toMatchObject({ name: 'photo.png' });
      expect(imageCodec.requests[0]).toMatchObject({ format: 'gif', output: 'png' });
      return;
    }
    await expect(result).rejects.toEqual(new PortalError(message, 0));
    expect(imageCodec.requests).toEqual([]);
  });

  it('accepts exactly 24,000,000 pixels', async () => {
    const { platform } = setup();
    await expect(prepareAttachment(platform, source(pngHeaderOnly(6000, 4000), 'image/png'))).resolves.toMatchObject({ mime: 'image/png' });
  });

  it.each([
    ['the decoder fails', (c: FakeImageCodec) => c.failures.failNext('transcode')],
    ['the result is not the asked format', (c: FakeImageCodec) => (c.answer = () => headerOnlyImage('jpeg', 4, 2))],
    ['the result was turned twice', (c: FakeImageCodec) => (c.answer = () => headerOnlyImage('png', 4, 2))],
  ])('"Could not open this image." when %s', async (_name, arrange) => {
    const { platform, imageCodec } = setup();
    arrange(imageCodec);
    const result = prepareAttachment(platform, source(pngFixture(picture, { orientation: 8 }), 'image/png'));
    await expect(result).rejects.toEqual(new PortalError(IMAGE_UNDECODABLE, 0));
  });
});
