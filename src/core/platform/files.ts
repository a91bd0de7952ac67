/** The app's file access. Paths are plain text; '/' separates folders. */
export interface Files {
  /** The platform's temporary directory, without a trailing '/'. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Removes a file or a folder with all of its contents; a missing path is not an error. */
  remove(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** The in-memory image cache of the UI toolkit. */
export interface ImageCache {
  clear(): Promise<void> | void;
}

/** The document picker's own temporary copies of picked files. */
export interface PickerCleanup {
  clearTemporaryCopies(): Promise<void>;
}
