import type { MediaFile } from './media-file';
import type { Thumbnail } from './thumbnails';

/** A preview in the making or made, and how to remove its file once the picture may not be shown. */
export interface ThumbnailEntry {
  thumbnail: Promise<Thumbnail>;
  remove: (thumbnail: Thumbnail) => Promise<void>;
}

/** Where an attachment came from, so it can be dropped when its message is gone. */
export interface FileIndexEntry {
  conversationId: string;
  messageId: string;
  seq: number;
}

/**
 * The session's attachments: the shared downloads of decrypted copies, the files that may no
 * longer be shown, and which message and conversation each opened file belongs to.
 * Only the methods below change them; tests may read and seed the maps directly.
 */
export class MediaIndex {
  /** A running or finished download per file id. */
  readonly mediaCache = new Map<string, Promise<unknown>>();
  readonly unavailableMedia = new Set<string>();
  readonly fileIndex = new Map<string, FileIndexEntry>();
  /** One decoded preview per picture for the session; its files go with the temporary folder. */
  readonly thumbnails = new Map<string, ThumbnailEntry>();

  /** Signing out: the local copies themselves go with the temporary folder. */
  reset(): void {
    this.mediaCache.clear();
    this.unavailableMedia.clear();
    this.fileIndex.clear();
    this.thumbnails.clear();
  }

  /** The file of a message that opened or was sent. */
  noteFile(fileId: string, entry: FileIndexEntry): void {
    this.fileIndex.set(fileId, entry);
  }

  isUnavailable(fileId: string): boolean {
    return this.unavailableMedia.has(fileId);
  }

  /** Only the attachment module puts downloads in. */
  copy(fileId: string): Promise<MediaFile> | undefined {
    return this.mediaCache.get(fileId) as Promise<MediaFile> | undefined;
  }

  /** Shares a running download; a failed one leaves the index as it found it. */
  async share(fileId: string, download: Promise<MediaFile>): Promise<MediaFile> {
    this.mediaCache.set(fileId, download);
    try {
      return await download;
    } catch (error) {
      if (this.mediaCache.get(fileId) === download) this.mediaCache.delete(fileId);
      throw error;
    }
  }

  /** The file can no longer be shown: forget it, and delete its copy once its fetch is done. */
  markUnavailable(fileId: string): void {
    this.unavailableMedia.add(fileId);
    const preview = this.thumbnails.get(fileId);
    this.thumbnails.delete(fileId);
    preview?.thumbnail.then(preview.remove).catch(() => {
      // A preview that was never made left nothing; one that will not go is cleared at sign-out.
    });
    const entry = this.copy(fileId);
    this.mediaCache.delete(fileId);
    if (entry !== undefined) {
      entry.then((copy) => copy.delete()).catch(() => {
        // A fetch that failed left nothing behind; a copy that will not go is cleared at sign-out.
      });
    }
  }

  /** Every file of a message that is gone (deleted, hidden). */
  forgetFilesOfMessage(messageId: string): void {
    for (const [fileId, entry] of [...this.fileIndex]) {
      if (entry.messageId === messageId) this.markUnavailable(fileId);
    }
  }

  /** Every file of a conversation up to `seq` (all of them without one): the reader cleared it. */
  forgetFilesOfConversation(conversationId: string, seq = Infinity): void {
    for (const [fileId, entry] of [...this.fileIndex]) {
      if (entry.conversationId === conversationId && entry.seq <= seq) this.markUnavailable(fileId);
    }
  }

  /** Access to a conversation ended: no decrypted copy is handed out again without a new download. */
  dropCopies(): void {
    this.mediaCache.clear();
    this.thumbnails.clear();
  }
}
