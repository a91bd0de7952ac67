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
  QrScanner,
  SystemBars,
  SystemBarStyle,
  Unsubscribe,
} from '@/core/platform';
import { Failures } from './failures';

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  readonly failures = new Failures<'setText'>();

  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    await this.failures.enter('setText');
    this.texts.push(text);
  }
}

/** Starts resumed; `set` moves it as the system would and tells the listeners. */
export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeSystemBars implements SystemBars {
  readonly applied: SystemBarStyle[] = [];

  apply(style: SystemBarStyle): void {
    this.applied.push({ ...style });
  }
}

export class FakeClickSound implements ClickSound {
  plays = 0;

  play(): void {
    this.plays += 1;
  }
}

/** A file the fake picker hands over. `size` is what the picker reports (0: none). */
export interface FakePick {
  name: string;
  bytes: Uint8Array;
  size?: number;
  mime?: string | null;
}

/**
 * Answers each pick with the next queued file (null: the user cancelled). Reads go out in
 * `chunkSize` pieces and are counted, so a test sees a reader stop early.
 */
export class FakeDocumentPicker implements DocumentPicker {
  readonly failures = new Failures<'pick' | 'read'>();
  readonly kinds: PickKind[] = [];
  readonly answers: Array<FakePick | null> = [];
  chunkSize = 64 * 1024;
  bytesRead = 0;

  async pick(kind: PickKind): Promise<PickedDocument | null> {
    this.kinds.push(kind);
    await this.failures.enter('pick');
    if (this.answers.length === 0) throw new Error('The test queued no answer for the picker');
    const answer = this.answers.shift()!;
    if (answer === null) return null;
    const chunks = async function* (this: FakeDocumentPicker): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < answer.bytes.length; at += this.chunkSize) {
        await this.failures.enter('read');
        const chunk = answer.bytes.slice(at, at + this.chunkSize);
        this.bytesRead += chunk.length;
        yield chunk;
      }
    }.bind(this);
    return { name: answer.name, size: answer.size ?? 0, mime: answer.mime ?? null, chunks };
  }
}

/** Addresses that name the path; released ones are listed. */
export class FakeLocalUris implements LocalUris {
  readonly released: string[] = [];
  readonly failures = new Failures<'uriOf'>();

  async uriOf(path: string): Promise<LocalUri> {
    await this.failures.enter('uriOf');
    const uri = `memory://${path}`;
    return { uri, release: () => this.released.push(uri) };
  }
}

/** Answers queued codes for the images it is given; records what it was asked. */
export class FakeQrScanner implements QrScanner {
  readonly failures = new Failures<'readImage'>();
  readonly images: Uint8Array[] = [];
  readonly answers: Array<string | null> = [];

  async readImage(bytes: Uint8Array): Promise<string | null> {
    this.images.push(bytes);
    await this.failures.enter('readImage');
    if (this.answers.length === 0) throw new Error('The test queued no answer for the QR scanner');
    return this.answers.shift()!;
  }
}
