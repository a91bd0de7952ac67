/*
 * Lets one client be given to a team member or to nobody, and saves that choice. A load fetches
 * the team and the client's record, then show() rebuilds the rows and the save state from these
 * and the selection. select() changes just the selection in the snapshot; save() compares it with
 * the record and sends it if it differs. Loads can overlap, so a serial number lets the newest one
 * win, and a running save locks the rows.
 */
import type { JsonObject } from '@/core/json';
import type { PortalApi } from '@/core/portal-api';
import { REFRESH_CLIENT_LIST } from '@/core/keys/conversation-keys';
import { errorText, ScreenModel } from '../screen-model';
import { isActive, text } from './team-model';

export const ASSIGNMENT_TEXTS = {
  title: 'Assign team member',
  currentPrefix: 'Current: ',
  adminOnly: 'Admin only',
  adminOnlySubtitle: 'No manager or assistant assigned',
  note: 'Your admin chat stays separate. The selected team member gets a new private chat with this client. Changing or removing the assignment ends access to the previous team chat.',
  disabledSuffix: ' · Access disabled',
  create: 'Create a team member',
  save: 'Save assignment',
  loading: 'Loading team members',
  back: 'Back',
} as const;

export type AssignmentPort = Pick<PortalApi, 'loadTeam' | 'loadDirectory' | 'assignTeamMember' | 'generation'>;

export interface Choice {
  /** The team member's id; null is "Admin only". */
  id: string | null;
  title: string;
  subtitle: string;
  selectable: boolean;
  selected: boolean;
}

export interface AssignmentSnapshot {
  loading: boolean;
  error: string | null;
  /**
   * Null until a load has found the client. Its current text tells the stored assignment, not the
   * choice being made.
   */
  client: { label: string; current: string } | null;
  choices: Choice[];
  /**
   * Null means "Admin only" but is also the value before the first load; client tells the two
   * apart.
   */
  selected: string | null;
  saving: boolean;
  /**
   * Stays true for an unchanged choice, because saving that simply closes the screen.
   */
  canSave: boolean;
}

export interface AssignmentOptions {
  portal: AssignmentPort;
  clientId: string;
  /** Opens the credentials screen for a new team member; the screen reloads when it closes. */
  createMember: () => void;
  /** Closes the screen: true after a saved change, nothing when nothing changed. */
  close: (changed?: true) => void;
}

/**
 * Brings a missing or unusable id to the null that "Admin only" uses, so both compare as equal in
 * save().
 */
const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** One client's team member: a choice among the team, saved with a new team chat, or none. */
export class AssignmentModel extends ScreenModel<AssignmentSnapshot> {
  private client: JsonObject | null = null;
  private team: Array<JsonObject & { id: string }> = [];
  /**
   * Set by the first load that succeeds; after a failed one the next load still starts from the
   * client's manager.
   */
  private loadedOnce = false;
  private loadSerial = 0;

  constructor(private readonly options: AssignmentOptions) {
    super({ loading: true, error: null, client: null, choices: [], selected: null, saving: false, canSave: false }, options.portal);
  }

  protected override onStart(): void {
    void this.load();
  }

  protected override reload(): void {
    void this.load();
  }

  /** Back is refused while a save runs. */
  get canLeave(): boolean {
    return !this.getSnapshot().saving;
  }

  /** The team first, then the directory for the client's record. */
  async load(): Promise<void> {
    const current = this.guard();
    const serial = ++this.loadSerial;
    this.update({ loading: true });
    try {
      const team = await this.options.portal.loadTeam();
      // Checked again after each await, since the screen may have closed or a newer load may have
      // started meanwhile.
      if (!current() || serial !== this.loadSerial) return;
      const rows = await this.options.portal.loadDirectory();
      if (!current() || serial !== this.loadSerial) return;
      const client = rows.find((r) => r.id === this.options.clientId && r.kind !== 'group');
      // Thrown before the fields are assigned, so a failed reload leaves the earlier client, team
      // and choice in place.
      if (client === undefined) throw new Error(REFRESH_CLIENT_LIST);
      this.team = team.filter((r): r is JsonObject & { id: string } => typeof r.id === 'string');
      this.client = client;
      // The first load shows the current assignment; a later one keeps what the person chose if it can still be chosen.
      const held = this.getSnapshot().selected;
      // If m3 was chosen and is now inactive, the selection falls back to the client's manager; a
      // chosen "Admin only" is kept.
      const keep = this.loadedOnce && (held === null || this.team.some((m) => m.id === held && isActive(m)));
      this.loadedOnce = true;
      this.show(keep ? held : idOrNull(client.manager_id), { error: null });
    } catch (error) {
      if (current() && serial === this.loadSerial) this.update({ error: errorText(error) });
    } finally {
      // The early returns above pass through here too, and without this test an outdated load
      // would end the newer one's loading state.
      if (current() && serial === this.loadSerial) this.update({ loading: false });
    }
  }

  /**
   * Rebuilds all rows at once so that the marked row, the locks and canSave agree. The patch is
   * spread first, so the computed fields win over it; saving is carried over unless the patch sets
   * it.
   */
  private show(selected: string | null, patch: Partial<AssignmentSnapshot> = {}): void {
    const T = ASSIGNMENT_TEXTS;
    const client = this.client;
    const saving = patch.saving ?? this.getSnapshot().saving;
    const choices: Choice[] = [
      { id: null, title: T.adminOnly, subtitle: T.adminOnlySubtitle, selectable: !saving, selected: selected === null },
      ...this.team.map((m) => ({
        id: m.id,
        title: text(m.label),
        subtitle: `@${text(m.username)}${isActive(m) ? '' : T.disabledSuffix}`,
        selectable: !saving && isActive(m),
        selected: selected === m.id,
      })),
    ];
    const manager = client === null ? '' : text(client.manager_label);
    this.update({
      ...patch,
      selected,
      choices,
      saving,
      canSave: client !== null && !saving,
      client: client === null ? null : { label: text(client.label), current: T.currentPrefix + (manager !== '' ? manager : T.adminOnly) },
    });
  }

  select(id: string | null): void {
    if (this.getSnapshot().saving) return;
    if (id !== null && !this.team.some((m) => m.id === id && isActive(m))) return;
    this.show(id);
  }

  createMember(): void {
    if (!this.getSnapshot().saving) this.options.createMember();
  }

  /** Saves the assignment: an unchanged choice closes without sending anything. */
  async save(): Promise<void> {
    const client = this.client;
    const { selected, saving } = this.getSnapshot();
    // A second press during a save ends here.
    if (client === null || saving || this.busy) return;
    if (selected === idOrNull(client.manager_id)) {
      this.options.close();
      return;
    }
    const member = selected === null ? null : (this.team.find((m) => m.id === selected) ?? null);
    // A choice without a team row must not go out as null, because null removes the assignment.
    if (selected !== null && member === null) return;
    const current = this.guard();
    let saved = false;
    await this.exclusive(
      async () => {
        this.show(selected, { saving: true, error: null });
        try {
          await this.options.portal.assignTeamMember(client, member);
          // False once the screen is gone, so a late success does not close anything.
          saved = current();
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (busy) => {
        // Reads the selection afresh, so one that a reload set during the save is not overwritten.
        if (!busy) this.show(this.getSnapshot().selected, { saving: false });
      },
    );
    // Closing inside the work above would happen with saving still set, when canLeave refuses.
    if (saved) this.options.close(true);
  }
}
