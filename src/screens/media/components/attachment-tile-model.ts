import { errorText } from '@/core/chat/timeline';
import { shownFileName, sizeText } from '@/core/media/file-names';
import type { LocalUri, LocalUris } from '@/core/platform';
import { PortalError } from '@/core/portal/portal-error';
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
  /** The picture's preview, decoded once and at most 700 pixels wide; raises a non-portal error for bytes that are no picture. */
  fetchThumbnail?(conversationId: string, key: Uint8Array, file: unknown): Promise<{ path: string; width: number; height: number }>;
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

export type PreviewState =
  | { status: 'loading' }
  /** `width` and `height` are the picture's own, once it has decoded; 0 before. */
  | { status: 'ready'; uri: string; width: number; height: number }
  | { status: 'failed' }
  | { status: 'broken' };

export const PREVIEW_WIDTH = 280;
const PREVIEW_HEIGHT = 175;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 360;

/**
 * The preview's box for a picture of `width` by `height`: the tile's width, and the height its
 * aspect gives, within bounds. Inside them the picture fills the box whole; a picture too tall or
 * too wide for them is shown whole inside it, never cut down to its middle.
 */
export function previewBox(width: number, height: number): { width: number; height: number; fit: 'cover' | 'contain' } {
  if (!(width > 0 && height > 0)) return { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, fit: 'contain' };
  const natural = (PREVIEW_WIDTH * height) / width;
  const boxed = Math.round(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, natural)));
  return { width: PREVIEW_WIDTH, height: boxed, fit: Math.abs(boxed - natural) < 1 ? 'cover' : 'contain' };
}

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
    name: typeof f.name === 'string' && f.name !== '' ? shownFileName(f.name) : 'file',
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
    const { portal, conversationId, conversationKey, file } = this.inputs;
    let broken = false;
    try {
      let shown: { path: string; width: number; height: number };
      if (portal.fetchThumbnail !== undefined) {
        // Bytes that open but are no picture break it; only a failed fetch is worth a retry.
        shown = await portal.fetchThumbnail(conversationId, conversationKey, file).catch((error: unknown) => {
          broken = !(error instanceof PortalError);
          throw error;
        });
      } else {
        shown = { ...(await this.load()), width: 0, height: 0 };
      }
      if (this.disposed || run !== this.previewRun) return;
      const uri = await this.inputs.localUris.uriOf(shown.path);
      if (this.disposed || run !== this.previewRun) {
        uri.release();
        return;
      }
      this.previewUri?.release();
      this.previewUri = uri;
      this.update({ preview: { status: 'ready', uri: uri.uri, width: shown.width, height: shown.height } });
    } catch {
      if (!this.disposed && run === this.previewRun) this.update({ preview: { status: broken ? 'broken' : 'failed' } });
    }
  }

  retryPreview(): void {
    if (this.disposed || this.getSnapshot().kind !== 'picture') return;
    void this.fetchPreview();
  }

  /** The picture decoded at its own size; the box takes its aspect. */
  previewLoaded(width: number, height: number): void {
    const preview = this.getSnapshot().preview;
    if (this.disposed || preview?.status !== 'ready' || !(width > 0 && height > 0)) return;
    if (preview.width === width && preview.height === height) return;
    this.update({ preview: { ...preview, width, height } });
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
