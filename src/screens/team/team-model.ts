import type { JsonObject } from '@/core/json';
import type { PortalApi } from '@/core/portal-api';
import { errorText, ScreenModel, type Confirmable } from '../screen-model';

export const TEAM_TEXTS = {
  title: 'Team members',
  add: 'Add team member',
  intro: 'Create logins for managers and assistants. Assign a team member from a client’s chat options. They see only their assigned clients.',
  empty: 'No team members yet. Add your first manager or assistant.',
  assignedSuffix: ' assigned clients',
  accessDisabled: 'Access disabled',
  resetPassword: 'Reset password',
  disable: 'Disable access',
  enable: 'Enable access',
  disableTitle: 'Disable team member?',
  enableTitle: 'Enable team member?',
  disableBody: 'Their sessions will end and assigned clients will no longer see their chat while access is disabled. History is preserved.',
  enableBody: 'Their assigned chats will become available again.',
  loading: 'Loading team members',
  back: 'Back',
  more: 'Options for ',
} as const;

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const isActive = (record: JsonObject): boolean => record.active === 1;

/** A count as the server sends it, a whole number or its decimal text; anything else is 0. */
function count(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return 0;
}

export interface MemberRow {
  id: string;
  label: string;
  username: string;
  subtitle: string;
  active: boolean;
}

export interface MemberSheet {
  id: string;
  label: string;
  username: string;
  statusLabel: string;
}

/** What the team screen opens: the credentials screen, to create a member or reset one's password. */
export interface TeamOpening {
  screen: 'Credentials';
  teamMember: true;
  record?: JsonObject;
}

export type TeamPort = Pick<PortalApi, 'loadTeam' | 'setAccountActive' | 'generation'>;

export interface TeamSnapshot extends Confirmable {
  members: MemberRow[];
  loading: boolean;
  /** Until the first load ends the list shows a spinner. */
  firstLoad: boolean;
  refreshing: boolean;
  error: string | null;
  showEmpty: boolean;
  sheet: MemberSheet | null;
  /** An access change is on its way. */
  busy: boolean;
}

function memberRow(record: JsonObject & { id: string }): MemberRow {
  const T = TEAM_TEXTS;
  const active = isActive(record);
  const username = text(record.username);
  return {
    id: record.id,
    label: text(record.label),
    username,
    subtitle: `@${username} · ${active ? `${count(record.assigned_count)}${T.assignedSuffix}` : T.accessDisabled}`,
    active,
  };
}

/** The admin's team: the list, a member's sheet with reset and access, and the way to add one. */
export class TeamModel extends ScreenModel<TeamSnapshot> {
  private records: Array<JsonObject & { id: string }> = [];
  private loadSerial = 0;
  /** A failed access change stays shown through the reload that follows it, until a refresh. */
  private actionFailed = false;

  constructor(
    private readonly portal: TeamPort,
    private readonly open: (opening: TeamOpening) => void,
  ) {
    super({ members: [], loading: true, firstLoad: true, refreshing: false, error: null, showEmpty: false, sheet: null, busy: false, confirmation: null }, portal);
  }

  protected override onStart(): void {
    void this.load();
  }

  protected override reload(): void {
    void this.load();
  }

  /** Back from the credentials screen: the person has moved on, and the list's load says what holds now. */
  override childClosed(): void {
    this.actionFailed = false;
    super.childClosed();
  }

  /** Loads the team: the latest load's answer wins; a failure keeps the list that was shown. */
  async load(): Promise<void> {
    const current = this.guard();
    const serial = ++this.loadSerial;
    this.update({ loading: true });
    try {
      const team = await this.portal.loadTeam();
      if (!current() || serial !== this.loadSerial) return;
      this.records = team.filter((r): r is JsonObject & { id: string } => typeof r.id === 'string');
      const members = this.records.map(memberRow);
      this.update({ members, showEmpty: members.length === 0, ...(this.actionFailed ? {} : { error: null }) });
    } catch (error) {
      if (current() && serial === this.loadSerial && !this.actionFailed) this.update({ error: errorText(error) });
    } finally {
      if (current() && serial === this.loadSerial) this.update({ loading: false, firstLoad: false, refreshing: false });
    }
  }

  refresh(): void {
    this.actionFailed = false;
    this.update({ refreshing: true });
    void this.load();
  }

  addMember(): void {
    this.open({ screen: 'Credentials', teamMember: true });
  }

  openSheet(id: string): void {
    const record = this.records.find((r) => r.id === id);
    if (record === undefined) return;
    const T = TEAM_TEXTS;
    this.update({ sheet: { id, label: text(record.label), username: text(record.username), statusLabel: isActive(record) ? T.disable : T.enable } });
  }

  closeSheet(): void {
    if (this.getSnapshot().sheet !== null) this.update({ sheet: null });
  }

  private sheetRecord(): (JsonObject & { id: string }) | undefined {
    const sheet = this.getSnapshot().sheet;
    this.closeSheet();
    return sheet === null ? undefined : this.records.find((r) => r.id === sheet.id);
  }

  resetPassword(): void {
    const record = this.sheetRecord();
    if (record !== undefined) this.open({ screen: 'Credentials', teamMember: true, record });
  }

  /** Asks first; on confirmation flips the member's access, and the list reloads. */
  askStatus(): void {
    const record = this.sheetRecord();
    if (record === undefined || this.busy) return;
    const T = TEAM_TEXTS;
    const active = isActive(record);
    const current = this.guard();
    this.askFirst(
      { title: active ? T.disableTitle : T.enableTitle, body: active ? T.disableBody : T.enableBody, confirmLabel: active ? T.disable : T.enable },
      async () => {
        await this.exclusive(
          async () => {
            try {
              await this.portal.setAccountActive(record.id, !active, true);
              this.actionFailed = false;
            } catch (error) {
              if (!current()) return;
              this.actionFailed = true;
              this.update({ error: errorText(error) });
            }
          },
          (busy) => this.update({ busy }),
        );
      },
    );
  }
}
