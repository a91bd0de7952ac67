import { deleteChoices, type DeleteScope } from '@/core/chat/message-actions';
import type { JsonObject } from '@/core/json';
import type { PortalApi } from '@/core/portal-api';
import { ScreenModel } from '../screen-model';

export type { DeleteScope } from '@/core/chat/message-actions';

export const DELETE_TEXTS = {
  title: 'Delete message?',
  body: 'Delete for me removes it from your view. Delete for everyone removes the original message for everyone in this chat.\n\nCopies already saved, downloaded or forwarded will remain.',
  cancel: 'Cancel',
  me: 'Delete for me',
  everyone: 'Delete for everyone',
} as const;

/** What the dialog needs of the portal client. */
export type DeletePort = Pick<PortalApi, 'user' | 'generation' | 'deleteMessage'>;

export interface DeleteQuestion {
  /** The message the open dialog is about. */
  messageId: unknown;
  /** "me" always; "everyone" too for the sender's own, undeleted message inside the window. */
  choices: DeleteScope[];
}

export interface DeleteSnapshot {
  /** The open dialog, or null when none is shown. */
  question: DeleteQuestion | null;
}

export interface DeleteOptions {
  portal: DeletePort;
  conversationId: string;
  /** The clock the window is measured with. */
  now?: () => number;
}

interface Pending {
  record: JsonObject;
  settle: (sent: boolean) => void;
  fail: (error: unknown) => void;
}

/**
 * The shared delete dialog of one conversation: `ask` shows it for a record and answers whether a
 * delete was sent. A cancel, a dismiss, another `ask` or the end of the screen answer false; a
 * refused or failed request rejects with its error, for the screen's error text.
 */
export class DeleteDialogModel extends ScreenModel<DeleteSnapshot> {
  private pending: Pending | null = null;
  private readonly portal: DeletePort;
  private readonly conversationId: string;
  private readonly now: () => number;

  constructor(options: DeleteOptions) {
    super({ question: null }, options.portal);
    this.portal = options.portal;
    this.conversationId = options.conversationId;
    this.now = options.now ?? Date.now;
  }

  ask(record: JsonObject): Promise<boolean> {
    // A dialog that is still open counts as dismissed.
    this.settle(false);
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((settle, fail) => {
      this.pending = { record, settle, fail };
      this.update({ question: { messageId: record.id, choices: deleteChoices(record, this.portal.user?.id, this.now()) } });
    });
  }

  /** "Cancel", a tap outside or the back gesture. */
  cancel(): void {
    this.settle(false);
  }

  /** One of the delete buttons: the dialog closes, then the request goes out. */
  async choose(scope: DeleteScope): Promise<void> {
    const pending = this.pending;
    const question = this.getSnapshot().question;
    // Only a choice the open dialog offers is acted on.
    if (pending === null || question === null || !question.choices.includes(scope)) return;
    this.pending = null;
    this.update({ question: null });
    try {
      pending.settle(await this.portal.deleteMessage(this.conversationId, pending.record, scope));
    } catch (error) {
      pending.fail(error);
    }
  }

  override dispose(): void {
    this.settle(false);
    super.dispose();
  }

  private settle(sent: boolean): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    if (!this.disposed) this.update({ question: null });
    pending.settle(sent);
  }
}
