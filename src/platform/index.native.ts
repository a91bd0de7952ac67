import type { Platform, ScreenFacilities } from '@/core/platform';
import { nativeAudioSystem } from './audio.native';
import { NativeCallChannel } from './call-channel.native';
import { nativeClickSound, nativeClipboard, nativeDocumentPicker, nativeLifecycle, nativeLocalUris, nativeSystemBars } from './device.native';
import { installNativeBase64 } from './base64.native';
import { NativeFiles, nativePickerCleanup } from './files.native';
import { createNativeHttp } from './http.native';
import { HookedImageCache } from './image-cache';
import { nativePassword } from './password.native';
import { NativeSecureStore } from './secure-store.native';
import { NativeWebSocketConnector } from './websocket.native';
import { nativeImageCodec } from './image-codec.native';
import { nativeDocumentOpener, nativeMediaSave, nativeSaveDialog } from './media.native';
import { installQuickCryptoCipher } from './sync-cipher.native';
import { backgroundWorker } from './worker';
import { nativeQrScanner } from './qr-scanner.native';
import { nativeNotifications, nativePush } from './notifications.native';
import { nativeWebRtc } from './webrtc.native';
import { installQuickCryptoX25519 } from './x25519.native';

/** The platform as the app sees it: every screen facility, and an image cache that takes the image component's clear hook. */
export type AppPlatform = Platform & ScreenFacilities & { imageCache: HookedImageCache };

/** Android (and the other native targets): the Expo libraries. */
export function createPlatform(): AppPlatform {
  void installQuickCryptoCipher();
  void installNativeBase64();
  void installQuickCryptoX25519();
  return {
    secureStore: new NativeSecureStore(),
    http: createNativeHttp(),
    files: new NativeFiles(),
    imageCache: new HookedImageCache(),
    picker: nativePickerCleanup,
    nativePassword,
    worker: backgroundWorker,
    imageCodec: nativeImageCodec,
    mediaSave: nativeMediaSave,
    saveDialog: nativeSaveDialog,
    documentOpener: nativeDocumentOpener,
    webSocket: new NativeWebSocketConnector(),
    webRtc: nativeWebRtc,
    audio: nativeAudioSystem,
    documentPicker: nativeDocumentPicker,
    localUris: nativeLocalUris,
    clipboard: nativeClipboard,
    lifecycle: nativeLifecycle,
    systemBars: nativeSystemBars,
    clickSound: nativeClickSound,
    qrScanner: nativeQrScanner,
    push: nativePush,
    localNotifications: nativeNotifications,
    callChannel: new NativeCallChannel(),
  };
}
