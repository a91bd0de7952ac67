import { installBase64 } from '@/core/crypto/encoding';
import { webNotifications, webPush } from './notifications.web';
import { installX25519 } from '@/core/crypto/primitives';
import { provenEngineBase64 } from './base64.engine';
import { WebFiles, webPickerCleanup } from './files.web';
import { createWebHttp } from './http.web';
import { HookedImageCache } from './image-cache';
import type { AppPlatform } from './index.native';
import { nativePassword } from './password.web';
import { WebSecureStore } from './secure-store.web';
import { BrowserWebSocketConnector } from './websocket.web';
import { webImageCodec } from './image-codec.web';
import { WebDocumentOpener, webMediaSave, webSaveDialog } from './media.web';
import { webBackgroundWorker } from './background-worker.web';
import { webCryptoX25519 } from './x25519.web';
import { provenX25519 } from './x25519.proof';
import { webQrScanner } from './qr-scanner.web';
import { webWebRtc } from './webrtc.web';
import { WebAudioSystem } from './audio.web';
import { WebCallChannel } from './call-channel.web';
import { WebClickSound, webClipboard, webDocumentPicker, WebLifecycle, WebLocalUris, webSystemBars } from './device.web';

export type { AppPlatform } from './index.native';

/** The browser build: fetch with the cookie carried in our own headers, IndexedDB, memory files, MediaRecorder. */
export function createPlatform(): AppPlatform {
  installBase64(provenEngineBase64());
  // Until the check answers (or where the browser has no X25519), the in-process one serves.
  const x25519 = webCryptoX25519();
  if (x25519) {
    void provenX25519(x25519).then((proven) => {
      if (proven) installX25519(proven);
    });
  }
  const files = new WebFiles();
  return {
    secureStore: new WebSecureStore(),
    http: createWebHttp(),
    files,
    imageCache: new HookedImageCache(),
    picker: webPickerCleanup,
    nativePassword,
    worker: webBackgroundWorker(),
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
    push: webPush,
    localNotifications: webNotifications,
    systemBars: webSystemBars,
    clickSound: new WebClickSound(),
    qrScanner: webQrScanner,
    callChannel: new WebCallChannel(),
  };
}
