import { orientedSize } from '@/core/media/orientation';
import type {
  DocumentOpener,
  EncodedFormat,
  ImageCodec,
  MediaSave,
  MediaSaveRequest,
  SaveDialog,
  TranscodeRequest,
} from '@/core/platform';
import { Failures } from './failures';

/** The smallest file of a format whose header tells this size; enough for header checks. */
export function headerOnlyImage(format: EncodedFormat, width: number, height: number): Uint8Array {
  if (format === 'png') {
    const out = new Uint8Array(8 + 25 + 12);
    out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(out.buffer);
    view.setUint32(8, 13);
    out.set([0x49, 0x48, 0x44, 0x52], 12);
    view.setUint32(16, width);
    view.setUint32(20, height);
    out.set([8, 6, 0, 0, 0], 24);
    out.set([0x49, 0x45, 0x4e, 0x44], 8 + 25 + 4);
    return out;
  }
  return new Uint8Array([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
  ]);
}

/**
 * Records every job and answers with a header-only image of the upright size, or with
 * `answer` when a test sets one.
 */
export class FakeImageCodec implements ImageCodec {
  readonly requests: TranscodeRequest[] = [];
  readonly failures = new Failures<'transcode'>();
  answer: ((request: TranscodeRequest) => Uint8Array) | null = null;

  async transcode(request: TranscodeRequest): Promise<Uint8Array> {
    this.requests.push({ ...request, bytes: request.bytes.slice() });
    await this.failures.enter('transcode');
    if (this.answer !== null) return this.answer(request);
    const size = orientedSize(request.width, request.height, request.orientation);
    return headerOnlyImage(request.output, size.width, size.height);
  }
}

/** The native media channel: answers `answer` (null by default, as a platform without one). */
export class FakeMediaSave implements MediaSave {
  readonly requests: MediaSaveRequest[] = [];
  readonly failures = new Failures<'save'>();
  answer: unknown = null;

  async save(request: MediaSaveRequest): Promise<unknown> {
    this.requests.push(request);
    await this.failures.enter('save');
    return this.answer;
  }
}

/** A save dialog that "writes" to `path`, or is cancelled when `path` is null. */
export class FakeSaveDialog implements SaveDialog {
  readonly saved: Array<{ bytes: Uint8Array; name: string; mime: string }> = [];
  path: string | null = '/storage/Download/picked';

  save(file: { bytes: Uint8Array; name: string; mime: string }): Promise<string | null> {
    if (this.path !== null) this.saved.push({ ...file, bytes: file.bytes.slice() });
    return Promise.resolve(this.path);
  }
}

export class FakeDocumentOpener implements DocumentOpener {
  readonly opened: string[] = [];
  readonly failures = new Failures<'open'>();
  taken = true;

  async open(path: string): Promise<boolean> {
    this.opened.push(path);
    await this.failures.enter('open');
    return this.taken;
  }
}
