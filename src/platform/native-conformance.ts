// Each facility type the core declares, beside what Android hands it: the type checker refuses a
// pair that does not fit, and native-conformance.test.ts refuses a facility type left out here.
// Nothing imports this module at run time.
import type * as Core from '@/core/platform';
import type { NativeAudioPlayer, NativeAudioRecorder, nativeAudioSystem } from './audio.native';
import type { quickBase64 } from './base64.native';
import type { NativeCallChannel } from './call-channel.native';
import type { nativeClickSound, nativeClipboard, nativeDocumentPicker, nativeLifecycle, nativeLocalUris, nativeSystemBars } from './device.native';
import type { NativeFiles, nativePickerCleanup } from './files.native';
import type { createNativeHttp } from './http.native';
import type { HookedImageCache } from './image-cache';
import type { NativeImageCodec } from './image-codec.native';
import type { nativeDocumentOpener, nativeMediaSave, nativeSaveDialog } from './media.native';
import type { QuickCryptoPassword } from './password.native';
import type { NotifeeNotifications, FirebasePush } from './notifications.native';
import type { nativeQrScanner } from './qr-scanner.native';
import type { NativeSecureStore } from './secure-store.native';
import type { quickCryptoSyncCipher } from './sync-cipher.native';
import type { nativeWebRtc } from './webrtc.native';
import type { NativeWebSocketConnector } from './websocket.native';
import type { DeferredWorker } from './worker';
import type { quickCryptoX25519 } from './x25519.native';

/** Compiles only when Impl is usable wherever the core asks for Type. */
type Fits<Type, Impl extends Type> = Impl;
type Made<F extends (...args: never[]) => unknown> = NonNullable<Awaited<ReturnType<F>>>;

export interface NativeConformance {
  AudioSystem: Fits<Core.AudioSystem, typeof nativeAudioSystem>;
  AudioRecorder: Fits<Core.AudioRecorder, NativeAudioRecorder>;
  AudioPlayer: Fits<Core.AudioPlayer, NativeAudioPlayer>;
  Base64Codec: Fits<Core.Base64Codec, Made<typeof quickBase64>>;
  CallChannel: Fits<Core.CallChannel, NativeCallChannel>;
  Clipboard: Fits<Core.Clipboard, typeof nativeClipboard>;
  AppLifecycle: Fits<Core.AppLifecycle, typeof nativeLifecycle>;
  SystemBars: Fits<Core.SystemBars, typeof nativeSystemBars>;
  ClickSound: Fits<Core.ClickSound, typeof nativeClickSound>;
  DocumentPicker: Fits<Core.DocumentPicker, typeof nativeDocumentPicker>;
  LocalUris: Fits<Core.LocalUris, typeof nativeLocalUris>;
  Files: Fits<Core.Files, NativeFiles>;
  // Shared by Android and the web: the image component's cache is the same library on both.
  ImageCache: Fits<Core.ImageCache, HookedImageCache>;
  PickerCleanup: Fits<Core.PickerCleanup, typeof nativePickerCleanup>;
  Http: Fits<Core.Http, ReturnType<typeof createNativeHttp>>;
  ImageCodec: Fits<Core.ImageCodec, NativeImageCodec>;
  MediaSave: Fits<Core.MediaSave, typeof nativeMediaSave>;
  SaveDialog: Fits<Core.SaveDialog, typeof nativeSaveDialog>;
  DocumentOpener: Fits<Core.DocumentOpener, typeof nativeDocumentOpener>;
  NativePassword: Fits<Core.NativePassword, QuickCryptoPassword>;
  // Shared too: on the phone jobs run deferred on the JS thread (Hermes has no second one).
  BackgroundWorker: Fits<Core.BackgroundWorker, DeferredWorker>;
  QrScanner: Fits<Core.QrScanner, typeof nativeQrScanner>;
  SecureStore: Fits<Core.SecureStore, NativeSecureStore>;
  SyncCipher: Fits<Core.SyncCipher, Made<typeof quickCryptoSyncCipher>>;
  WebRtc: Fits<Core.WebRtc, typeof nativeWebRtc>;
  RtcPeerConnection: Fits<Core.RtcPeerConnection, ReturnType<(typeof nativeWebRtc)['createPeerConnection']>>;
  VideoRenderer: Fits<Core.VideoRenderer, ReturnType<(typeof nativeWebRtc)['createRenderer']>>;
  WebSocketConnector: Fits<Core.WebSocketConnector, NativeWebSocketConnector>;
  PlatformWebSocket: Fits<Core.PlatformWebSocket, ReturnType<NativeWebSocketConnector['open']>>;
  NativeX25519: Fits<Core.NativeX25519, Made<typeof quickCryptoX25519>>;
  PushMessaging: Fits<Core.PushMessaging, FirebasePush>;
  LocalNotifications: Fits<Core.LocalNotifications, NotifeeNotifications>;
}
