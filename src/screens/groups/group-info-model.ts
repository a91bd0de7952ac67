import type { PortalApi } from '@/core/portal-api';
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
} as const;

const CLOSE_QUESTION: Confirmation = { title: 'Close this group?', body: 'The group will close for every member.', confirmLabel: 'Confirm' };
const LEAVE_QUESTION: Confirmation = {
  title: 'Leave this group?',
  body: 'You will stop receiving messages and lose access to this group.',
  confirmLabel: 'Confirm',
};

export type GroupInfoPort = Pick<PortalApi, 'user' | 'generation' | 'request' | 'state' | 'keyRing' | 'changeGroupMembership' | 'keyMemory'>;

export interface MemberRow {
  id: string;
  title: string;
  subtitle: string;
  owner: boolean;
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
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function groupView(details: JsonObject, ownId: string): GroupView {
  const group = isJsonObject(details.group) ? details.group : {};
  const ownerId = str(group.owner_id);
  const owner = ownerId !== '' && ownerId === ownId;
  const members = (Array.isArray(details.members) ? details.members : []).filter(isJsonObject);
  const invitations = owner ? (Array.isArray(details.invitations) ? details.invitations : []).filter(isJsonObject) : [];
  return {
    name: str(group.name),
    count: `${members.length}${INFO_TEXTS.membersSuffix}`,
    owner,
    members: members.map((m, i) => ({
      id: str(m.id) || `member-${i}`,
      title: str(m.label),
      subtitle: `@${str(m.username)} · ${str(m.workspace_name)}`,
      owner: m.id === ownerId,
    })),
    invitations: invitations.filter((inv) => typeof inv.id === 'string').map((inv) => ({ id: str(inv.id), title: `@${str(inv.username)}` })),
    leaveLabel: owner ? INFO_TEXTS.close : INFO_TEXTS.leave,
  };
}

/** A group's members and pending invitations; the owner edits, invites and closes, others leave. */
export class GroupInfoModel extends ScreenModel<GroupInfoSnapshot> {
  private details: JsonObject | null = null;
  /** Left or closed: the screen is on its way out and loads nothing more. */
  private finished = false;

  constructor(
    private readonly portal: GroupInfoPort,
    private readonly groupId: string,
    private readonly openEdit: (groupId: string) => void,
    private readonly close: () => void,
  ) {
    super({ loading: true, error: null, view: null, acting: false, invite: null, confirmation: null }, portal);
  }

  private get ownId(): string {
    return str(this.portal.user?.id);
  }

  get canLeave(): boolean {
    return !this.getSnapshot().acting;
  }

  protected override onStart(): void {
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
        this.update({ view: groupView(details, this.ownId), error: null });
      }
    } catch (error) {
      if (current() && !this.finished) this.update({ error: errorText(error) });
    } finally {
      if (current()) this.update({ loading: false });
    }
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
