import type { ContactKey } from '@/core/contacts/key-memory';
import type { PortalApi, VerifyContact } from '@/core/portal-api';
import { cancelInvitation, closeGroup, inviteToGroup, loadGroupDetails } from '@/core/groups/groups';
import { isJsonObject, type JsonObject } from '@/core/json';
import { errorText, ScreenModel, type Confirmable, type Confirmation } from '../screen-model';

export const INFO_TEXTS = {
  title: 'Group details',
  membersSuffix: ' members',
  edit: 'Edit group & members',
  invite: 'Invite by User ID',
  owner: 'Owner',
  pending: 'Invitation pending',
  cancelInvitation: 'Cancel invitation',
  close: 'Close group',
  leave: 'Leave group',
  note: 'Group keys change with membership. A removed member cannot receive future keys; new members do not receive earlier keys.',
  inviteTitle: 'Invite a Mirel user',
  inviteField: 'Exact User ID',
  inviteLine: 'They must accept before joining.',
  cancel: 'Cancel',
  sendInvitation: 'Send invitation',
  back: 'Back',
  memberOptions: 'Member options',
  verify: 'Verify',
} as const;

const CLOSE_QUESTION: Confirmation = { title: 'Close this group?', body: 'The group will close for every member.', confirmLabel: 'Confirm' };
const LEAVE_QUESTION: Confirmation = {
  title: 'Leave this group?',
  body: 'You will stop receiving messages and lose access to this group.',
  confirmLabel: 'Confirm',
};

export type GroupInfoPort = Pick<PortalApi, 'user' | 'generation' | 'request' | 'state' | 'keyRing' | 'changeGroupMembership' | 'keyMemory'>;

/** What the member list shows of a member's key: compared, or changed since it was trusted. */
export type MemberTrust = 'verified' | 'changed' | null;

export interface MemberRow {
  id: string;
  title: string;
  subtitle: string;
  owner: boolean;
  /** Another person with a published key, whose safety code can be compared; null for oneself. */
  contact: VerifyContact | null;
  trust: MemberTrust;
}

export interface InvitationRow {
  id: string;
  title: string;
}

export interface GroupView {
  name: string;
  count: string;
  owner: boolean;
  members: MemberRow[];
  /** The owner's only. */
  invitations: InvitationRow[];
  leaveLabel: string;
}

export interface GroupInfoSnapshot extends Confirmable {
  loading: boolean;
  error: string | null;
  view: GroupView | null;
  /** An action is running; the buttons wait. */
  acting: boolean;
  /** The invite dialog's field while the dialog is open. */
  invite: string | null;
  /** The member whose options sheet is open. */
  memberMenu: string | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The member as the Verify screen takes them; null for oneself or a member without a key. */
export function memberContact(member: JsonObject, ownId: string): VerifyContact | null {
  const { id, public_key: publicKey } = member;
  if (typeof id !== 'string' || id === '' || id === ownId || typeof publicKey !== 'string' || publicKey === '') return null;
  const label = str(member.label).trim();
  return { id, name: label !== '' ? label : str(member.username), publicKey };
}

function trustOf(known: ContactKey | null | undefined): MemberTrust {
  if (known == null) return null;
  if (known.changedTo !== null) return 'changed';
  return known.verified ? 'verified' : null;
}

/** `known`: what the key memory holds for the members, by id; a member not in it shows no mark. */
export function groupView(details: JsonObject, ownId: string, known: ReadonlyMap<string, ContactKey | null> = new Map()): GroupView {
  const group = isJsonObject(details.group) ? details.group : {};
  const ownerId = str(group.owner_id);
  const owner = ownerId !== '' && ownerId === ownId;
  const members = (Array.isArray(details.members) ? details.members : []).filter(isJsonObject);
  const invitations = owner ? (Array.isArray(details.invitations) ? details.invitations : []).filter(isJsonObject) : [];
  return {
    name: str(group.name),
    count: `${members.length}${INFO_TEXTS.membersSuffix}`,
    owner,
    members: members.map((m, i) => {
      const contact = memberContact(m, ownId);
      return {
        id: str(m.id) || `member-${i}`,
        title: str(m.label),
        subtitle: `@${str(m.username)} · ${str(m.workspace_name)}`,
        owner: m.id === ownerId,
        contact,
        trust: contact === null ? null : trustOf(known.get(contact.id)),
      };
    }),
    invitations: invitations.filter((inv) => typeof inv.id === 'string').map((inv) => ({ id: str(inv.id), title: `@${str(inv.username)}` })),
    leaveLabel: owner ? INFO_TEXTS.close : INFO_TEXTS.leave,
  };
}

/**
 * A group's members and pending invitations; the owner edits, invites and closes, others leave.
 * Each other member's row shows their key's state and opens their safety code.
 */
export class GroupInfoModel extends ScreenModel<GroupInfoSnapshot> {
  private details: JsonObject | null = null;
  /** The key memory's entries for the members, as last read. */
  private known: ReadonlyMap<string, ContactKey | null> = new Map();
  /** Raised by each read of the key memory, so that only the latest one shows. */
  private trustReads = 0;
  /** Left or closed: the screen is on its way out and loads nothing more. */
  private finished = false;

  constructor(
    private readonly portal: GroupInfoPort,
    private readonly groupId: string,
    private readonly openEdit: (groupId: string) => void,
    private readonly close: () => void,
    private readonly openVerify: (contact: VerifyContact) => void,
  ) {
    super({ loading: true, error: null, view: null, acting: false, invite: null, memberMenu: null, confirmation: null }, portal);
  }

  private get ownId(): string {
    return str(this.portal.user?.id);
  }

  get canLeave(): boolean {
    return !this.getSnapshot().acting;
  }

  protected override onStart(): void {
    // A key verified, confirmed or changed anywhere shows in the rows at once.
    this.own(this.portal.keyMemory.subscribe(() => void this.readTrust()));
    void this.load();
  }

  protected override reload(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.finished) return;
    const current = this.guard();
    this.update({ loading: true });
    try {
      const details = await loadGroupDetails(this.portal, this.groupId);
      if (current() && !this.finished) {
        this.details = details;
        this.update({ view: groupView(details, this.ownId, this.known), error: null });
        void this.readTrust();
      }
    } catch (error) {
      if (current() && !this.finished) this.update({ error: errorText(error) });
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  /** The members' entries in the key memory; a failed read leaves the marks as they were. */
  private async readTrust(): Promise<void> {
    const details = this.details;
    if (details === null || this.finished) return;
    const read = ++this.trustReads;
    const current = this.guard();
    const ids = (details.members as unknown[])
      .filter(isJsonObject)
      .map((m) => memberContact(m, this.ownId)?.id)
      .filter((id): id is string => id !== undefined);
    try {
      const entries = await Promise.all(ids.map(async (id) => [id, await this.portal.keyMemory.status(id)] as const));
      if (!current() || read !== this.trustReads || this.details !== details) return;
      this.known = new Map(entries);
      this.update({ view: groupView(details, this.ownId, this.known) });
    } catch {
      // The marks are a view of the memory; sealing checks every key itself.
    }
  }

  private memberRow(memberId: string): MemberRow | undefined {
    return this.getSnapshot().view?.members.find((m) => m.id === memberId);
  }

  /** Whether a member's row has options: another person with a key. */
  hasOptions(row: MemberRow): boolean {
    return row.contact !== null;
  }

  openMember(memberId: string): void {
    const row = this.memberRow(memberId);
    if (row !== undefined && this.hasOptions(row) && !this.getSnapshot().acting) this.update({ memberMenu: memberId });
  }

  closeMember(): void {
    if (this.getSnapshot().memberMenu !== null) this.update({ memberMenu: null });
  }

  /** "Verify" in a member's options (or their warning line): their safety code. */
  verify(memberId: string): void {
    this.closeMember();
    const contact = this.memberRow(memberId)?.contact;
    if (contact != null && !this.getSnapshot().acting) this.openVerify(contact);
  }

  /** The person accepts a member's new key without comparing codes; it is then trusted, not verified. */
  async confirmKey(memberId: string): Promise<void> {
    const row = this.memberRow(memberId);
    if (row?.contact == null || row.trust !== 'changed') return;
    await this.act(() => this.portal.keyMemory.confirmChange(memberId));
  }

  /** One action at a time; a failure shows in the error box. Returns whether it succeeded. */
  private async act(action: () => Promise<void>): Promise<boolean> {
    const current = this.guard();
    let ok = false;
    await this.exclusive(
      async () => {
        try {
          await action();
          ok = true;
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (acting) => this.update({ acting }),
    );
    return ok && current();
  }

  edit(): void {
    if (this.getSnapshot().view?.owner === true && !this.getSnapshot().acting) this.openEdit(this.groupId);
  }

  openInvite(): void {
    if (this.getSnapshot().view?.owner === true && !this.getSnapshot().acting) this.update({ invite: '' });
  }

  setInvite(text: string): void {
    if (this.getSnapshot().invite !== null) this.update({ invite: text });
  }

  dismissInvite(): void {
    this.update({ invite: null });
  }

  /** "Send invitation": the dialog closes; an empty User ID sends nothing. */
  async sendInvite(): Promise<void> {
    const text = (this.getSnapshot().invite ?? '').trim().toLowerCase();
    this.update({ invite: null });
    if (text === '') return;
    if (await this.act(() => inviteToGroup(this.portal, this.groupId, text))) await this.load();
  }

  async cancelInvitation(invitationId: string): Promise<void> {
    if (await this.act(() => cancelInvitation(this.portal, this.groupId, invitationId))) await this.load();
  }

  /** "Close group" for the owner, "Leave group" for the others: asked first, and the screen closes after. */
  askLeave(): void {
    const view = this.getSnapshot().view;
    if (view === null || this.details === null || this.getSnapshot().acting) return;
    const details = this.details;
    this.askFirst(view.owner ? CLOSE_QUESTION : LEAVE_QUESTION, async () => {
      const done = await this.act(async () => {
        if (view.owner) {
          await closeGroup(this.portal, this.groupId);
        } else {
          const rest = (details.members as unknown[]).filter(isJsonObject).filter((m) => m.id !== this.ownId);
          await this.portal.changeGroupMembership(details.group as JsonObject, rest, 'leave');
        }
      });
      if (done) {
        this.finished = true;
        this.close();
      }
    });
  }
}
