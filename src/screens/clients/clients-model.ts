import type { DirectoryRow } from '@/core/portal-api';
import { sortDirectory, type PortalApi } from '@/core/portal-api';
import type { ClickSound } from '@/core/platform';
import { endSession, errorText, ScreenModel } from '../screen-model';
import { roleOf, rowView, text, visibleRows, hasNewUnread, type Filter, type Role, type RowView } from './rows';

export const POLL_MS = 15_000;

export const HOME_TEXTS = {
  accountOptions: 'Account options',
  search: 'Search your conversations',
  connecting: 'Connecting…',
  privacy: 'Your conversations are private and encrypted.',
  chats: 'Chats',
  yourPrivateChats: 'Your private chats',
  conversations: ' conversations',
  addClient: 'Add client',
  noneFound: 'No conversations found',
  startHere: 'Your private conversations start here',
  emptyAdmin: 'Create a client login to start chatting.',
  emptyManager: 'Your administrator will assign clients here.',
  emptyOther: 'Your private chats will appear here.',
  noMatch: (search: string) => `No name or message matches "${search}".`,
  emptyFilter: {
    All: 'Archived chats are under Archived.',
    Unread: "You're all caught up.",
    Groups: 'Groups you join appear here.',
    Pinned: 'Pinned chats stay at the top. Long-press a chat to pin it.',
    Archived: 'Archived chats appear here. Long-press a chat to archive it.',
  } satisfies Record<Filter, string>,
  aboutTitle: 'Your private workspace',
  aboutAdmin: 'You create accounts and assign team members. Admin and team conversations stay separate. No phone number or email is required.',
  aboutManager: 'Only clients assigned by your administrator appear here. You cannot access their admin conversations or other clients.',
  aboutOther: 'Chat privately with your administrator and the team member assigned to you. Only members of groups you join can see you.',
  notificationsTitle: 'Message notifications',
  notificationsOn:
    'Notifications are enabled. Messages appear with Reply and Mark as read actions. Android settings control sound, vibration and lock-screen previews.',
  notificationsUnavailable: 'Notifications are not available yet.',
  assignTeamMember: 'Assign team member',
  teamPrefix: 'Team: ',
} as const;

/** "2 pending group invitations", "1 pending group invitation". */
export function invitationsText(n: number): string {
  return `${n} pending group invitation${n === 1 ? '' : 's'}`;
}

/** Screens the home screen opens; each entry that opens one is offered only once it is in the build. */
export type HomeTarget = 'GroupEdit' | 'WorkspaceSettings' | 'GroupInvitations' | 'LinkedDevices' | 'Team' | 'Assignment' | 'Credentials';

export type Opening =
  | { screen: 'Chat'; row: DirectoryRow }
  | { screen: 'GroupEdit' }
  | { screen: 'WorkspaceSettings' }
  | { screen: 'GroupInvitations' }
  | { screen: 'LinkedDevices' }
  | { screen: 'Team' }
  | { screen: 'Credentials' }
  | { screen: 'Assignment'; clientId: string };

export type AccountValue = 'new-group' | 'workspace' | 'invitations' | 'devices' | 'notifications' | 'team' | 'about' | 'logout';

export interface AccountEntry {
  value: AccountValue;
  label: string;
}

const ACCOUNT_MENU: ReadonlyArray<AccountEntry & { adminOnly: boolean; opens?: Exclude<HomeTarget, 'Assignment'> }> = [
  { value: 'new-group', label: 'New group', adminOnly: true, opens: 'GroupEdit' },
  { value: 'workspace', label: 'Workspace settings', adminOnly: true, opens: 'WorkspaceSettings' },
  { value: 'invitations', label: 'Group invitations', adminOnly: false, opens: 'GroupInvitations' },
  { value: 'devices', label: 'Linked devices', adminOnly: false, opens: 'LinkedDevices' },
  { value: 'notifications', label: 'Notifications', adminOnly: false },
  { value: 'team', label: 'Team members', adminOnly: true, opens: 'Team' },
  { value: 'about', label: 'About this workspace', adminOnly: false },
  { value: 'logout', label: 'Sign out', adminOnly: false },
];

export type Preference = 'pinned' | 'archived' | 'marked_unread' | 'muted';

const TOGGLES: ReadonlyArray<{ preference: Preference; off: string; on: string }> = [
  { preference: 'pinned', off: 'Pin chat', on: 'Unpin chat' },
  { preference: 'archived', off: 'Archive chat', on: 'Unarchive chat' },
  { preference: 'marked_unread', off: 'Mark as unread', on: 'Mark as read' },
  { preference: 'muted', off: 'Mute chat', on: 'Unmute chat' },
];

export interface RowMenu {
  row: RowView;
  /** Admin, one-to-one rows: "Assign team member" or "Team: " and the assigned member's name. */
  assign: string | null;
  toggles: Array<{ preference: Preference; label: string }>;
}

export interface HomeDialog {
  title: string;
  body: string;
}

/** The notification service as this screen uses it. */
export interface HomeNotifications {
  /** Registers for push, asking for permission; true when notifications are on. */
  register(askPermission: boolean): Promise<boolean>;
  readonly lastStatus: string | null;
}

export type HomePort = Pick<
  PortalApi,
  | 'user'
  | 'generation'
  | 'connected'
  | 'connecting'
  | 'loadDirectory'
  | 'loadDirectoryRow'
  | 'listInvitations'
  | 'setChatPreferences'
  | 'request'
  | 'signOut'
  | 'directoryChanges'
  | 'presenceChanges'
>;

export interface HomeOptions {
  portal: HomePort;
  clickSound: ClickSound;
  notifications: HomeNotifications | null;
  /** Opens another screen; the screen calls `childClosed` when it comes back on top. */
  open: (opening: Opening) => void;
  /** The screens of the build that this one can open. */
  available: ReadonlySet<HomeTarget>;
  /** How long the first load waits for the real-time connection; `CONNECT_WAIT_MS` unless given. */
  connectWaitMs?: number;
}

export interface ClientsSnapshot {
  role: Role;
  rows: DirectoryRow[];
  visible: RowView[];
  error: string | null;
  /** The list shows a spinner until the first load ends. */
  firstLoad: boolean;
  loading: boolean;
  /** A pull to refresh is running. */
  refreshing: boolean;
  search: string;
  filter: Filter;
  pendingInvitations: number;
  /** Shown as a tappable row when the invitations screen is in the build. */
  invitationsRow: string | null;
  connected: boolean;
  bottomText: string;
  empty: { title: string; body: string } | null;
  accountMenu: AccountEntry[];
  showAddClient: boolean;
  rowMenu: RowMenu | null;
  dialog: HomeDialog | null;
}

function aboutText(role: Role): string {
  if (role === 'admin') return HOME_TEXTS.aboutAdmin;
  if (role === 'manager') return HOME_TEXTS.aboutManager;
  return HOME_TEXTS.aboutOther;
}

/** How long the first load waits for the real-time connection before it goes ahead without it. */
export const CONNECT_WAIT_MS = 3_000;

export class ClientsModel extends ScreenModel<ClientsSnapshot> {
  /** A whole load or a row update is running: they go strictly one after the other. */
  private loadingNow = false;
  private reloadRequested = false;
  /** Rows whose conversation changed since the last load began, to update one by one. */
  private readonly changedRows = new Set<string>();
  private foreground = true;
  private topmost = true;
  /** The first load waits for the real-time connection: its connect reload is that load. */
  private awaitingConnect = false;

  constructor(private readonly options: HomeOptions) {
    const role = roleOf(options.portal.user);
    const admin = role === 'admin';
    super(
      {
        role,
        rows: [],
        visible: [],
        error: null,
        firstLoad: true,
        loading: false,
        refreshing: false,
        search: '',
        filter: 'All',
        pendingInvitations: 0,
        invitationsRow: null,
        connected: options.portal.connected,
        bottomText: '',
        empty: null,
        accountMenu: ACCOUNT_MENU.filter(
          (e) =>
            (!e.adminOnly || admin) &&
            (e.opens === undefined || options.available.has(e.opens)) &&
            (e.value !== 'notifications' || options.notifications !== null),
        ).map(({ value, label }) => ({ value, label })),
        showAddClient: admin && options.available.has('Credentials'),
        rowMenu: null,
        dialog: null,
      },
      options.portal,
    );
    this.derive({});
  }

  /** A row's view, kept while the row object is: a row update leaves the other rows' views as they were. */
  private readonly views = new WeakMap<DirectoryRow, RowView>();

  private viewOf(row: DirectoryRow, role: Role): RowView {
    let view = this.views.get(row);
    if (view === undefined) {
      view = rowView(row, role, text(this.portal.user?.id));
      this.views.set(row, view);
    }
    return view;
  }

  private get portal(): HomePort {
    return this.options.portal;
  }

  /** Sets a patch and recomputes what follows from rows, filter and search. */
  private derive(patch: Partial<ClientsSnapshot>): void {
    const next = { ...this.getSnapshot(), ...patch };
    const visible = visibleRows(next.rows, next.filter, next.search).map((r) => this.viewOf(r, next.role));
    const empty =
      visible.length > 0
        ? null
        : {
            title: next.rows.length > 0 ? HOME_TEXTS.noneFound : HOME_TEXTS.startHere,
            // With rows that the filter or search hides, say why the list is empty, not how to start.
            body:
              next.rows.length > 0
                ? next.search !== ''
                  ? HOME_TEXTS.noMatch(next.search)
                  : HOME_TEXTS.emptyFilter[next.filter]
                : next.role === 'admin'
                  ? HOME_TEXTS.emptyAdmin
                  : next.role === 'manager'
                    ? HOME_TEXTS.emptyManager
                    : HOME_TEXTS.emptyOther,
          };
    const bottomText = next.role === 'client' ? HOME_TEXTS.yourPrivateChats : `${next.rows.length}${HOME_TEXTS.conversations}`;
    const invitationsRow =
      next.pendingInvitations > 0 && this.options.available.has('GroupInvitations') ? invitationsText(next.pendingInvitations) : null;
    this.set({ ...next, visible, empty, bottomText, invitationsRow });
  }

  protected override onStart(): void {
    // A load sent before the connection's rooms are joined could miss a change made meanwhile, so
    // the connect's "*" reload would follow it anyway: while the connection comes up, that reload
    // is the first load. Should it fail, the list loads without it (a reconnect reloads again).
    if (this.portal.connecting && !this.portal.connected) {
      this.awaitingConnect = true;
      this.update({ loading: true });
      // A line that neither connects nor fails (a proxy holding WebSockets) must not hold the list.
      const timer = setTimeout(() => {
        if (this.awaitingConnect && this.visible) void this.load();
      }, this.options.connectWaitMs ?? CONNECT_WAIT_MS);
      this.own(() => clearTimeout(timer));
    } else void this.load();
    this.own(this.portal.directoryChanges.subscribe((id) => this.directoryChanged(id)));
    // Presence comes one event per conversation (500 at every connect); the list only shows the connection.
    this.own(
      this.portal.presenceChanges.subscribe(() => {
        if (this.portal.connected !== this.getSnapshot().connected) this.update({ connected: this.portal.connected });
        // Connected, the "*" that follows loads; failed, nothing follows.
        if (this.awaitingConnect && !this.portal.connecting && !this.portal.connected) void this.load();
      }),
    );
    this.poll(POLL_MS, () => {
      if (this.visible) void this.load();
    });
  }

  /**
   * Shown: the app in the foreground and this screen on top. Hidden, it does no work: coming back
   * on top (`childClosed`) or to the foreground (`resume`) loads the whole list anyway.
   */
  private get visible(): boolean {
    return this.foreground && this.topmost;
  }

  /**
   * One conversation changed: its row alone is fetched and put in place (preview, badge, order),
   * which leaves the list as a whole load would. "*", or a conversation the list does not hold
   * (a new one, an invitation), loads the whole list with the invitations.
   */
  private directoryChanged(id: string): void {
    if (!this.visible) return;
    if (id === '*' || !this.getSnapshot().rows.some((r) => r.id === id)) {
      void this.load();
      return;
    }
    this.changedRows.add(id);
    void this.updateRows();
  }

  private async updateRows(): Promise<void> {
    if (this.loadingNow || this.changedRows.size === 0 || this.portal.user === null || this.disposed) return;
    this.loadingNow = true;
    const ids = [...this.changedRows];
    this.changedRows.clear();
    const current = this.guard();
    try {
      for (const id of ids) {
        const held = this.getSnapshot().rows.find((r) => r.id === id);
        // A whole load since took it off the list: that load is the newer word.
        if (held === undefined) continue;
        const fresh = await this.portal.loadDirectoryRow(id, held.kind);
        if (!current()) return;
        // Gone from the list (access ended, left the group): the whole list says what is left.
        if (fresh === null) {
          this.reloadRequested = true;
          continue;
        }
        const before = this.getSnapshot().rows;
        if (this.topmost && hasNewUnread(before, [fresh])) this.options.clickSound.play();
        this.derive({ rows: sortDirectory(before.map((r) => (r.id === id ? fresh : r))), error: null });
      }
    } catch (error) {
      if (!this.disposed) this.update({ error: errorText(error) });
    } finally {
      this.loadingNow = false;
      if (!this.disposed) this.afterWork();
    }
  }

  /** What was asked for while a load or row update ran: a whole load first, else the rows left. */
  private afterWork(): void {
    if (this.reloadRequested) {
      this.reloadRequested = false;
      void this.load();
    } else void this.updateRows();
  }

  protected override reload(): void {
    void this.load();
  }

  override resume(): void {
    this.foreground = true;
    void this.load();
  }

  override pause(): void {
    this.foreground = false;
  }

  /** Whether this screen is the topmost route: the click sound only plays then. */
  setTopmost(topmost: boolean): void {
    this.topmost = topmost;
  }

  setSearch(search: string): void {
    this.derive({ search });
  }

  setFilter(filter: Filter): void {
    this.derive({ filter });
  }

  /** Pull to refresh. */
  refresh(): void {
    this.update({ refreshing: true });
    void this.load();
  }

  /** Loads the directory and invitations; a load asked for meanwhile runs once this one ends. */
  async load(): Promise<void> {
    if (this.loadingNow) {
      this.reloadRequested = true;
      return;
    }
    if (this.portal.user === null || this.disposed) return;
    this.awaitingConnect = false;
    this.loadingNow = true;
    // This load is asked after every change noted so far: it brings their rows too.
    this.changedRows.clear();
    this.update({ loading: true });
    const current = this.guard();
    try {
      const [rows, invitations] = await Promise.all([this.portal.loadDirectory(), this.portal.listInvitations()]);
      if (current()) {
        const before = this.getSnapshot();
        if (!before.firstLoad && before.rows.length > 0 && this.topmost && hasNewUnread(before.rows, rows)) {
          this.options.clickSound.play();
        }
        this.derive({ rows, pendingInvitations: invitations.length, error: null });
      }
    } catch (error) {
      if (!this.disposed) this.update({ error: errorText(error) });
    } finally {
      this.loadingNow = false;
      if (!this.disposed) {
        // A pull stays shown until the load that follows it has ended too.
        this.update({ firstLoad: false, loading: false, refreshing: this.reloadRequested && this.getSnapshot().refreshing });
        this.afterWork();
      }
    }
  }

  openChat(id: string): void {
    const row = this.getSnapshot().rows.find((r) => r.id === id);
    if (row !== undefined) this.options.open({ screen: 'Chat', row });
  }

  openInvitations(): void {
    if (this.options.available.has('GroupInvitations')) this.options.open({ screen: 'GroupInvitations' });
  }

  addClient(): void {
    if (this.getSnapshot().showAddClient) this.options.open({ screen: 'Credentials' });
  }

  /** Long press: the row menu. */
  openRowMenu(id: string): void {
    const { visible, role } = this.getSnapshot();
    const row = visible.find((r) => r.id === id);
    if (row === undefined) return;
    const manager = text(row.row.manager_label);
    const assign =
      role === 'admin' && row.row.kind !== 'group' && this.options.available.has('Assignment')
        ? manager !== ''
          ? HOME_TEXTS.teamPrefix + manager
          : HOME_TEXTS.assignTeamMember
        : null;
    const toggles = TOGGLES.map(({ preference, off, on }) => ({ preference, label: row.row[preference] === true ? on : off }));
    this.update({ rowMenu: { row, assign, toggles } });
  }

  closeRowMenu(): void {
    this.update({ rowMenu: null });
  }

  assignFromMenu(): void {
    const menu = this.getSnapshot().rowMenu;
    if (menu?.assign == null) return;
    this.update({ rowMenu: null });
    this.options.open({ screen: 'Assignment', clientId: menu.row.id });
  }

  /** Flips one preference of the row whose menu is open, then reloads; a failure shows as the error. */
  async toggle(preference: Preference): Promise<void> {
    const menu = this.getSnapshot().rowMenu;
    if (menu === null) return;
    this.update({ rowMenu: null });
    const current = this.guard();
    try {
      await this.portal.setChatPreferences(menu.row.id, { [preference]: menu.row.row[preference] !== true });
      if (current()) await this.load();
    } catch (error) {
      if (!this.disposed) this.update({ error: errorText(error) });
    }
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  async chooseAccount(value: AccountValue): Promise<void> {
    if (!this.getSnapshot().accountMenu.some((e) => e.value === value)) return;
    const opens = ACCOUNT_MENU.find((e) => e.value === value)?.opens;
    if (opens !== undefined) return this.options.open({ screen: opens });
    switch (value) {
      case 'about':
        return this.update({ dialog: { title: HOME_TEXTS.aboutTitle, body: aboutText(this.getSnapshot().role) } });
      case 'notifications':
        return this.askNotifications();
      case 'logout':
        return endSession(this.portal);
    }
  }

  private async askNotifications(): Promise<void> {
    const service = this.options.notifications;
    if (service === null) return;
    let enabled = false;
    try {
      enabled = await service.register(true);
    } catch {
      enabled = false;
    }
    if (this.disposed) return;
    const body = enabled ? HOME_TEXTS.notificationsOn : (service.lastStatus ?? HOME_TEXTS.notificationsUnavailable);
    this.update({ dialog: { title: HOME_TEXTS.notificationsTitle, body } });
  }
}
