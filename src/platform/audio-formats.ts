// Shared by the platform adapters: which recording type to ask for, what a file's bytes hold, and
// how a block of samples reads on a level meter.

export interface RecordingType {
  /** What MediaRecorder is asked for. */
  request: string;
  /** The container's type, as files of it are labelled. */
  mime: string;
  codec: string;
}

/**
 * Best first: AAC in MP4 is what the phone records; browsers without an AAC encoder (Chromium
 * built without proprietary codecs, as Debian's) still write MP4, with Opus inside; WebM is
 * the last resort.
 */
export const RECORDING_TYPES: readonly RecordingType[] = [
  { request: 'audio/mp4;codecs=mp4a.40.2', mime: 'audio/mp4', codec: 'mp4a.40.2' },
  { request: 'audio/mp4;codecs=opus', mime: 'audio/mp4', codec: 'opus' },
  { request: 'audio/webm;codecs=opus', mime: 'audio/webm', codec: 'opus' },
];

export function chooseRecordingType(isSupported: (type: string) => boolean): RecordingType | null {
  return RECORDING_TYPES.find((type) => isSupported(type.request)) ?? null;
}

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));

/** The audio container the bytes start with, for labelling a blob; "" when unknown. */
export function audioContainerType(bytes: Uint8Array): string {
  if (ascii(bytes, 4, 4) === 'ftyp') return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'audio/wav';
  if (ascii(bytes, 0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return '';
}

/** What the meter shows for digital silence, as Android's recorder reports it. */
export const SILENT_DBFS = -160;

/** A peak amplitude in [0, 1] in dBFS, as Android's recorder reports its maximum amplitude. */
export function peakDbfs(peak: number): number {
  return peak > 0 && Number.isFinite(peak) ? Math.max(SILENT_DBFS, 20 * Math.log10(Math.min(1, peak))) : SILENT_DBFS;
}

/** The largest absolute sample. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
}
