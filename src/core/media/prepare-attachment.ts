import { PortalError } from '@/core/portal/portal-error';
import type { BackgroundWorker } from '@/core/platform/password';
import type { EncodedFormat, ImageCodec } from '@/core/platform/image-codec';
import { readImageHeader, sniffImageFormat, stripImageMetadata } from './image-header';
import { orientedSize } from './orientation';

export const IMAGE_UNREADABLE = 'Could not open this image. Choose another file.';
export const IMAGE_TOO_LARGE = 'This image has too many pixels. Choose a smaller image.';
export const IMAGE_UNDECODABLE = 'Could not open this image.';

export const MAX_IMAGE_PIXELS = 24_000_000;
export const JPEG_QUALITY = 92;

/** Photo types that are re-encoded before sending; everything else goes as it is. */
const REENCODED = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A pending attachment as the chat screen holds it; voice notes carry more members. */
export interface AttachmentSource {
  bytes: Uint8Array;
  name: string;
  mime: string;
  [member: string]: unknown;
}

/** What goes out: photos re-encoded, anything else as it was picked. */
export interface PreparedAttachment {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

/**
 * The photo re-encoded from its pixels alone, turned upright by its EXIF orientation and
 * kept at its pixel size. The pixel limit is read from the header before anything is decoded.
 */
export async function prepareImage(codec: ImageCodec, source: AttachmentSource): Promise<AttachmentSource | PreparedAttachment> {
  if (!REENCODED.has(source.mime)) return source;
  const bytes = source.bytes;
  const format = sniffImageFormat(bytes);
  const header = format === null ? null : readImageHeader(bytes, format);
  if (format === null || header === null) throw new PortalError(IMAGE_UNREADABLE, 0);
  if (header.width * header.height > MAX_IMAGE_PIXELS) throw new PortalError(IMAGE_TOO_LARGE, 0);

  const output: EncodedFormat = source.mime === 'image/png' ? 'png' : 'jpeg';
  let encoded: Uint8Array;
  try {
    encoded = await codec.transcode({
      bytes: stripImageMetadata(bytes, format),
      format,
      width: header.width,
      height: header.height,
      orientation: header.orientation,
      output,
      quality: JPEG_QUALITY,
    });
  } catch {
    throw new PortalError(IMAGE_UNDECODABLE, 0);
  }
  // A codec that turned the picture on its own, or produced something else, is caught here.
  const expected = orientedSize(header.width, header.height, header.orientation);
  const written = sniffImageFormat(encoded) === output ? readImageHeader(encoded, output) : null;
  if (written === null || written.width !== expected.width || written.height !== expected.height) {
    throw new PortalError(IMAGE_UNDECODABLE, 0);
  }
  return output === 'png'
    ? { bytes: encoded, name: 'photo.png', mime: 'image/png' }
    : { bytes: encoded, name: 'photo.jpg', mime: 'image/jpeg' };
}

/** `prepareImage` on the background worker, off the UI thread's critical path; other files need no work. */
export function prepareAttachment(
  platform: { imageCodec: ImageCodec; worker: BackgroundWorker },
  source: AttachmentSource,
): Promise<AttachmentSource | PreparedAttachment> {
  if (!REENCODED.has(source.mime)) return Promise.resolve(source);
  const codec = platform.imageCodec;
  return platform.worker.run('prepareAttachment', (s: AttachmentSource) => prepareImage(codec, s), source);
}
