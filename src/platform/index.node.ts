import { installBase64 } from '@/core/crypto/encoding';
import { installSyncCipher, installX25519 } from '@/core/crypto/primitives';
import { nodeBase64 } from './base64.node';
import type { ScreenFacilities, SecureStore } from '@/core/platform';
import { NodeFiles, nodePickerCleanup } from './files.node';
import { NodeHttp } from './http.node';
import { HookedImageCache } from './image-cache';
import type { AppPlatform } from './index.native';
import { nativePassword } from './password.web';
import { ProcessSecureStore } from './secure-store.node';
import { NodeWebSocketConnector } from './websocket.node';
import { nodeImageCodec } from './image-codec.node';
import { CommandOpener, FolderSaveDialog, nodeMediaSave } from './media.node';
import { nodeSyncCipher } from './sync-cipher.node';
import { backgroundWorker } from './worker';
import { nodeWebRtc } from './webrtc.node';
import { nodeX25519 } from './x25519.node';

export interface NodePlatformOptions {
  /** Tests bring their own (often the in-memory fake); by default a session lives in the process only. */
  secureStore?: SecureStore;
  /** PEM certificate to trust, e.g. the reference server's self-signed one. */
  ca?: string | Buffer;
  /** Folder to use as the temporary directory; the system's by default. */
  temporaryDirectory?: string;
  /** Where the save dialog stand-in writes; without one, saving is cancelled. */
  downloadsDirectory?: string;
}

/** What password work needs of the platform, for tools that do nothing else (the bootstrap command). */
export const nodeDerivation = { nativePassword, worker: backgroundWorker };

/** Node runs no screens, so it has none of their facilities. */
export type NodePlatform = Omit<AppPlatform, keyof ScreenFacilities> & { http: NodeHttp };

/** Node, for integration tests and tools: node:https and node:fs. */
export function createPlatform(options: NodePlatformOptions = {}): NodePlatform {
  installSyncCipher(nodeSyncCipher);
  installBase64(nodeBase64);
  installX25519(nodeX25519);
  return {
    secureStore: options.secureStore ?? new ProcessSecureStore(),
    http: new NodeHttp(options.ca === undefined ? {} : { ca: options.ca }),
    files: new NodeFiles(options.temporaryDirectory),
    imageCache: new HookedImageCache(),
    picker: nodePickerCleanup,
    nativePassword,
    worker: backgroundWorker,
    imageCodec: nodeImageCodec,
    mediaSave: nodeMediaSave,
    saveDialog: new FolderSaveDialog(options.downloadsDirectory ?? null),
    documentOpener: new CommandOpener(),
    webSocket: new NodeWebSocketConnector(options.ca === undefined ? {} : { ca: options.ca }),
    webRtc: nodeWebRtc,
  };
}
