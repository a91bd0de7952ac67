import type { LinkTicket } from '@/core/portal-api';

/** A ticket handed from the scanner to the approval screen, and the answer handed back. */
interface Pending {
  ticket: LinkTicket;
  answer: (linked: boolean) => void;
}

/**
 * Navigation parameters stay plain data: the approval route is given a key, and the ticket and
 * the scanner's waiting answer are kept here until the approval screen closes.
 */
export class Approvals {
  private readonly pending = new Map<string, Pending>();
  private next = 0;

  /** Registers `ticket`; `open` shows the approval screen for the key. Resolves with its result. */
  request(ticket: LinkTicket, open: (key: string) => void): Promise<boolean> {
    const key = `approval-${++this.next}`;
    return new Promise<boolean>((resolve) => {
      this.pending.set(key, { ticket, answer: resolve });
      open(key);
    });
  }

  ticket(key: string): LinkTicket | null {
    return this.pending.get(key)?.ticket ?? null;
  }

  /** The approval screen's result; a screen closed without one (back) answers false. */
  settle(key: string, linked: boolean): void {
    const entry = this.pending.get(key);
    if (entry === undefined) return;
    this.pending.delete(key);
    entry.answer(linked);
  }
}
