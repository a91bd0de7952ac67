import type { ImageFormat } from '@/core/platform/image-codec';

/** What the core needs to know before any decoder touches the pixels. */
export interface ImageHeader {
  width: number;
  height: number;
  /** EXIF orientation 1 to 8; 1 when there is none or it is out of range. */
  orientation: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ORIENTATION_TAG = 0x0112;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (bytes.length < at + length) return '';
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const be32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const le32 = (b: Uint8Array, at: number) => (le24(b, at) + (b[at + 3]! << 24)) >>> 0;

/** The decoder to use, chosen from the first bytes alone. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  return null;
}

/** The orientation tag of IFD0 in a TIFF block; 1 when absent or unreadable. */
export function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const u16 = (at: number) => (little ? le16(tiff, at) : be16(tiff, at));
  const u32 = (at: number) => (little ? le32(tiff, at) : be32(tiff, at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // SHORT, one value, held in the first two bytes of the value field.
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** EXIF payloads start with "Exif\0\0" in JPEG and sometimes in WebP; PNG holds the bare TIFF block. */
function exifOrientation(payload: Uint8Array): number {
  const tiff = ascii(payload, 0, 6) === 'Exif\0\0' ? payload.subarray(6) : payload;
  return tiffOrientation(tiff);
}

// --- JPEG -------------------------------------------------------------------

interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF that starts the segment. */
  start: number;
  /** Offset just past the segment. */
  end: number;
  payload: Uint8Array;
}

/** Frame headers: SOF0-SOF15 without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The segments before the scan data, as far as they can be read; `complete` once the scan starts. */
function jpegSegments(bytes: Uint8Array): { segments: JpegSegment[]; complete: boolean } {
  const segments: JpegSegment[] = [];
  const broken = { segments, complete: false };
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return broken;
    let m = at + 1;
    while (m < bytes.length && bytes[m] === 0xff) m += 1;
    if (m >= bytes.length) return broken;
    const marker = bytes[m]!;
    const start = m - 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at = m + 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return broken;
    if (m + 3 > bytes.length) return broken;
    const length = be16(bytes, m + 1);
    const end = m + 1 + length;
    if (length < 2 || end > bytes.length) return broken;
    segments.push({ marker, start, end, payload: bytes.subarray(m + 3, end) });
    if (marker === 0xda) return { segments, complete: true };
    at = end;
  }
}

function jpegHeader(bytes: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let seenExif = false;
  for (const s of jpegSegments(bytes).segments) {
    if (s.marker === 0xe1 && !seenExif && ascii(s.payload, 0, 6) === 'Exif\0\0') {
      seenExif = true;
      orientation = exifOrientation(s.payload);
    }
    if (isFrameMarker(s.marker)) {
      if (s.payload.length < 6) return null;
      return { height: be16(s.payload, 1), width: be16(s.payload, 3), orientation };
    }
  }
  return null;
}

/** The same JPEG without its EXIF blocks; everything the decoder needs stays. */
function jpegWithoutExif(bytes: Uint8Array): Uint8Array {
  const parsed = jpegSegments(bytes);
  if (!parsed.complete) throw new Error('Unreadable JPEG structure');
  const dropped = parsed.segments.filter((s) => s.marker === 0xe1 && ascii(s.payload, 0, 6) === 'Exif\0\0');
  if (dropped.length === 0) return bytes;
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const s of dropped) {
    parts.push(bytes.subarray(at, s.start));
    at = s.end;
  }
  parts.push(bytes.subarray(at));
  return concat(parts);
}

// --- PNG --------------------------------------------------------------------

interface PngChunk {
  type: string;
  start: number;
  end: number;
  data: Uint8Array;
}

/** Chunks up to IEND or to where the file stops making sense. */
function pngChunks(bytes: Uint8Array): PngChunk[] {
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = be32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) break;
    const type = ascii(bytes, at + 4, 4);
    chunks.push({ type, start: at, end, data: bytes.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') break;
    at = end;
  }
  return chunks;
}

function pngHeader(bytes: Uint8Array): ImageHeader | null {
  const chunks = pngChunks(bytes);
  const first = chunks[0];
  if (first === undefined || first.type !== 'IHDR' || first.data.length !== 13) return null;
  const exif = chunks.find((c) => c.type === 'eXIf');
  return {
    width: be32(first.data, 0),
    height: be32(first.data, 4),
    orientation: exif === undefined ? 1 : exifOrientation(exif.data),
  };
}

function pngWithoutExif(bytes: Uint8Array): Uint8Array {
  const exif = pngChunks(bytes).filter((c) => c.type === 'eXIf');
  if (exif.length === 0) return bytes;
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const c of exif) {
    parts.push(bytes.subarray(at, c.start));
    at = c.end;
  }
  parts.push(bytes.subarray(at));
  return concat(parts);
}

// --- WebP -------------------------------------------------------------------

interface RiffChunk {
  fourcc: string;
  /** Offset of the chunk header. */
  start: number;
  /** Offset past the chunk and its padding byte. */
  end: number;
  data: Uint8Array;
}

function riffChunks(bytes: Uint8Array): RiffChunk[] {
  const chunks: RiffChunk[] = [];
  const limit = Math.min(bytes.length, 8 + le32(bytes, 4));
  let at = 12;
  while (at + 8 <= limit) {
    const size = le32(bytes, at + 4);
    const dataEnd = at + 8 + size;
    if (dataEnd > limit) break;
    chunks.push({ fourcc: ascii(bytes, at, 4), start: at, end: Math.min(limit, dataEnd + (size & 1)), data: bytes.subarray(at + 8, dataEnd) });
    at = dataEnd + (size & 1);
  }
  return chunks;
}

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function webpHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 12) return null;
  const chunks = riffChunks(bytes);
  const first = chunks[0];
  if (first === undefined) return null;
  const d = first.data;
  if (first.fourcc === 'VP8X') {
    if (d.length < 10) return null;
    const exif = (d[0]! & VP8X_EXIF) !== 0 ? chunks.find((c) => c.fourcc === 'EXIF') : undefined;
    return { width: le24(d, 4) + 1, height: le24(d, 7) + 1, orientation: exif === undefined ? 1 : exifOrientation(exif.data) };
  }
  if (first.fourcc === 'VP8 ') {
    if (d.length < 10 || d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) return null;
    return { width: le16(d, 6) & 0x3fff, height: le16(d, 8) & 0x3fff, orientation: 1 };
  }
  if (first.fourcc === 'VP8L') {
    if (d.length < 5 || d[0] !== 0x2f) return null;
    const bits = le32(d, 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, orientation: 1 };
  }
  return null;
}

function webpWithoutMetadata(bytes: Uint8Array): Uint8Array {
  const chunks = riffChunks(bytes);
  const kept = chunks.filter((c) => c.fourcc !== 'EXIF' && c.fourcc !== 'XMP ');
  if (kept.length === chunks.length) return bytes;
  const body = concat(kept.map((c) => bytes.slice(c.start, c.end)));
  const first = kept[0];
  // The extended header announces which metadata chunks follow: none any more.
  if (first?.fourcc === 'VP8X') body[8] = body[8]! & ~(VP8X_EXIF | VP8X_XMP);
  const out = new Uint8Array(12 + body.length);
  out.set(bytes.subarray(0, 12));
  const riffSize = 4 + body.length;
  out[4] = riffSize & 0xff;
  out[5] = (riffSize >>> 8) & 0xff;
  out[6] = (riffSize >>> 16) & 0xff;
  out[7] = (riffSize >>> 24) & 0xff;
  out.set(body, 12);
  return out;
}

// --- GIF and the dispatch -----------------------------------------------------

function gifHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 10) return null;
  return { width: le16(bytes, 6), height: le16(bytes, 8), orientation: 1 };
}

/** Size and orientation from the header alone; null when there is no usable header. */
export function readImageHeader(bytes: Uint8Array, format: ImageFormat): ImageHeader | null {
  let header: ImageHeader | null;
  switch (format) {
    case 'jpeg':
      header = jpegHeader(bytes);
      break;
    case 'png':
      header = pngHeader(bytes);
      break;
    case 'webp':
      header = webpHeader(bytes);
      break;
    case 'gif':
      header = gifHeader(bytes);
      break;
  }
  // A size of zero leaves the pixel count unknown (JPEG may defer the height): no header.
  if (header === null || header.width < 1 || header.height < 1) return null;
  return header;
}

/**
 * The bytes without the EXIF (and WebP's XMP) blocks, so that no decoder applies an
 * orientation of its own: the core applies it, once, for every platform alike.
 */
export function stripImageMetadata(bytes: Uint8Array, format: ImageFormat): Uint8Array {
  switch (format) {
    case 'jpeg':
      return jpegWithoutExif(bytes);
    case 'png':
      return pngWithoutExif(bytes);
    case 'webp':
      return webpWithoutMetadata(bytes);
    case 'gif':
      return bytes;
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
