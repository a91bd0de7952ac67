import type { DocumentOpener, Files } from '@/core/platform';

export const NO_APP_FOR_DOCUMENT = 'Install an app that can open this document.';

/** A failure whose message is shown as it stands. */
export class MediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The decrypted local copy of one attachment, in the media folder. */
export class MediaFile {
  constructor(
    readonly path: string,
    private readonly platform: { files: Files; documentOpener: DocumentOpener },
  ) {}

  readBytes(): Promise<Uint8Array> {
    return this.platform.files.readBytes(this.path);
  }

  exists(): Promise<boolean> {
    return this.platform.files.exists(this.path);
  }

  async delete(): Promise<void> {
    if (await this.exists()) await this.platform.files.remove(this.path);
  }

  /** Hands the copy to another app; anything but an app taking it is the same failure. */
  async open(): Promise<void> {
    let taken = false;
    try {
      taken = await this.platform.documentOpener.open(this.path);
    } catch {
      // The platform's own reason is not for the user.
    }
    if (!taken) throw new MediaError(NO_APP_FOR_DOCUMENT);
  }
}
