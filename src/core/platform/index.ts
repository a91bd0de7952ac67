import type { Files, ImageCache, PickerCleanup } from './files';
import type { Http } from './http';
import type { ImageCodec } from './image-codec';
import type { DocumentOpener, MediaSave, SaveDialog } from './media';
import type { BackgroundWorker, NativePassword } from './password';
import type { SecureStore } from './secure-store';
import type { WebSocketConnector } from './websocket';

export * from './base64';
export * from './files';
export * from './http';
export * from './image-codec';
export * from './media';
export * from './password';
export * from './secure-store';
export * from './sync-cipher';
export * from './websocket';
export * from './x25519';

/** Every platform facility the portal client needs, handed over at construction. */
export interface Platform {
  secureStore: SecureStore;
  http: Http;
  files: Files;
  imageCache: ImageCache;
  picker: PickerCleanup;
  nativePassword: NativePassword;
  worker: BackgroundWorker;
  imageCodec: ImageCodec;
  mediaSave: MediaSave;
  saveDialog: SaveDialog;
  documentOpener: DocumentOpener;
  webSocket: WebSocketConnector;
}
