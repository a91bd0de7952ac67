import type { BackgroundWorker, NativePassword, Platform } from '@/core/platform';
import { FakeImageCache, FakePicker, MemoryFiles } from './memory-files';
import { MemorySecureStore } from './memory-secure-store';
import { ScriptedHttp } from './scripted-http';
import { FakeDocumentOpener, FakeImageCodec, FakeMediaSave, FakeSaveDialog } from './media-fakes';
import { FakeSocketConnector } from './fake-socket';
import { FakeWebRtc } from './fake-webrtc';
import { FakeAudioSystem } from './audio-fakes';
import { FakeClickSound, FakeClipboard, FakeDocumentPicker, FakeLifecycle, FakeLocalUris, FakeQrScanner, FakeSystemBars } from './device-fakes';

export interface FakePlatform extends Platform {
  secureStore: MemorySecureStore;
  http: ScriptedHttp;
  files: MemoryFiles;
  imageCache: FakeImageCache;
  picker: FakePicker;
  imageCodec: FakeImageCodec;
  mediaSave: FakeMediaSave;
  saveDialog: FakeSaveDialog;
  documentOpener: FakeDocumentOpener;
  webSocket: FakeSocketConnector;
  webRtc: FakeWebRtc;
  audio: FakeAudioSystem;
  documentPicker: FakeDocumentPicker;
  localUris: FakeLocalUris;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  systemBars: FakeSystemBars;
  clickSound: FakeClickSound;
  qrScanner: FakeQrScanner;
}

const noDerivation: NativePassword = {
  derive: () => Promise.reject(new Error('This test gave no password derivation')),
};
const noWorker: BackgroundWorker = {
  run: () => Promise.reject(new Error('This test gave no background worker')),
};

/** Every platform facility as an in-memory fake; pass the password ones where a test derives. */
export function fakePlatform(overrides: { nativePassword?: NativePassword; worker?: BackgroundWorker } = {}): FakePlatform {
  const files = new MemoryFiles();
  return {
    secureStore: new MemorySecureStore(),
    http: new ScriptedHttp(),
    files,
    imageCache: new FakeImageCache(),
    picker: new FakePicker(),
    nativePassword: overrides.nativePassword ?? noDerivation,
    worker: overrides.worker ?? noWorker,
    imageCodec: new FakeImageCodec(),
    mediaSave: new FakeMediaSave(),
    saveDialog: new FakeSaveDialog(),
    documentOpener: new FakeDocumentOpener(),
    webSocket: new FakeSocketConnector(),
    webRtc: new FakeWebRtc(),
    audio: new FakeAudioSystem(files),
    documentPicker: new FakeDocumentPicker(),
    localUris: new FakeLocalUris(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    systemBars: new FakeSystemBars(),
    clickSound: new FakeClickSound(),
    qrScanner: new FakeQrScanner(),
  };
}
