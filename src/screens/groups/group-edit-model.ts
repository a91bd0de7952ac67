/*
 * Holds the state for creating a group or editing one, chosen by whether `groupId` is null.
 * Loading fills `people` and `selected`; `derive` then turns these, the search text and the busy
 * flags into rows, count and button label. Code that changes the maps must call `derive`
 * afterwards, or the screen keeps the old rows. `save` sends the selected people's records and
 * closes the screen only if the request succeeded.
 */
import type { PortalApi } from '@/core/portal-api';
import { loadGroupDetails } from '@/core/groups/groups';
import { isJsonObject, type JsonObject } from '@/core/json';
import { errorText, ScreenModel } from '../screen-model';

export const EDIT_TEXTS = {
  titleNew: 'New group',
  titleEdit: 'Edit group',
  name: 'Group name',
  countSuffix: ' members selected · up to 100',
  note: 'Choose people from your workspace. After creating the group, invite other Mirel users by their exact User ID. New members see messages sent after they join.',
  search: 'Find workspace members',
  needsSignIn: 'Needs to sign in once',
  create: 'Create group',
  save: 'Save group',
  saving: 'Saving…',
  enterName: 'Enter a group name.',
  back: 'Back',
} as const;

export const GROUP_NAME_MAX = 80;

export type GroupEditPort = Pick<PortalApi, 'user' | 'generation' | 'request' | 'listGroupPeople' | 'createGroup' | 'changeGroupMembership' | 'keyMemory'>;

export interface PersonRow {
  id: string;
  title: string;
  subtitle: string;
  checked: boolean;
  /** Busy, the own row, or a person who has no key yet. */
  locked: boolean;
}

export interface GroupEditSnapshot {
  title: string;
  saveLabel: string;
  name: string;
  search: string;
  /** "3 members selected · up to 100". */
  count: string;
  rows: PersonRow[];
  busy: boolean;
  /**
   * Set only during a save, while `busy` also covers loading. It changes the button label, blocks
   * typing a name and holds the screen open.
   */
  saving: boolean;
  /** The people (and the group) loaded: without them a save would leave out everyone, the creator too. */
  canSave: boolean;
  error: string | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const hasKey = (p: JsonObject) => typeof p.public_key === 'string' && p.public_key !== '';

/** Creates a group, or changes its name and members. */
export class GroupEditModel extends ScreenModel<GroupEditSnapshot> {
  /** People and members by id, in the order loaded. */
  private readonly people = new Map<string, JsonObject>();
  /**
   * Ids only, kept apart from the rows so that a tick survives when the search hides the person.
   */
  private readonly selected = new Set<string>();
  private group: JsonObject | null = null;

  constructor(
    private readonly portal: GroupEditPort,
    private readonly groupId: string | null,
    /** Closes the screen with the result true. */
    private readonly close: (saved: boolean) => void,
  ) {
    const T = EDIT_TEXTS;
    super(
      {
        title: groupId === null ? T.titleNew : T.titleEdit,
        saveLabel: groupId === null ? T.create : T.save,
        name: '',
        search: '',
        count: `0${T.countSuffix}`,
        rows: [],
        busy: true,
        saving: false,
        canSave: false,
        error: null,
      },
      portal,
    );
  }

  private get ownId(): string {
    return str(this.portal.user?.id);
  }

  get canLeave(): boolean {
    return !this.getSnapshot().saving;
  }

  /**
   * Rebuilds the rows from the maps on top of the snapshot and the patch. The search narrows the
   * rows but not the count: with 3 people ticked and one matching, a single row shows and the
   * count still says 3.
   */
  private derive(patch: Partial<GroupEditSnapshot> = {}): void {
    const next = { ...this.getSnapshot(), ...patch };
    const search = next.search.toLowerCase();
    const rows: PersonRow[] = [];
    for (const [id, p] of this.people) {
      if (!`${str(p.label)} ${str(p.username)}`.toLowerCase().includes(search)) continue;
      rows.push({
        id,
        title: str(p.label),
        subtitle: `@${str(p.username)} · ${hasKey(p) ? str(p.role) : EDIT_TEXTS.needsSignIn}`,
        checked: this.selected.has(id),
        locked: next.busy || id === this.ownId || !hasKey(p),
      });
    }
    const saveLabel = next.saving ? EDIT_TEXTS.saving : this.groupId === null ? EDIT_TEXTS.create : EDIT_TEXTS.save;
    this.set({ ...next, rows, saveLabel, count: `${this.selected.size}${EDIT_TEXTS.countSuffix}` });
  }

  protected override onStart(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const current = this.guard();
    let name: string | null = null;
    let canSave = false;
    try {
      const people = await this.portal.listGroupPeople();
      const details = this.groupId !== null ? await loadGroupDetails(this.portal, this.groupId) : null;
      // Nothing is stored until both requests have answered, so a failure of either leaves the
      // maps empty and `canSave` false.
      if (!current()) return;
      for (const p of people) if (typeof p.id === 'string') this.people.set(p.id, p);
      if (details === null) {
        if (this.ownId !== '') this.selected.add(this.ownId);
      } else {
        this.group = details.group as JsonObject;
        name = str(this.group.name).slice(0, GROUP_NAME_MAX);
        for (const m of (details.members as unknown[]).filter(isJsonObject)) {
          if (typeof m.id !== 'string') continue;
          // Adds members who are not in the workspace list; without this they would have no row
          // and would be dropped on save. For someone already listed, the record is replaced and
          // the position kept.
          this.people.set(m.id, m);
          this.selected.add(m.id);
        }
      }
      canSave = true;
    } catch (error) {
      if (current()) this.derive({ error: errorText(error) });
    } finally {
      // The name is set only for an existing group, so a name typed while a new group's people
      // load is kept. An error set just before survives, as the patch leaves it out.
      if (current()) this.derive(name !== null ? { busy: false, canSave, name } : { busy: false, canSave });
    }
  }

  setName(name: string): void {
    if (this.getSnapshot().saving) return;
    this.update({ name: name.slice(0, GROUP_NAME_MAX) });
  }

  setSearch(search: string): void {
    this.derive({ search });
  }

  toggle(id: string): void {
    // Looks among the visible rows, so an id hidden by the search is ignored, like a locked one.
    const row = this.getSnapshot().rows.find((r) => r.id === id);
    if (row === undefined || row.locked) return;
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    this.derive();
  }

  async save(): Promise<void> {
    const { name, busy, canSave } = this.getSnapshot();
    if (busy || this.busy || !canSave) return;
    if (name.trim() === '') {
      this.update({ error: EDIT_TEXTS.enterName });
      return;
    }
    // Goes through all loaded people and not the rows, so members hidden by the search are still
    // sent, in the order loaded.
    const members = [...this.people].filter(([id]) => this.selected.has(id)).map(([, p]) => p);
    const current = this.guard();
    let saved = false;
    await this.exclusive(
      async () => {
        this.update({ error: null });
        try {
          // `canSave` has already ruled out an existing group that failed to load, so null here
          // means a new one.
          if (this.group === null) await this.portal.createGroup(name.trim(), members);
          else await this.portal.changeGroupMembership(this.group, members, 'update', null, name.trim());
          saved = current();
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (on) => this.derive({ busy: on, saving: on }),
    );
    // Closing comes after the exclusive action has ended; inside it `saving` would still be set
    // and `canLeave` false.
    if (saved && current()) this.close(true);
  }
}
