import type {
  AppLifecycle,
  ClickSound,
  Clipboard,
  DocumentPicker,
  Files,
  LifecycleState,
  LocalUri,
  LocalUris,
  PickedDocument,
  PickKind,
  SystemBars,
  SystemBarStyle,
  Unsubscribe,
} from '@/core/platform';
import { audioContainerType } from './audio-formats';
import { blobOf } from './media.web';

/** A browser File as the picker hands it over; read through its stream, so a reader that stops early reads no more. */
export function pickedFile(file: Blob & { name: string }): PickedDocument {
  return {
    name: file.name,
    size: file.size,
    mime: file.type === '' ? null : file.type,
    chunks: async function* () {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    },
  };
}

/** An <input type=file>; its "cancel" event tells a closed dialog from a slow one. */
export const webDocumentPicker: DocumentPicker = {
  pick(kind: PickKind): Promise<PickedDocument | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (kind === 'image') input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFile(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};

export const webClipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (clipboard === undefined) throw new Error('The clipboard is not available.');
    await clipboard.writeText(text);
  },
};

interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** A visible page is resumed; a hidden one (another tab, minimised) is in the background. */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly source: VisibilitySource = document) {}

  get state(): LifecycleState {
    return this.source.visibilityState === 'visible' ? 'resumed' : 'background';
  }

  subscribe(listener: (state: LifecycleState) => void): Unsubscribe {
    let last = this.state;
    const changed = () => {
      const now = this.state;
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.source.addEventListener('visibilitychange', changed);
    return () => this.source.removeEventListener('visibilitychange', changed);
  }
}

/** A browser has no system bars of its own; the page colour and the theme colour stand for them. */
export const webSystemBars: SystemBars = {
  apply(style: SystemBarStyle): void {
    document.documentElement.style.backgroundColor = style.navigationBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.navigationBarColor;
  },
};

const CLICK_MS = 12;

/** A 12 ms burst of decaying noise, the usual short UI click, through WebAudio. */
export class WebClickSound implements ClickSound {
  private context: AudioContext | null = null;
  private buffer: AudioBuffer | null = null;

  play(): void {
    try {
      if (typeof AudioContext === 'undefined') return;
      this.context ??= new AudioContext();
      const context = this.context;
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      if (this.buffer === null) {
        const length = Math.round((context.sampleRate * CLICK_MS) / 1000);
        this.buffer = context.createBuffer(1, length, context.sampleRate);
        const data = this.buffer.getChannelData(0);
        for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * Math.exp((-6 * i) / length) * 0.4;
      }
      const source = context.createBufferSource();
      source.buffer = this.buffer;
      source.connect(context.destination);
      source.start();
    } catch {
      // A click that cannot sound is skipped.
    }
  }
}

/** Blob URLs of the in-memory files, typed by their signature for the media elements. */
export class WebLocalUris implements LocalUris {
  constructor(private readonly files: Files) {}

  async uriOf(path: string): Promise<LocalUri> {
    const bytes = await this.files.readBytes(path);
    const uri = URL.createObjectURL(blobOf(bytes, audioContainerType(bytes)));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  }
}
