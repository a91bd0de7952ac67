/** Image formats the core recognises by their signature. */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** Formats a picked photo is re-encoded to. */
export type EncodedFormat = 'png' | 'jpeg';

/** Decoded pixels, 4 bytes (R, G, B, A) per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * One re-encoding job. The core has already read the header, enforced the pixel limit
 * and removed the metadata from `bytes`, so no decoder can turn the image on its own.
 */
export interface TranscodeRequest {
  bytes: Uint8Array;
  /** Chosen from the signature, not from the file's stated type. */
  format: ImageFormat;
  /** Size of the stored pixels, as the header gives it. */
  width: number;
  height: number;
  /** EXIF orientation, 1 to 8 (1: as stored). */
  orientation: number;
  output: EncodedFormat;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** When set, the upright picture is scaled down, keeping its aspect, to at most this width. */
  maxWidth?: number;
}

/**
 * Decodes the first frame, applies the orientation to the pixels and encodes them anew
 * (PNG with the Paeth filter at compression level 6 where the encoder allows the choice).
 * The result carries no metadata of the input. Raises when the pixels cannot be decoded.
 */
export interface ImageCodec {
  transcode(request: TranscodeRequest): Promise<Uint8Array>;
}
