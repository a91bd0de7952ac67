import { QR_IMAGE_MAX_BYTES, type DocumentPicker, type QrScanner } from '@/core/platform';
import { LinkTicket, type PortalApi } from '@/core/portal-api';
import { readPicked } from '../read-picked';
import { errorText, ScreenModel } from '../screen-model';

export const SCAN_TEXTS = {
  title: 'Scan Mirel Web QR',
  intro: 'Point your camera at the QR code on your computer. You will review the device before it is linked.',
  chooseImage: 'Choose QR image',
  noCamera: 'Allow camera access in Android settings, or choose a QR image below.',
  tooLarge: 'Choose a QR image smaller than 10 MB.',
  noCode: 'No QR code found. Choose the Mirel Web QR image.',
  camera: 'Camera view for scanning the QR code',
  back: 'Back',
} as const;

export interface ScanOptions {
  portal: Pick<PortalApi, 'generation'>;
  picker: DocumentPicker;
  scanner: QrScanner;
  /** Opens the approval screen; true when the computer was linked. */
  approve: (ticket: LinkTicket) => Promise<boolean>;
  close: () => void;
}

export interface ScanSnapshot {
  busy: boolean;
  /** The camera runs only while nothing is being handled. */
  cameraActive: boolean;
  cameraUnavailable: boolean;
  error: string | null;
}

export class ScanDeviceModel extends ScreenModel<ScanSnapshot> {
  private handling = false;

  constructor(private readonly options: ScanOptions) {
    super({ busy: false, cameraActive: true, cameraUnavailable: false, error: null }, options.portal);
  }

  cameraUnavailable(): void {
    this.update({ cameraUnavailable: true });
  }

  /** A code from the camera: the first of a detection, ignored while one is handled. */
  codeRead(text: string): void {
    if (this.handling || text === '') return;
    void this.handle(text);
  }

  private async handle(text: string): Promise<void> {
    this.handling = true;
    this.update({ busy: true, cameraActive: false });
    const current = this.guard();
    let ticket: LinkTicket;
    try {
      ticket = LinkTicket.parse(text);
    } catch (error) {
      this.finish(current, errorText(error));
      return;
    }
    this.update({ error: null });
    let linked = false;
    try {
      linked = await this.options.approve(ticket);
    } catch (error) {
      this.finish(current, errorText(error));
      return;
    }
    if (!current()) return;
    if (linked) {
      this.options.close();
      return;
    }
    this.finish(current, null);
  }

  /** Back to a running camera, so that another code can be read. */
  private finish(current: () => boolean, error: string | null): void {
    this.handling = false;
    if (!current()) return;
    this.update({ busy: false, cameraActive: true, ...(error !== null ? { error } : {}) });
  }

  /** Reads a code from one picked image file. */
  async chooseImage(): Promise<void> {
    if (this.handling) return;
    this.handling = true;
    this.update({ busy: true, cameraActive: false });
    const current = this.guard();
    let text: string | null = null;
    try {
      const picked = await this.options.picker.pick('image');
      if (picked === null) return;
      const bytes = await readPicked(picked, QR_IMAGE_MAX_BYTES, SCAN_TEXTS.tooLarge);
      text = await this.options.scanner.readImage(bytes);
      if (text === null) throw new Error(SCAN_TEXTS.noCode);
    } catch (error) {
      text = null;
      if (current()) this.update({ error: errorText(error) });
    } finally {
      if (text === null) this.finish(current, null);
    }
    if (text !== null && current()) await this.handle(text);
  }
}
