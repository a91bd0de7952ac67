import { installBase64 } from '@/core/crypto/encoding';
import { engineBase64, provenBase64 } from './base64.engine';
import { WebFiles, webPickerCleanup } from './files.web';
import { createWebHttp } from './http.web';
import { HookedImageCache } from './image-cache';
import type { AppPlatform } from './index.native';
import { nativePassword } from './password.web';
import { WebSecureStore } from './secure-store.web';
import { BrowserWebSocketConnector } from './websocket.web';
import { webImageCodec } from './image-codec.web';
import { WebDocumentOpener, webMediaSave, webSaveDialog } from './media.web';
import { backgroundWorker } from './worker';

export type { AppPlatform } from './index.native';

/** The browser build: fetch with the cookie carried in our own headers, IndexedDB, memory files. */
export function createPlatform(): AppPlatform {
  const engine = engineBase64();
  installBase64(engine && provenBase64(engine));
  const files = new WebFiles();
  return {
    secureStore: new WebSecureStore(),
    http: createWebHttp(),
    files,
    imageCache: new HookedImageCache(),
    picker: webPickerCleanup,
    nativePassword,
    worker: backgroundWorker,
    imageCodec: webImageCodec,
    mediaSave: webMediaSave,
    saveDialog: webSaveDialog,
    documentOpener: new WebDocumentOpener(files),
    webSocket: new BrowserWebSocketConnector(),
  };
}
