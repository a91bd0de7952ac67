/** Where the native side is asked to store a copy. */
export type SaveDestination = 'gallery' | 'downloads';

export interface MediaSaveRequest {
  /** The decrypted local copy. */
  path: string;
  /** Already cleaned for any file system. */
  name: string;
  mime: string;
  destination: SaveDestination;
}

/**
 * The "save" method of the "mirel_native/media" channel. Answers a map or null; a string
 * `location` in the map means the file was stored there. A failure of the call raises.
 */
export interface MediaSave {
  save(request: MediaSaveRequest): Promise<unknown>;
}

/** The platform's save-file dialog: the path written, or null when the user cancelled. */
export interface SaveDialog {
  save(file: { bytes: Uint8Array; name: string; mime: string }): Promise<string | null>;
}

/** Hands a local file to another app, without type hints; true once an app took it. */
export interface DocumentOpener {
  open(path: string): Promise<boolean>;
}
