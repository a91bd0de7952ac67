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
import { webQrScanner } from './qr-scanner.web';
import { webWebRtc } from './webrtc.web';
import { WebAudioSystem } from './audio.web';
import { WebClickSound, webClipboard, webDocumentPicker, WebLifecycle, WebLocalUris, webSystemBars } from './device.web';

export type { AppPlatform } from './index.native';

/** The browser build: fetch with the cookie carried in our own headers, IndexedDB, memory files, MediaRecorder. */
export function createPlatform(): AppPlatform {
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
    webRtc: webWebRtc,
    audio: new WebAudioSystem(files),
    documentPicker: webDocumentPicker,
    localUris: new WebLocalUris(files),
    clipboard: webClipboard,
    lifecycle: new WebLifecycle(),
    systemBars: webSystemBars,
    clickSound: new WebClickSound(),
    qrScanner: webQrScanner,
  };
}
