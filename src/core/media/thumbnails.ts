import { uuid } from '@/core/crypto/primitives';
import type { Files, ImageCodec } from '@/core/platform';
import { readImageHeader, sniffImageFormat, stripImageMetadata } from './image-header';
import { MAX_IMAGE_PIXELS } from './prepare-attachment';

/** Previews are decoded at this width, and never wider. */
export const THUMBNAIL_WIDTH = 700;
const THUMBNAIL_QUALITY = 80;

/** A picture's preview: a local file and its size as shown (upright). */
export interface Thumbnail {
  path: string;
  width: number;
  height: number;
}

/** The decrypted copy a preview is made from. */
export interface ThumbnailSource {
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/**
 * Decodes `source` once into a JPEG at most `THUMBNAIL_WIDTH` wide, turned upright, in `folder`.
 * A picture that is already small and upright, or a GIF (whose frames a still would lose), is its
 * own preview. Raises when the bytes are not a picture this system reads, or one of more pixels
 * than a sender's photo may have.
 */
export async function makeThumbnail(platform: { files: Files; imageCodec: ImageCodec }, folder: string, source: ThumbnailSource): Promise<Thumbnail> {
  const bytes = await source.readBytes();
  const format = sniffImageFormat(bytes);
  const header = format === null ? null : readImageHeader(bytes, format);
  if (format === null || header === null || header.width <= 0 || header.height <= 0) throw new Error('Not a picture');
  // More than our own phones send: decoding it whole could take all the memory the app has.
  if (header.width * header.height > MAX_IMAGE_PIXELS) throw new Error('Too many pixels for a preview');
  const turned = header.orientation >= 5;
  const width = turned ? header.height : header.width;
  const height = turned ? header.width : header.height;
  if (format === 'gif' || (width <= THUMBNAIL_WIDTH && header.orientation === 1)) return { path: source.path, width, height };
  const encoded = await platform.imageCodec.transcode({
    bytes: stripImageMetadata(bytes, format),
    format,
    width: header.width,
    height: header.height,
    orientation: header.orientation,
    output: 'jpeg',
    quality: THUMBNAIL_QUALITY,
    maxWidth: THUMBNAIL_WIDTH,
  });
  const path = `${folder}/thumb-${uuid()}.jpg`;
  await platform.files.writeBytes(path, encoded);
  const shownWidth = Math.min(width, THUMBNAIL_WIDTH);
  return { path, width: shownWidth, height: Math.max(1, Math.round((height * shownWidth) / width)) };
}
