import { sniffImageFormat } from './image-header';

/** The type of a picked file: its signature first, then its name's extension; none found is generic. */
export const GENERIC_MIME = 'application/octet-stream';

// Images are told by the reader that picks their decoder (sniffImageFormat); these are the rest.
const SIGNATURES: ReadonlyArray<{ mime: string; match: (b: Uint8Array) => boolean }> = [
  { mime: 'audio/wav', match: (b) => textAt(b, 0, 'RIFF') && textAt(b, 8, 'WAVE') },
  { mime: 'application/pdf', match: (b) => textAt(b, 0, '%PDF-') },
  { mime: 'application/zip', match: (b) => bytesAt(b, 0, [0x50, 0x4b, 0x03, 0x04]) },
  { mime: 'audio/mpeg', match: (b) => textAt(b, 0, 'ID3') },
  { mime: 'audio/ogg', match: (b) => textAt(b, 0, 'OggS') },
  { mime: 'video/webm', match: (b) => bytesAt(b, 0, [0x1a, 0x45, 0xdf, 0xa3]) },
  // ISO media: the brand tells audio-only M4A from video.
  { mime: 'audio/mp4', match: (b) => textAt(b, 4, 'ftyp') && (textAt(b, 8, 'M4A ') || textAt(b, 8, 'M4B ')) },
  { mime: 'video/quicktime', match: (b) => textAt(b, 4, 'ftyp') && textAt(b, 8, 'qt  ') },
  { mime: 'video/mp4', match: (b) => textAt(b, 4, 'ftyp') },
];

const EXTENSIONS: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', svg: 'image/svg+xml',
  bmp: 'image/bmp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', '3gp': 'video/3gpp', m4a: 'audio/mp4', mp3: 'audio/mpeg',
  ogg: 'audio/ogg', wav: 'audio/wav', aac: 'audio/aac', pdf: 'application/pdf', txt: 'text/plain', csv: 'text/csv', zip: 'application/zip',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', json: 'application/json',
};

function bytesAt(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
}

function textAt(bytes: Uint8Array, at: number, text: string): boolean {
  return bytesAt(bytes, at, [...text].map((c) => c.charCodeAt(0)));
}

/** `header` is the file's first bytes (20 are enough). */
export function lookupMime(name: string, header: Uint8Array): string {
  const image = sniffImageFormat(header);
  if (image !== null) return `image/${image}`;
  const signed = SIGNATURES.find((s) => s.match(header));
  if (signed) return signed.mime;
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return EXTENSIONS[extension] ?? GENERIC_MIME;
}
