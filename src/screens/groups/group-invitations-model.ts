/*
 * Loads the pending group invitations, turns them into display cards and answers one with accept
 * or decline. Start, reload, refresh and both answers go through run, which does the optional
 * action, then lists the invitations again and replaces the cards. The raw objects stay in a
 * private field beside the cards, because an answer is sent from the raw object that a card's id
 * leads back to.
 */
import type { PortalApi } from '@/core/portal-api';
import { acceptInvitation, declineInvitation } from '@/core/groups/groups';
import type { JsonObject } from '@/core/json';
import { errorText, ScreenModel } from '../screen-model';

export const INVITATIONS_TEXTS = {
  title: 'Group invitations',
  refresh: 'Refresh',
  note: 'Joining shares your display name and User ID with group members. Your other conversations and client list stay private.',
  empty: 'No pending invitations.',
  from: 'From ',
  decline: 'Decline',
  accept: 'Accept invitation',
  back: 'Back',
} as const;

export type InvitationsPort = Pick<PortalApi, 'user' | 'generation' | 'request' | 'state' | 'keyRing' | 'listInvitations' | 'keyMemory'>;

export interface InvitationCard {
  id: string;
  name: string;
  from: string;
}

export interface GroupInvitationsSnapshot {
  cards: InvitationCard[];
  busy: boolean;
  refreshing: boolean;
  error: string | null;
  showEmpty: boolean;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The invitations addressed to the signed-in user: accept joins the group at its next key epoch. */
export class GroupInvitationsModel extends ScreenModel<GroupInvitationsSnapshot> {
  private invitations: JsonObject[] = [];

  constructor(private readonly portal: InvitationsPort) {
    super({ cards: [], busy: true, refreshing: false, error: null, showEmpty: false }, portal);
  }

  /**
   * showEmpty is worked out from the merged snapshot: no cards with busy true gives false, and a
   * later patch of busy false alone turns it true. Changes to cards or busy must come through
   * here, or the flag goes stale.
   */
  private derive(patch: Partial<GroupInvitationsSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    this.set({ ...next, showEmpty: !next.busy && next.cards.length === 0 });
  }

  protected override onStart(): void {
    void this.run(null);
  }

  protected override reload(): void {
    void this.run(null);
  }

  refresh(): void {
    if (this.busy) return;
    this.update({ refreshing: true });
    void this.run(null).finally(() => {
      if (!this.disposed) this.update({ refreshing: false });
    });
  }

  /** Busy for `action` and the load after it; the first failure is the one shown. */
  private async run(action: (() => Promise<void>) | null): Promise<void> {
    // Taken before the first await and asked before a list or an error is written, so an outdated
    // result is dropped.
    const current = this.guard();
    await this.exclusive(
      async () => {
        try {
          if (action !== null) await action();
        } catch (error) {
          if (current()) this.derive({ error: errorText(error) });
          return;
        }
        try {
          const list = await this.portal.listInvitations();
          if (!current()) return;
          // An entry without a string id is dropped, since find could not lead its card back to
          // it.
          this.invitations = list.filter((inv) => typeof inv.id === 'string');
          this.derive({
            error: null,
            cards: this.invitations.map((inv) => ({ id: str(inv.id), name: str(inv.name), from: `${INVITATIONS_TEXTS.from}${str(inv.inviter)} · ${str(inv.workspace_name)}` })),
          });
        } catch (error) {
          if (current()) this.derive({ error: errorText(error) });
        }
      },
      (busy) => this.derive({ busy }),
    );
  }

  private find(id: string): JsonObject | undefined {
    return this.invitations.find((inv) => inv.id === id);
  }

  async accept(id: string): Promise<void> {
    const invitation = this.find(id);
    // An id that has left the list, or a tap during another run, ends here without a request.
    if (invitation === undefined || this.busy) return;
    await this.run(() => acceptInvitation(this.portal, invitation));
  }

  async decline(id: string): Promise<void> {
    const invitation = this.find(id);
    if (invitation === undefined || this.busy) return;
    await this.run(() => declineInvitation(this.portal, invitation));
  }
}
