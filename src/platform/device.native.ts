import { setStringAsync } from 'expo-clipboard';
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { AppState, Platform, TurboModuleRegistry, type AppStateStatus, type TurboModule } from 'react-native';
import type {
  AppLifecycle,
  ClickSound,
  Clipboard,
  DocumentPicker,
  LifecycleState,
  LocalUri,
  LocalUris,
  PickedDocument,
  PickKind,
  SystemBars,
  SystemBarStyle,
  Unsubscribe,
} from '@/core/platform';

/** Read in pieces of this size, so a reader that stops at a limit reads no further. */
const CHUNK_BYTES = 256 * 1024;

/** A picked file's copy in the cache, read through a file handle. */
export function pickedCopy(asset: { name: string; size?: number; uri: string; mimeType?: string }): PickedDocument {
  return {
    name: asset.name,
    size: asset.size !== undefined && asset.size > 0 ? asset.size : 0,
    mime: asset.mimeType ?? null,
    // The handle reads synchronously; the async form is the one every platform shares.
    // eslint-disable-next-line @typescript-eslint/require-await
    chunks: async function* () {
      const handle = new File(asset.uri).open();
      try {
        for (;;) {
          const chunk = handle.readBytes(CHUNK_BYTES);
          if (chunk.length === 0) return;
          yield chunk;
        }
      } finally {
        handle.close();
      }
    },
  };
}

export const nativeDocumentPicker: DocumentPicker = {
  async pick(kind: PickKind): Promise<PickedDocument | null> {
    const result = await getDocumentAsync({ type: kind === 'image' ? 'image/*' : '*/*', copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset === undefined ? null : pickedCopy(asset);
  },
};

export const nativeClipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    await setStringAsync(text);
  },
};

export function lifecycleState(status: AppStateStatus): LifecycleState {
  return status === 'active' ? 'resumed' : 'background';
}

export const nativeLifecycle: AppLifecycle = {
  get state() {
    return lifecycleState(AppState.currentState);
  },
  subscribe(listener: (state: LifecycleState) => void): Unsubscribe {
    let last = lifecycleState(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const now = lifecycleState(status);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};

/** Edge to edge both bars are transparent: the status bar takes its icons, the navigation bar shows the root view's colour. */
export const nativeSystemBars: SystemBars = {
  apply(style: SystemBarStyle): void {
    setStatusBarStyle(style.statusBarIcons);
    if (Platform.OS === 'android') NavigationBar.setStyle(style.navigationBarIcons);
    SystemUI.setBackgroundColorAsync(style.navigationBarColor).catch(() => undefined);
  },
};

interface SoundManagerSpec extends TurboModule {
  playTouchSound(): void;
}

/** Android's own touch sound, which follows the user's "touch sounds" setting. */
export const nativeClickSound: ClickSound = {
  play(): void {
    try {
      TurboModuleRegistry.get<SoundManagerSpec>('SoundManager')?.playTouchSound();
    } catch {
      // A click that cannot sound is skipped.
    }
  },
};

/** Native image and media views read file:// URIs as they are. */
export const nativeLocalUris: LocalUris = {
  uriOf: (path: string): Promise<LocalUri> => Promise.resolve({ uri: path, release: () => undefined }),
};
