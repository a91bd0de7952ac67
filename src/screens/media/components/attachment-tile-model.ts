import { errorText } from '@/core/chat/timeline';
import { sizeText } from '@/core/media/file-names';
import type { LocalUri, LocalUris } from '@/core/platform';
import { Store } from '@/core/portal/store';

export const RETRY_PREVIEW = 'Retry preview';
export const SAVE = 'Save';
export const OPEN_MEDIA = 'Open media and options';
export const OPEN_PREFIX = 'Open ';

const PREVIEWABLE = /^image\/(jpeg|png|webp|gif)$/;
const FALLBACK_MIME = 'application/octet-stream';
/** Waveforms past this length are cut: the painter samples them down anyway. */
const MAX_WAVEFORM = 1000;

/** The local copy as the tile needs it. */
export interface TileFile {
  path: string;
}

/** What the tile needs of the portal client. */
export interface TilePortal {
  fetchAttachment(conversationId: string, key: Uint8Array, file: unknown): Promise<TileFile>;
  checkAttachment(conversationId: string, fileId: string): Promise<void>;
  saveAttachment(conversationId: string, key: Uint8Array, file: unknown, gallery?: boolean): Promise<string | null>;
  messageAction(conversationId: string, messageId: string, body: { action: 'played' }): Promise<void>;
}

/** What the media viewer is opened with. */
export interface ViewerRequest {
  conversationId: string;
  conversationKey: Uint8Array;
  file: unknown;
  message: unknown;
  fromTile: true;
}

export interface TileInputs {
  portal: TilePortal;
  conversationId: string;
  conversationKey: Uint8Array;
  /** The message's `file` descriptor, as the peer sent it. */
  file: unknown;
  messageId: string | null;
  message: unknown;
  mine: boolean;
  /** Opens the media viewer; true when the viewer reports that something changed. */
  openViewer: (request: ViewerRequest) => Promise<boolean>;
  onChanged?: () => void;
  /** Shows a short message bar. */
  showMessage: (text: string) => void;
  localUris: LocalUris;
}

export type TileKind = 'voice' | 'picture' | 'card';

export type PreviewState = { status: 'loading' } | { status: 'ready'; uri: string } | { status: 'failed' } | { status: 'broken' };

export interface TileSnapshot {
  kind: TileKind;
  fileId: string;
  name: string;
  mime: string;
  sizeText: string;
  /** Cards only: a play icon for videos, a document icon otherwise. */
  cardIcon: 'play-circle-outline' | 'file-document-outline';
  /** Cards only: red for PDF, the brand colour otherwise. */
  cardTone: 'pdf' | 'brand';
  /** Voice notes only. */
  waveform: number[];
  /** Voice notes only: the stated length in whole seconds. */
  duration: number;
  busy: boolean;
  error: string | null;
  /** Pictures only. */
  preview: PreviewState | null;
}

/** The members of a peer's descriptor the tile shows, each made safe. */
export function readTileFile(file: unknown): Pick<TileSnapshot, 'fileId' | 'name' | 'mime' | 'sizeText' | 'waveform' | 'duration'> {
  const f = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
  const size = typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0 ? f.size : 0;
  const duration = typeof f.duration === 'number' && Number.isFinite(f.duration) && f.duration > 0 ? Math.floor(f.duration) : 0;
  const waveform = Array.isArray(f.waveform)
    ? f.waveform.slice(0, MAX_WAVEFORM).filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    : [];
  return {
    fileId: typeof f.id === 'string' ? f.id : '',
    name: typeof f.name === 'string' && f.name !== '' ? f.name : 'file',
    mime: typeof f.mime === 'string' && f.mime !== '' ? f.mime : FALLBACK_MIME,
    sizeText: sizeText(size),
    waveform,
    duration,
  };
}

export function tileKind(mime: string): TileKind {
  if (mime.startsWith('audio/')) return 'voice';
  return PREVIEWABLE.test(mime) ? 'picture' : 'card';
}

/**
 * One attachment in a bubble or the gallery: a voice note, a picture preview or a card, with
 * save and open. One open or save at a time; results after the tile is gone are dropped.
 */
export class AttachmentTileModel extends Store<TileSnapshot> {
  private disposed = false;
  private previewUri: LocalUri | null = null;
  private previewRun = 0;

  constructor(private readonly inputs: TileInputs) {
    const file = readTileFile(inputs.file);
    const kind = tileKind(file.mime);
    super({
      ...file,
      kind,
      cardIcon: file.mime.startsWith('video/') ? 'play-circle-outline' : 'file-document-outline',
      cardTone: file.mime === 'application/pdf' ? 'pdf' : 'brand',
      busy: false,
      error: null,
      preview: kind === 'picture' ? { status: 'loading' } : null,
    });
    if (kind === 'picture') void this.fetchPreview();
  }

  /** The tile's load: the decrypted local copy, shared through the portal's media cache. */
  readonly load = (): Promise<TileFile> => this.inputs.portal.fetchAttachment(this.inputs.conversationId, this.inputs.conversationKey, this.inputs.file);

  /** The "played" receipt, for notes the user did not send themselves. */
  get onPlayed(): (() => Promise<void>) | undefined {
    const { mine, messageId, portal, conversationId } = this.inputs;
    if (mine || messageId === null) return undefined;
    return () => portal.messageAction(conversationId, messageId, { action: 'played' }).catch(() => undefined);
  }

  private async fetchPreview(): Promise<void> {
    const run = ++this.previewRun;
    this.update({ preview: { status: 'loading' } });
    try {
      const file = await this.load();
      if (this.disposed || run !== this.previewRun) return;
      const uri = await this.inputs.localUris.uriOf(file.path);
      if (this.disposed || run !== this.previewRun) {
        uri.release();
        return;
      }
      this.previewUri?.release();
      this.previewUri = uri;
      this.update({ preview: { status: 'ready', uri: uri.uri } });
    } catch {
      if (!this.disposed && run === this.previewRun) this.update({ preview: { status: 'failed' } });
    }
  }

  retryPreview(): void {
    if (this.disposed || this.getSnapshot().kind !== 'picture') return;
    void this.fetchPreview();
  }

  /** The picture's bytes could not be decoded. */
  previewBroken(): void {
    if (this.disposed || this.getSnapshot().preview?.status !== 'ready') return;
    this.update({ preview: { status: 'broken' } });
  }

  private async busy(action: () => Promise<void>): Promise<void> {
    if (this.disposed || this.getSnapshot().busy) return;
    this.update({ busy: true, error: null });
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.update({ error: errorText(error) });
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  /** Fetch, re-check with the server, then the viewer. */
  open(): Promise<void> {
    return this.busy(async () => {
      const { portal, conversationId, conversationKey, file, message } = this.inputs;
      await this.load();
      await portal.checkAttachment(conversationId, this.getSnapshot().fileId);
      if (this.disposed) return;
      const changed = await this.inputs.openViewer({ conversationId, conversationKey, file, message, fromTile: true });
      if (changed && !this.disposed) this.inputs.onChanged?.();
    });
  }

  /** The tile's own button saves to downloads. */
  save(gallery = false): Promise<void> {
    return this.busy(async () => {
      const { portal, conversationId, conversationKey, file } = this.inputs;
      const text = await portal.saveAttachment(conversationId, conversationKey, file, gallery);
      if (text !== null && !this.disposed) this.inputs.showMessage(text);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.previewUri?.release();
    this.previewUri = null;
    this.closeStore();
  }
}
