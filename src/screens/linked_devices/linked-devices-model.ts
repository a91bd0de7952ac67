import { loadLinkedComputers, signOutAllComputers, signOutComputer, type LinkedComputer, type PortalApi } from '@/core/portal-api';
import { errorText, ScreenModel, type Confirmable, type Confirmation } from '../screen-model';
import { deviceDate } from './dates';

export const DEVICES_TEXTS = {
  title: 'Linked devices',
  heading: 'Your chats, on your computer',
  intro: 'Open Mirel Web on your computer, then scan its QR code here. Link up to five computers.',
  link: 'Link a device',
  empty: 'No computers linked yet.',
  thisDevice: ' · This device',
  linked: 'Linked ',
  lastActive: 'Last active ',
  expires: 'Expires ',
  signOutPrefix: 'Sign out ',
  signOutAll: 'Sign out all computers',
  note: 'Only link computers you trust. Your phone can be offline after linking. Account permissions stay the same on every device.',
  oneTitle: 'Sign out this computer?',
  oneBodySuffix: ' will immediately lose access to your Mirel account.',
  allTitle: 'Sign out all computers?',
  allBody: 'Every linked computer will need a new QR approval to open your chats.',
  confirm: 'Sign out',
  loading: 'Loading linked computers',
  back: 'Back',
} as const;

export const REFRESH_MS = 5_000;

export type DevicesPort = Pick<PortalApi, 'request' | 'generation'>;

/** One card as the screen shows it. */
export interface DeviceCard {
  id: string;
  label: string;
  title: string;
  lines: [string, string, string];
  /** The sign-out button's tooltip and accessible name. */
  signOutLabel: string;
}

export interface LinkedDevicesSnapshot extends Confirmable {
  cards: DeviceCard[];
  loading: boolean;
  /** Pull-to-refresh is running. */
  refreshing: boolean;
  error: string | null;
  showEmpty: boolean;
  showSignOutAll: boolean;
}

function card(computer: LinkedComputer): DeviceCard {
  const T = DEVICES_TEXTS;
  return {
    id: computer.id,
    label: computer.label,
    title: computer.current ? computer.label + T.thisDevice : computer.label,
    lines: [T.linked + deviceDate(computer.createdAt), T.lastActive + deviceDate(computer.lastSeenAt), T.expires + deviceDate(computer.expiresAt)],
    signOutLabel: T.signOutPrefix + computer.label,
  };
}

export class LinkedDevicesModel extends ScreenModel<LinkedDevicesSnapshot> {
  /** A failed sign-out's error outlives the refreshes, so it is read; a load's own error does not. */
  private signOutFailed = false;
  /** Until a load has answered, an empty list says nothing about what is linked. */
  private loaded = false;

  constructor(
    private readonly portal: DevicesPort,
    private readonly openScanner: () => void,
  ) {
    super({ cards: [], loading: true, refreshing: false, error: null, showEmpty: false, showSignOutAll: false, confirmation: null }, portal);
  }

  protected override onStart(): void {
    void this.load();
    this.poll(REFRESH_MS, () => void this.load());
  }

  protected override reload(): void {
    void this.load();
  }

  /** Loads the linked computers: overlapping loads each replace the list when they end. */
  async load(): Promise<void> {
    const current = this.guard();
    this.update({ loading: true });
    try {
      const computers = await loadLinkedComputers(this.portal);
      if (!current()) return;
      const cards = computers.map(card);
      this.loaded = true;
      this.update({ cards, showSignOutAll: cards.length > 0, ...(this.signOutFailed ? {} : { error: null }) });
    } catch (error) {
      if (current() && !this.signOutFailed) this.update({ error: errorText(error) });
    } finally {
      if (current()) {
        const { cards } = this.getSnapshot();
        this.update({ loading: false, refreshing: false, showEmpty: this.loaded && cards.length === 0 });
      }
    }
  }

  refresh(): void {
    this.signOutFailed = false;
    this.update({ refreshing: true });
    void this.load();
  }

  linkDevice(): void {
    this.openScanner();
  }

  askSignOut(id: string): void {
    const target = this.getSnapshot().cards.find((c) => c.id === id);
    if (target === undefined) return;
    const T = DEVICES_TEXTS;
    this.ask({ title: T.oneTitle, body: target.label + T.oneBodySuffix, confirmLabel: T.confirm }, () => signOutComputer(this.portal, id));
  }

  askSignOutAll(): void {
    const T = DEVICES_TEXTS;
    this.ask({ title: T.allTitle, body: T.allBody, confirmLabel: T.confirm }, () => signOutAllComputers(this.portal));
  }

  private ask(question: Confirmation, send: () => Promise<void>): void {
    const current = this.guard();
    this.askFirst(question, async () => {
      try {
        await send();
        this.signOutFailed = false;
      } catch (error) {
        if (!current()) return;
        this.signOutFailed = true;
        this.update({ error: errorText(error) });
      }
    });
  }
}
