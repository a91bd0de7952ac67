import type { InspectReply, LinkTicket, PortalApi } from '@/core/portal-api';
import { errorText, ScreenModel } from '../screen-model';

export const APPROVAL_TEXTS = {
  title: 'Link this computer?',
  check: 'Check that this code matches your computer:',
  accessPrefix: 'This computer will access the chats and account controls available to @',
  accessSuffix: '. Only approve a QR code you opened yourself.',
  approve: 'Codes match — link device',
  approving: 'Linking…',
  cancel: 'Cancel',
  loading: 'Checking the computer',
  codeLabel: 'Comparison code ',
} as const;

export type ApprovalPort = Pick<PortalApi, 'request' | 'generation' | 'state' | 'user'>;

export interface ApprovalSnapshot {
  reply: InspectReply | null;
  code: string | null;
  /** The sentence naming the own User ID. */
  access: string;
  error: string | null;
  approving: boolean;
}

export class LinkApprovalModel extends ScreenModel<ApprovalSnapshot> {
  constructor(
    private readonly portal: ApprovalPort,
    private readonly ticket: LinkTicket,
    /** Closes the screen with its result. */
    private readonly close: (linked: boolean) => void,
  ) {
    const userId = typeof portal.user?.username === 'string' ? portal.user.username : '';
    super({ reply: null, code: null, access: APPROVAL_TEXTS.accessPrefix + userId + APPROVAL_TEXTS.accessSuffix, error: null, approving: false }, portal);
  }

  protected override onStart(): void {
    void this.inspect();
  }

  private async inspect(): Promise<void> {
    const current = this.guard();
    try {
      const reply = await this.ticket.inspect(this.portal);
      if (current()) this.update({ reply, code: this.ticket.verificationCode() });
    } catch (error) {
      if (current()) this.update({ error: errorText(error) });
    }
  }

  /** Approves the computer: on failure the screen stays, so the person may try again or cancel. */
  async approve(): Promise<void> {
    if (this.getSnapshot().approving || this.getSnapshot().reply === null) return;
    const current = this.guard();
    this.update({ approving: true, error: null });
    try {
      await this.ticket.approve(this.portal);
    } catch (error) {
      if (current()) this.update({ approving: false, error: errorText(error) });
      return;
    }
    if (current()) this.close(true);
  }

  cancel(): void {
    if (this.getSnapshot().approving) return;
    this.close(false);
  }
}
