import { ComputerLink, qrDrawing, type ComputerHost, type PortalApi, type QrDrawing } from '@/core/portal-api';
import { errorText, ScreenModel } from '../screen-model';

export const LINK_COMPUTER_TEXTS = {
  entry: 'Link with your phone',
  title: 'Link with your phone',
  intro: 'Use Mirel on your phone to open your chats here. No password is typed on this computer.',
  step1: 'Open Mirel on your phone.',
  step2: 'Open the menu and choose Linked devices.',
  step3: 'Tap Link a device and point your phone at this code.',
  check: 'Your phone shows this code too. Approve only if both match:',
  waiting: 'Waiting for your phone…',
  preparing: 'Preparing a QR code',
  renew: 'Show a new QR code',
  password: 'Sign in with User ID instead',
  qrLabel: 'QR code to scan with Mirel on your phone',
  codeLabel: 'Comparison code ',
} as const;

export type LinkComputerPort = ComputerHost & Pick<PortalApi, 'generation'>;

export interface LinkComputerSnapshot {
  drawing: QrDrawing | null;
  code: string | null;
  /** True while a request waits for the phone. */
  waiting: boolean;
  error: string | null;
}

/** The browser's name as the phone will show it. */
export function browserLabel(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : null;
  const system = /Windows/.test(userAgent)
    ? 'Windows'
    : /Mac OS X|Macintosh/.test(userAgent)
      ? 'macOS'
      : /Android/.test(userAgent)
        ? 'Android'
        : /CrOS/.test(userAgent)
          ? 'ChromeOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : null;
  if (browser === null) return 'Mirel Web';
  return system === null ? `Mirel Web on ${browser}` : `Mirel Web on ${browser}, ${system}`;
}

/** The computer's side: one pending request at a time, cancelled when the screen closes. */
export class LinkComputerModel extends ScreenModel<LinkComputerSnapshot> {
  private link: ComputerLink | null = null;

  constructor(
    private readonly portal: LinkComputerPort,
    private readonly label: string,
    /** Told once the phone approved and the session is in place. */
    private readonly onLinked: () => void = () => undefined,
    private readonly pollMs?: number,
  ) {
    super({ drawing: null, code: null, waiting: false, error: null }, portal);
    this.own(() => this.link?.cancel());
  }

  protected override onStart(): void {
    void this.begin();
  }

  /** A new request: a fresh QR code and comparison code, then the wait for the phone. */
  async begin(): Promise<void> {
    if (this.busy) return;
    this.link?.cancel();
    this.link = null;
    await this.exclusive(
      async () => {
        const current = this.guard();
        this.update({ drawing: null, code: null, error: null });
        let link: ComputerLink;
        try {
          link = await ComputerLink.create(this.portal, { label: this.label });
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
          return;
        }
        if (!current()) {
          link.cancel();
          return;
        }
        this.link = link;
        this.update({ drawing: qrDrawing(link.qrText()), code: link.verificationCode() });
        void this.wait(link);
      },
      () => undefined,
    );
  }

  private async wait(link: ComputerLink): Promise<void> {
    // Not the session's generation: an approval that failed after the session began (and was
    // abandoned) moved it on, and its error must still show here. Any other sign-in replaces this screen.
    const current = () => !this.disposed && link === this.link;
    this.update({ waiting: true });
    try {
      // Once approved the session changes and the root shows the home screen.
      await link.waitForApproval(this.pollMs);
      this.onLinked();
    } catch (error) {
      if (!current()) return;
      link.cancel();
      this.update({ error: errorText(error), drawing: null, code: null });
    } finally {
      if (current()) this.update({ waiting: false });
    }
  }
}
