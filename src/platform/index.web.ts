import { WebFiles, webPickerCleanup } from './files.web';
import { createWebHttp } from './http.web';
import { HookedImageCache } from './image-cache';
import type { AppPlatform } from './index.native';
import { nativePassword } from './password.web';
import { WebSecureStore } from './secure-store.web';
import { backgroundWorker } from './worker';

export type { AppPlatform } from './index.native';

/** The browser build: fetch with the cookie carried in our own headers, IndexedDB, memory files. */
export function createPlatform(): AppPlatform {
  return {
    secureStore: new WebSecureStore(),
    http: createWebHttp(),
    files: new WebFiles(),
    imageCache: new HookedImageCache(),
    picker: webPickerCleanup,
    nativePassword,
    worker: backgroundWorker,
  };
}
