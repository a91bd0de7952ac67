/*
 * Holds the state behind a contact's safety code and checks it against the other phone. Starting
 * the model loads a verification, which supplies the digits, the QR drawing and the text that
 * later checks compare with. Camera codes and picked images both end in handle, where the check
 * runs and its result becomes a notice; a match also reloads, so the verified and changed flags
 * come from the key memory. Marking by eye takes a separate path through a confirmation. Scanning,
 * choosing and marking do nothing until a verification has loaded.
 */
import { QR_IMAGE_MAX_BYTES, type DocumentPicker, type QrScanner } from '@/core/platform';
import {
  acceptSafetyQr,
  loadVerification,
  markCompared,
  qrDrawing,
  type PortalApi,
  type QrDrawing,
  type ScanResult,
  type Verification,
  type VerifyContact,
} from '@/core/portal-api';
import { readPicked } from '../read-picked';
import { errorText, ScreenModel, type Confirmable } from '../screen-model';

export const VERIFY_TEXTS = {
  title: 'Verify safety code',
  intro: (name: string) => `Compare these numbers with the ones on ${name}'s phone, or scan the QR code there. If they match, what you send reaches ${name} and no one else.`,
  recoveryIntro:
    'The recovery box holds a copy of your account key for the platform administrator. Compare these numbers with the ones on their phone, or scan the QR code there, before the next save seals a new box to this key.',
  verified: (name: string) => `${name} is verified`,
  notVerified: 'Not verified yet',
  changed: (name: string) => `${name}'s safety code changed. Compare the new code before you continue.`,
  scan: 'Scan their code',
  stopScan: 'Stop scanning',
  chooseImage: 'Choose QR image',
  markCompared: 'Mark as verified',
  matched: (name: string) => `Safety codes match. ${name} is verified.`,
  mismatch: (name: string) => `The codes do not match. Ask ${name} to open the safety code of your chat and try again.`,
  otherPerson: (name: string) => `This is not ${name}'s code. Scan the code on ${name}'s phone.`,
  notACode: 'This is not a Mirel safety code.',
  noCode: 'No QR code found. Choose an image of the safety code.',
  tooLarge: 'Choose a QR image smaller than 10 MB.',
  noCamera: 'Allow camera access in Android settings, or choose a QR image below.',
  qrLabel: 'Your safety code as a QR code',
  codeLabel: 'Safety code',
  camera: 'Camera view for scanning the safety code',
  back: 'Back',
  retry: 'Try again',
} as const;

export interface VerifySnapshot extends Confirmable {
  status: 'loading' | 'ready' | 'error';
  intro: string;
  error: string | null;
  name: string;
  groups: string[];
  drawing: QrDrawing | null;
  verified: boolean;
  changed: boolean;
  scanning: boolean;
  cameraUnavailable: boolean;
  busy: boolean;
  /** The outcome of the last scan or mark, shown under the code. */
  notice: { text: string; good: boolean } | null;
}

export interface VerifyOptions {
  /**
   * The model needs only these parts of the portal, so a smaller object will do.
   */
  portal: Pick<PortalApi, 'generation' | 'state' | 'keyMemory'>;
  contact: VerifyContact;
  picker: DocumentPicker | null;
  /**
   * Null turns scanning off altogether: canScan is false and startScan does nothing. A null picker
   * only makes chooseImage return early.
   */
  scanner: QrScanner | null;
  /** The contact holds the workspace's recovery key: the screen says what the code protects. */
  recovery?: boolean;
}

/** One contact's safety code: shown as digits and QR, checked by scanning or marked by eye. */
export class VerifyModel extends ScreenModel<VerifySnapshot> {
  private verification: Verification | null = null;
  /**
   * Set while a code or a picked image is handled. Unlike busy, which is there for the view, this
   * is the lock that the entry points test.
   */
  private handling = false;

  constructor(private readonly options: VerifyOptions) {
    super(
      {
        status: 'loading',
        intro: options.recovery === true ? VERIFY_TEXTS.recoveryIntro : VERIFY_TEXTS.intro(options.contact.name),
        error: null,
        name: options.contact.name,
        groups: [],
        drawing: null,
        verified: false,
        changed: false,
        scanning: false,
        cameraUnavailable: false,
        busy: false,
        notice: null,
        confirmation: null,
      },
      options.portal,
    );
  }

  get canScan(): boolean {
    return this.options.scanner !== null;
  }

  protected override onStart(): void {
    this.reload();
  }

  protected override reload(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // Taken before the await and asked after it, so a result that arrives too late is dropped
    // instead of overwriting newer state.
    const current = this.guard();
    try {
      const verification = await loadVerification(this.options.portal, this.options.contact);
      if (!current()) return;
      this.verification = verification;
      // Verified needs both the stored mark and the same key: a mark made for an earlier key
      // doesn't count for the code on show. With no record, known is null and both flags come out
      // false. The notice is left alone, so the message of a match survives the reload it causes.
      this.update({
        status: 'ready',
        error: null,
        groups: verification.groups,
        drawing: qrDrawing(verification.qrText),
        verified: verification.known?.verified === true && verification.known.key === verification.publicKey,
        changed: verification.known?.changedTo != null,
      });
    } catch (error) {
      if (current()) this.update({ status: 'error', error: errorText(error) });
    }
  }

  retry(): void {
    this.update({ status: 'loading', error: null });
    this.reload();
  }

  /**
   * Clearing the notice here means that one seen during a scan belongs to that scan.
   */
  startScan(): void {
    if (this.verification === null || !this.canScan) return;
    this.update({ scanning: true, notice: null, error: null });
  }

  stopScan(): void {
    this.update({ scanning: false });
  }

  /**
   * Scanning stays on, because the button for choosing an image is shown only in that mode.
   */
  cameraUnavailable(): void {
    this.update({ cameraUnavailable: true });
  }

  /** A code from the camera; ignored while one is handled. */
  codeRead(text: string): void {
    // A camera can report the same code for many frames. The first call sets the lock before its
    // first await, so a second call right behind it returns here.
    if (this.handling || text === '') return;
    void this.handle(text);
  }

  private async handle(text: string): Promise<void> {
    const verification = this.verification;
    if (verification === null) return;
    this.handling = true;
    const current = this.guard();
    this.update({ busy: true });
    try {
      const result = await acceptSafetyQr(this.options.portal, this.options.contact, verification, text);
      if (!current()) return;
      this.showResult(result);
      // The reload isn't awaited: busy may clear and the notice may show before the verified flag
      // turns true.
      if (result === 'match') this.reload();
    } catch (error) {
      if (current()) this.update({ notice: { text: errorText(error), good: false } });
    } finally {
      // The lock is released even when the result is stale; otherwise later codes would be ignored
      // for good.
      this.handling = false;
      if (current()) this.update({ busy: false });
    }
  }

  private showResult(result: ScanResult): void {
    const name = this.options.contact.name;
    const text: Record<ScanResult, string> = {
      match: VERIFY_TEXTS.matched(name),
      mismatch: VERIFY_TEXTS.mismatch(name),
      'other-person': VERIFY_TEXTS.otherPerson(name),
      'not-a-code': VERIFY_TEXTS.notACode,
    };
    // Only a match ends the scan. Other results keep the current value, so a scan the person
    // stopped during the check isn't switched on again.
    this.update({ notice: { text: text[result], good: result === 'match' }, scanning: result === 'match' ? false : this.getSnapshot().scanning });
  }

  /** One picked image of the other phone's code. */
  async chooseImage(): Promise<void> {
    const { picker, scanner } = this.options;
    if (picker === null || scanner === null || this.handling || this.verification === null) return;
    const current = this.guard();
    let text: string | null = null;
    // Held while the picker is open too, so a camera code read in the meantime can't start a
    // second check.
    this.handling = true;
    this.update({ busy: true, notice: null });
    try {
      const picked = await picker.pick('image');
      // Closing the picker is no error. The finally block still runs and frees the lock and busy.
      if (picked === null) return;
      const bytes = await readPicked(picked, QR_IMAGE_MAX_BYTES, VERIFY_TEXTS.tooLarge);
      text = await scanner.readImage(bytes);
      // Thrown so that an image without a code takes the same way to a notice as a failed read or
      // one that is too large.
      if (text === null) throw new Error(VERIFY_TEXTS.noCode);
    } catch (error) {
      text = null;
      if (current()) this.update({ notice: { text: errorText(error), good: false } });
    } finally {
      this.handling = false;
      if (current()) this.update({ busy: false });
    }
    // Runs after the lock is released, since handle takes and frees it itself. No await separates
    // the two, and the result is then treated just like a camera code.
    if (text !== null && current()) await this.handle(text);
  }

  /** Asks first: marking by eye is only as good as the comparison. */
  askMarkCompared(): void {
    const name = this.options.contact.name;
    this.askFirst(
      { title: 'Mark as verified?', body: `Do this only if every number matches the ones on ${name}'s phone.`, confirmLabel: VERIFY_TEXTS.markCompared },
      async () => {
        const verification = this.verification;
        if (verification === null) return;
        const current = this.guard();
        const marked = await markCompared(this.options.portal, this.options.contact, verification);
        // A false answer is shown as a mismatch rather than as an error, and the notice is skipped
        // if the guard no longer holds.
        if (current()) this.update({ notice: marked ? { text: VERIFY_TEXTS.matched(name), good: true } : { text: VERIFY_TEXTS.mismatch(name), good: false } });
      },
    );
  }
}
