// What the media test page puts on `window.mirelMedia`: the web recorder and player, driven
// from the test. Results cross the page boundary as JSON.

export interface RecordingResult {
  granted: boolean;
  /** Every level the meter reported, in dBFS. */
  levels: number[];
  path: string;
  mime: string;
  codec: string;
  durationMs: number;
  /** Wall-clock time from the start call's end to the stop call's start. */
  wallMs: number;
  /** Bytes written to the file. */
  size: number;
  /** The file's first 12 bytes, as text where printable. */
  head: string;
  /** The 48 bars the composer would send with the note. */
  waveform: number[];
}

export interface PlaybackResult {
  durationMs: number;
  /** Where playback was when it was paused, or its end. */
  positionMs: number;
  ended: boolean;
  failed: boolean;
  /** The type the blob was labelled with. */
  type: string;
}

export interface PickResult {
  name: string;
  size: number;
  mime: string | null;
  base64: string;
  chunks: number;
}

export interface DeviceResult {
  /** What the clipboard holds after setText. */
  clipboard: string;
  themeColor: string | null;
  pageColor: string;
  lifecycle: string;
}

export interface MediaPage {
  /** Opens the picker and reads the picked file whole. */
  pick(kind: 'any' | 'image'): Promise<PickResult | null>;
  /** Clipboard, system bars, click sound and lifecycle on the page. */
  device(text: string): Promise<DeviceResult>;
  /** Records for `ms`, pausing for `pauseMs` in the middle when given. */
  record(ms: number, pauseMs: number): Promise<RecordingResult>;
  /** Writes base64 bytes into the page's files at `path`. */
  put(path: string, base64: string): Promise<void>;
  /** Loads `path` and plays it to its end, or for at most `ms`. */
  play(path: string, ms: number, rate: number): Promise<PlaybackResult>;
  /** Whether the browser's own element would play this type. */
  canPlay(type: string): string;
}

declare global {
  interface Window {
    mirelMedia: MediaPage;
  }
}
