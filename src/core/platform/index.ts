import type { Files, ImageCache, PickerCleanup } from './files';
import type { Http } from './http';
import type { BackgroundWorker, NativePassword } from './password';
import type { SecureStore } from './secure-store';

export * from './files';
export * from './http';
export * from './password';
export * from './secure-store';

/** Every platform facility the portal client needs, handed over at construction. */
export interface Platform {
  secureStore: SecureStore;
  http: Http;
  files: Files;
  imageCache: ImageCache;
  picker: PickerCleanup;
  nativePassword: NativePassword;
  worker: BackgroundWorker;
}
