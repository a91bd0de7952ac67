/*
 * Turns the server's workspace records into the super admin's console state and runs the actions
 * on them. The raw records stay in the snapshot, and derive works out cards, header and empty
 * state from them and the search text. Status changes wait for a confirmation while a password
 * reset starts at once; both, like the activity log, go through act, which turns a failure into
 * the error text. Loads do not overlap: one asked for during another is remembered and started
 * when that one ends.
 */
import { recoveryOwnerOf, type PortalApi, type VerifyContact } from '@/core/portal-api';
import { isJsonObject, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';
import { endSession, errorText, ScreenModel, type Confirmable, type Confirmation } from '../screen-model';

export const PLATFORM_TEXTS = {
  title: 'Mirel · Super admin',
  refresh: 'Refresh',
  options: 'More options',
  intro: 'Manage administrators and workspace access. Private chat content is not shown here.',
  search: 'Find a workspace or admin',
  empty: 'No workspaces found.',
  createAdmin: 'Create admin',
  active: 'Active',
  suspended: 'Suspended',
  workspaceOptions: 'Workspace options',
  suspendBody: 'Everyone in this workspace will be signed out. Their history is preserved.',
  otherBody: 'This changes access for the workspace administrator and their members.',
  confirm: 'Confirm',
  passwordTitle: 'New admin password',
  passwordTail: '\n\nShare privately. Existing sessions have been signed out.',
  done: 'Done',
  activityTitle: 'Platform activity',
  activityEmpty: 'No activity yet.',
  close: 'Close',
  workspace: 'Workspace',
  loading: 'Loading workspaces',
} as const;

export type StatusAction = 'approve' | 'reject' | 'suspend' | 'activate';
export type WorkspaceAction = StatusAction | 'reset' | 'verify';

const ACTION_LABELS: Record<WorkspaceAction, string> = {
  approve: 'Approve',
  reject: 'Reject',
  suspend: 'Suspend workspace',
  activate: 'Activate workspace',
  reset: 'Reset admin password',
  verify: 'Verify recovery key',
};

export type PlatformMenuValue = 'devices' | 'activity' | 'logout';
export const PLATFORM_MENU: ReadonlyArray<{ value: PlatformMenuValue; label: string }> = [
  { value: 'devices', label: 'Linked devices' },
  { value: 'activity', label: 'Platform activity' },
  { value: 'logout', label: 'Sign out' },
];

export type PlatformOpening = 'WorkspaceCreate' | 'LinkedDevices';

/**
 * generation is not read in this class; the port is handed on to the ScreenModel constructor.
 */
export type PlatformPort = Pick<PortalApi, 'request' | 'signOut' | 'resetWorkspaceAdmin' | 'generatePassword' | 'generation'>;

export interface WorkspaceCard {
  id: string;
  name: string;
  /** "@" User ID " · " display name. */
  admin: string;
  counts: string;
  /**
   * Active or Suspended for an approved workspace; any other status shows as the server's own
   * word, such as "pending".
   */
  chip: string;
  /** The chip of a workspace in use. */
  live: boolean;
  actions: Array<{ value: WorkspaceAction; label: string }>;
}

export interface ActivityEntry {
  key: string;
  title: string;
  subtitle: string;
}

export interface PlatformSnapshot extends Confirmable {
  /**
   * Raw records as answered, kept so that a search can filter and an action can find its record
   * without another request.
   */
  workspaces: JsonObject[];
  loading: boolean;
  refreshing: boolean;
  search: string;
  error: string | null;
  /** Counts over the whole list, whatever the search shows. */
  header: string;
  cards: WorkspaceCard[];
  showEmpty: boolean;
  /** An action on a workspace is running. */
  acting: boolean;
  /** The new password's text after a reset. */
  password: string | null;
  /** The activity log, once loaded. */
  activity: ActivityEntry[] | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Accepts numbers and numeric strings: "12" gives 12, while null, a missing field, "abc" and
 * infinity give 0, so a card cannot show NaN.
 */
const count = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

function card(w: JsonObject & { id: string }, canVerify: boolean): WorkspaceCard {
  const T = PLATFORM_TEXTS;
  const status = str(w.approval_status);
  // Both true and 1 count as active; other values, the string "1" included, do not.
  const active = w.active === true || w.active === 1;
  const actions: WorkspaceAction[] = [];
  // Push order is menu order. A status other than pending or approved adds no status action, but
  // the reset below does not depend on status and may still be offered.
  if (status === 'pending') actions.push('approve', 'reject');
  if (status === 'approved') actions.push(active ? 'suspend' : 'activate');
  if (w.recovery_box != null && w.recovery_box !== '') actions.push('reset');
  // The owner's side of the recovery key's safety code, for the admin to compare with.
  if (canVerify && actions.includes('reset') && recoveryOwnerOf(w) !== null) actions.push('verify');
  return {
    id: w.id,
    name: str(w.name),
    admin: `@${str(w.username)} · ${str(w.label)}`,
    counts: `${count(w.clients)} clients · ${count(w.managers)} team members · ${count(w.groups)} groups`,
    chip: status === 'approved' ? (active ? T.active : T.suspended) : status,
    live: status === 'approved' && active,
    actions: actions.map((value) => ({ value, label: ACTION_LABELS[value] })),
  };
}

/**
 * An empty search matches every record. Name and username are joined by a space, so "acme ada"
 * finds name "Acme" with username "ada"; the display name is not searched.
 */
export function matches(w: JsonObject, search: string): boolean {
  return `${str(w.name)} ${str(w.username)}`.toLowerCase().includes(search.toLowerCase());
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as year-month-day hours:minutes:seconds.milliseconds. */
export function activityTime(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so March comes as 2 and is printed as "03"; 7 milliseconds are padded
  // to "007".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Fits Array.map directly, which supplies the index. The key is just the position, so it
 * identifies an entry within one loaded log and not across two.
 */
export function activityEntry(entry: JsonObject, index: number): ActivityEntry {
  // A missing or non-numeric time becomes 0 and so prints as the start of the Unix epoch in local
  // time.
  const at = count(entry.created_at);
  const name = str(entry.name);
  return {
    key: `${index}`,
    title: str(entry.action).replaceAll('_', ' '),
    subtitle: `${name !== '' ? name : PLATFORM_TEXTS.workspace} · ${activityTime(at)}`,
  };
}

function statusQuestion(action: StatusAction, name: string): Confirmation {
  return {
    title: `${action.charAt(0).toUpperCase()}${action.slice(1)} workspace?`,
    body: `${name}\n${action === 'suspend' ? PLATFORM_TEXTS.suspendBody : PLATFORM_TEXTS.otherBody}`,
    confirmLabel: PLATFORM_TEXTS.confirm,
  };
}

/** The super admin's console: every workspace, its state and the actions on it. No chat content. */
export class PlatformModel extends ScreenModel<PlatformSnapshot> {
  /**
   * Kept apart from the snapshot's loading, which starts true: testing that one would turn away
   * the very first load.
   */
  private loadingNow = false;
  /**
   * However many loads are asked for while one runs, they collapse into one further pass.
   */
  private again = false;
  /** A failed action stays shown through the reload that follows it, until a refresh or the next action. */
  private actionFailed = false;
  /** A load has answered with the list. */
  private listed = false;

  constructor(
    private readonly portal: PlatformPort,
    private readonly open: (screen: PlatformOpening) => void,
    private readonly verify: ((owner: VerifyContact) => void) | null = null,
  ) {
    super(
      {
        workspaces: [],
        loading: true,
        refreshing: false,
        search: '',
        error: null,
        header: '',
        cards: [],
        showEmpty: false,
        acting: false,
        password: null,
        activity: null,
        confirmation: null,
      },
      portal,
    );
  }

  /**
   * Use this instead of update whenever workspaces, search or loading change, since header, cards
   * and showEmpty depend on them. With 3 records, 1 pending and a search that finds none, the
   * header reads "3 workspaces · 1 pending" and showEmpty is true once loading is false.
   */
  private derive(patch: Partial<PlatformSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    const pending = next.workspaces.filter((w) => w.approval_status === 'pending').length;
    // A record without a string id gets no card, because choose finds its workspace by id; the
    // header still counts it.
    const cards = next.workspaces.filter((w): w is JsonObject & { id: string } => typeof w.id === 'string' && matches(w, next.search)).map((w) => card(w, this.verify !== null));
    // Until a list has come, there is nothing to count: "0 workspaces" and "No workspaces found." would be untrue.
    const known = this.listed;
    this.set({ ...next, header: known ? `${next.workspaces.length} workspaces · ${pending} pending` : '', cards, showEmpty: known && !next.loading && cards.length === 0 });
  }

  protected override onStart(): void {
    void this.load();
  }

  /**
   * Unlike refresh, this leaves actionFailed alone, so a failed action's message survives the
   * reload.
   */
  protected override reload(): void {
    void this.load();
  }

  /**
   * Clearing actionFailed first lets the next successful load remove the old message. The
   * refreshing flag goes off in load, not here.
   */
  refresh(): void {
    this.actionFailed = false;
    this.update({ refreshing: true });
    void this.load();
  }

  async load(): Promise<void> {
    // The request is remembered, not dropped: the running one may have been answered before the
    // change that prompted this call.
    if (this.loadingNow) {
      this.again = true;
      return;
    }
    this.loadingNow = true;
    const current = this.guard();
    try {
      const reply = await this.portal.request('platform/workspaces');
      // A reply without an array counts as an empty list, and entries that are not objects are
      // left out.
      const list = Array.isArray(reply.workspaces) ? (reply.workspaces as unknown[]).filter(isJsonObject) : [];
      if (current()) {
        // Must come before derive, which reads it to decide whether the header and the empty text
        // may show.
        this.listed = true;
        this.derive({ workspaces: list, ...(this.actionFailed ? {} : { error: null }) });
      }
    } catch (error) {
      // The earlier list and cards stay on screen beside the error.
      if (current()) this.update({ error: errorText(error) });
    } finally {
      // Reset even when the guard no longer holds; otherwise every later load would return early.
      this.loadingNow = false;
      if (current()) {
        const again = this.again;
        // Cleared before the next pass starts, or each pass would start another without end.
        this.again = false;
        // A refresh pressed during the first load leaves again and refreshing true, so the
        // indicator stays on through the second pass and goes off when that ends with again false.
        this.derive({ loading: false, refreshing: again && this.getSnapshot().refreshing });
        if (again) void this.load();
      }
    }
  }

  setSearch(search: string): void {
    this.derive({ search });
  }

  private record(id: string): JsonObject | undefined {
    return this.getSnapshot().workspaces.find((w) => w.id === id);
  }

  /** A choice of a workspace's options menu. */
  choose(id: string, action: WorkspaceAction): void {
    const workspace = this.record(id);
    // The id may be gone from the list after a reload, and a choice made during a running action
    // is ignored.
    if (workspace === undefined || this.getSnapshot().acting) return;
    if (action === 'reset') {
      void this.reset(workspace);
      return;
    }
    if (action === 'verify') {
      const owner = recoveryOwnerOf(workspace);
      if (owner !== null) this.verify?.(owner);
      return;
    }
    // The request sits in the callback, so it is sent on confirmation and not when the menu item
    // is chosen.
    this.askFirst(statusQuestion(action, str(workspace.name)), () =>
      this.act(async () => {
        await this.portal.request(`platform/workspaces/${segment(id)}/status`, { action });
      }),
    );
  }

  /** One action at a time; a failure shows in the error box. */
  private async act(action: () => Promise<void>): Promise<void> {
    const current = this.guard();
    await this.exclusive(
      async () => {
        try {
          await action();
          // Lets the next successful load clear the message of an earlier failure; the text itself
          // is not touched here.
          this.actionFailed = false;
        } catch (error) {
          if (!current()) return;
          this.actionFailed = true;
          this.update({ error: errorText(error) });
        }
      },
      (acting) => this.update({ acting }),
    );
  }

  private async reset(workspace: JsonObject): Promise<void> {
    const password = this.portal.generatePassword();
    // A guard of its own, because the one in act covers just its failure branch and not the update
    // after the request.
    const current = this.guard();
    await this.act(async () => {
      await this.portal.resetWorkspaceAdmin(workspace, password);
      // Reached once the reset has succeeded; a rejected request jumps to the catch in act, so a
      // password that was not accepted is not shown.
      if (current()) this.update({ password: `User ID: ${str(workspace.username)}\nPassword: ${password}${PLATFORM_TEXTS.passwordTail}` });
    });
  }

  /** "Done" on the new password: it leaves the screen, and the list reloads. */
  closePassword(): void {
    // A second "Done" finds null and does not load the list again.
    if (this.getSnapshot().password === null) return;
    this.update({ password: null });
    void this.load();
  }

  async chooseMenu(value: PlatformMenuValue): Promise<void> {
    switch (value) {
      case 'devices':
        this.open('LinkedDevices');
        return;
      case 'activity':
        await this.showActivity();
        return;
      case 'logout':
        await endSession(this.portal);
        return;
    }
  }

  /**
   * Running through act sets acting for the duration, and a failed load of the log is kept on
   * screen like any failed action.
   */
  private async showActivity(): Promise<void> {
    const current = this.guard();
    await this.act(async () => {
      const reply = await this.portal.request('platform/audit');
      const entries = Array.isArray(reply.entries) ? (reply.entries as unknown[]).filter(isJsonObject) : [];
      if (current()) this.update({ activity: entries.map(activityEntry) });
    });
  }

  /**
   * Null means the log is closed, whereas an empty array is a loaded log without entries.
   */
  closeActivity(): void {
    this.update({ activity: null });
  }

  createAdmin(): void {
    this.open('WorkspaceCreate');
  }
}
