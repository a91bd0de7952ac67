import type { PortalApi, VerifyContact } from '@/core/portal-api';
import type { JsonObject } from '@/core/json';
import { errorText, ScreenModel } from '../screen-model';

export const TRUST_TEXTS = {
  verified: 'Verified',
  changed: (name: string) => `${name}'s safety code changed. Verify the new code, or confirm it to go on.`,
  verify: 'Verify',
  confirm: 'Confirm',
} as const;

/** The person a direct or team chat is with, as the directory listed them; null for a group or an old row. */
export function contactOf(row: JsonObject): VerifyContact | null {
  if (row.kind === 'group' || typeof row.peer_id !== 'string' || typeof row.peer_public_key !== 'string') return null;
  const name = typeof row.label === 'string' && row.label.trim() !== '' ? row.label.trim() : typeof row.username === 'string' ? row.username : '';
  return { id: row.peer_id, name, publicKey: row.peer_public_key };
}

export interface TrustSnapshot {
  verified: boolean;
  changed: boolean;
  busy: boolean;
  error: string | null;
}

/** What the chat shows of a contact's key: the verified mark, or the warning that it changed. */
export class ContactTrustModel extends ScreenModel<TrustSnapshot> {
  constructor(
    private readonly portal: Pick<PortalApi, 'generation' | 'keyMemory'>,
    private readonly contactId: string | null,
  ) {
    super({ verified: false, changed: false, busy: false, error: null }, portal);
  }

  protected override onStart(): void {
    if (this.contactId === null) return;
    this.own(this.portal.keyMemory.subscribe(() => this.reload()));
    this.reload();
  }

  protected override reload(): void {
    const id = this.contactId;
    if (id === null) return;
    const current = this.guard();
    void this.portal.keyMemory.status(id).then(
      (known) => {
        if (current()) this.update({ verified: known?.verified === true && known.changedTo === null, changed: known?.changedTo != null });
      },
      () => undefined,
    );
  }

  /** The person accepts the new key without comparing codes. */
  async confirmChange(): Promise<void> {
    const id = this.contactId;
    if (id === null) return;
    await this.exclusive(async () => {
      try {
        await this.portal.keyMemory.confirmChange(id);
        this.update({ error: null });
      } catch (error) {
        this.update({ error: errorText(error) });
      }
    }, (busy) => this.update({ busy }));
  }
}
