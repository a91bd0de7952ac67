import type { AudioSystem } from './audio';
import type { CallChannel } from './call-channel';
import type { AppLifecycle, ClickSound, Clipboard, SystemBars } from './device';
import type { DocumentPicker, LocalUris } from './documents';
import type { Files, ImageCache, PickerCleanup } from './files';
import type { Http } from './http';
import type { LocalNotifications, PushMessaging } from './notifications';
import type { ImageCodec } from './image-codec';
import type { DocumentOpener, MediaSave, SaveDialog } from './media';
import type { BackgroundWorker, NativePassword } from './password';
import type { QrScanner } from './qr-scanner';
import type { SecureStore } from './secure-store';
import type { WebRtc } from './webrtc';
import type { WebSocketConnector } from './websocket';

export * from './audio';
export * from './call-channel';
export * from './device';
export * from './documents';
export * from './base64';
export * from './files';
export * from './http';
export * from './image-codec';
export * from './media';
export * from './notifications';
export * from './password';
export * from './qr-scanner';
export * from './secure-store';
export * from './sync-cipher';
export * from './webrtc';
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
  webRtc: WebRtc;
  // What the screens use besides the portal client; Node has none of these.
  audio?: AudioSystem;
  documentPicker?: DocumentPicker;
  localUris?: LocalUris;
  clipboard?: Clipboard;
  lifecycle?: AppLifecycle;
  systemBars?: SystemBars;
  clickSound?: ClickSound;
  qrScanner?: QrScanner;
  // Absent where the platform has no push service or notification facility.
  push?: PushMessaging;
  localNotifications?: LocalNotifications;
  /** The app's own calls channel: ring tones, call mode, hang-ups from the system. */
  callChannel?: CallChannel;
}

/** The facilities of a platform that runs screens (Android, the browser). */
export type ScreenFacilities = Required<Pick<Platform, 'audio' | 'documentPicker' | 'localUris' | 'clipboard' | 'lifecycle' | 'systemBars' | 'clickSound' | 'qrScanner'>>;
