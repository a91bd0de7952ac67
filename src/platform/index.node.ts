import { installBase64 } from '@/core/crypto/encoding';
import { installSyncCipher, installX25519 } from '@/core/crypto/primitives';
import { nodeBase64 } from './base64.node';
import type { SecureStore } from '@/core/platform';
import { NodeFiles, nodePickerCleanup } from './files.node';
import { NodeHttp } from './http.node';
import { HookedImageCache } from './image-cache';
import type { AppPlatform } from './index.native';
import { nativePassword } from './password.web';
import { NodeWebSocketConnector } from './websocket.node';
import { nodeImageCodec } from './image-codec.node';
import { CommandOpener, FolderSaveDialog, nodeMediaSave } from './media.node';
import { nodeSyncCipher } from './sync-cipher.node';
import { backgroundWorker } from './worker';
import { nodeX25519 } from './x25519.node';

export interface NodePlatformOptions {
  /** Node has no secure store of its own: tests and tools bring one (often the in-memory fake). */
  secureStore: SecureStore;
  /** PEM certificate to trust, e.g. the reference server's self-signed one. */
  ca?: string | Buffer;
  /** Folder to use as the temporary directory; the system's by default. */
  temporaryDirectory?: string;
  /** Where the save dialog stand-in writes; without one, saving is cancelled. */
  downloadsDirectory?: string;
}

/** Node, for integration tests and tools: node:https and node:fs. */
export function createPlatform(options: NodePlatformOptions): AppPlatform & { http: NodeHttp } {
  installSyncCipher(nodeSyncCipher);
  installBase64(nodeBase64);
  installX25519(nodeX25519);
  return {
    secureStore: options.secureStore,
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
  };
}
