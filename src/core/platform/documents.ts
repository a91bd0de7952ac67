/** What the picker offers: any file, or image files only. */
export type PickKind = 'any' | 'image';

/** One file the user picked, not read yet. */
export interface PickedDocument {
  name: string;
  /** The size the picker reports; 0 when it reports none. */
  size: number;
  /** The type the picker reports, if any. */
  mime: string | null;
  /** The file's bytes chunk by chunk; a reader that stops early reads no further. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** The system document picker, one file at a time. */
export interface DocumentPicker {
  /** The picked file, or null when the user cancelled. */
  pick(kind: PickKind): Promise<PickedDocument | null>;
}

/** An address the UI toolkit's image and media views can load a local file from. */
export interface LocalUri {
  uri: string;
  /** Frees what the address holds (a blob URL on the web); the address is dead afterwards. */
  release(): void;
}

export interface LocalUris {
  uriOf(path: string): Promise<LocalUri>;
}
