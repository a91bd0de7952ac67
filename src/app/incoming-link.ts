import { LinkTicket } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';

export interface IncomingLinkHost {
  /** The signed-in user's record, or null. */
  user(): JsonObject | null;
  /** Shows the approval screen for the ticket above the current route; false while there is no navigator yet. */
  approve(ticket: LinkTicket): boolean;
}

/**
 * Device-link codes that reach the app as a link (mirel://link?...) instead of through the camera:
 * the same approval screen as a scanned code. A link that arrives before sign-in waits for it; one
 * that is not a link code, or reaches a super administrator (who has no devices to link), is dropped.
 */
export class IncomingLinks {
  private pending: LinkTicket | null = null;

  constructor(private readonly host: IncomingLinkHost) {}

  receive(url: string | null | undefined): void {
    if (typeof url !== 'string' || url === '') return;
    try {
      this.pending = LinkTicket.parse(url);
    } catch {
      return;
    }
    this.flush();
  }

  /** Run again whenever the session or the navigator changes. */
  flush(): void {
    if (this.pending === null) return;
    const user = this.host.user();
    if (user === null) return;
    if (user.role === 'superadmin') {
      this.pending = null;
      return;
    }
    if (this.host.approve(this.pending)) this.pending = null;
  }
}
