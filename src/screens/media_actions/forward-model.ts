import { forwardTargets } from '@/core/chat/forward';
import { MESSAGE_UNAVAILABLE } from '@/core/chat/message-actions';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow, PortalApi } from '@/core/portal-api';
import { errorText, ScreenModel } from '../screen-model';

export const FORWARD_TEXTS = {
  title: 'Forward to',
  search: 'Search your chats',
  empty: 'No available chats',
  group: 'Group',
  privateChat: 'Private chat',
  forwardedTo: 'Forwarded to ',
} as const;

/** What the sheet needs of the portal client. */
export type ForwardPort = Pick<PortalApi, 'generation' | 'loadDirectory' | 'forwardMessage'>;

/** What the sheet hands back when it closes after a forward. */
export interface ForwardResult {
  /** "Forwarded to " and the destination's label: the snack bar the opener shows. */
  text: string;
  destination: DirectoryRow;
  /** The new message in the destination, as the server answered. */
  message: JsonObject;
}

export interface ForwardTarget {
  id: string;
  label: string;
  group: boolean;
  /** "Group" or "Private chat". */
  subtitle: string;
}

export type DirectoryLoad = { status: 'loading' } | { status: 'failed'; error: string } | { status: 'ready' };

export interface ForwardSnapshot {
  /** The search field as typed. */
  query: string;
  /** The same, lower-cased: what labels are matched against. */
  search: string;
  error: string | null;
  busy: boolean;
  directory: DirectoryLoad;
  /** The chats offered, in directory order; empty until the directory has loaded. */
  targets: ForwardTarget[];
}

export interface ForwardOptions {
  portal: ForwardPort;
  sourceConversationId: string;
  sourceKey: Uint8Array;
  /** The message to forward; only its `id` is read. */
  message: JsonObject;
  /** The sheet is done: a result after a forward, null when dismissed. Called once. */
  onClose: (result: ForwardResult | null) => void;
}

function targetOf(row: DirectoryRow): ForwardTarget {
  const group = row.kind === 'group';
  return { id: row.id, label: typeof row.label === 'string' ? row.label : '', group, subtitle: group ? FORWARD_TEXTS.group : FORWARD_TEXTS.privateChat };
}

/**
 * The forward sheet: loads the directory once, offers the chats whose access is not disabled,
 * and forwards the message to the one tapped, one forward at a time.
 */
export class ForwardModel extends ScreenModel<ForwardSnapshot> {
  private rows: DirectoryRow[] = [];
  private closed = false;

  constructor(private readonly options: ForwardOptions) {
    super({ query: '', search: '', error: null, busy: false, directory: { status: 'loading' }, targets: [] }, options.portal);
  }

  protected override onStart(): void {
    void this.loadDirectory();
  }

  private async loadDirectory(): Promise<void> {
    const current = this.guard();
    try {
      const rows = await this.options.portal.loadDirectory();
      if (!current()) return;
      this.rows = rows;
      this.update({ directory: { status: 'ready' }, targets: this.targetsFor(this.getSnapshot().search) });
    } catch (error) {
      if (current()) this.update({ directory: { status: 'failed', error: errorText(error) } });
    }
  }

  private targetsFor(search: string): ForwardTarget[] {
    return forwardTargets(this.rows, search).map(targetOf);
  }

  setSearch(query: string): void {
    if (this.busy) return;
    const search = query.toLowerCase();
    this.update({ query, search, targets: this.targetsFor(search) });
  }

  /** Whether the back gesture or a tap outside may close the sheet now. */
  get dismissable(): boolean {
    return !this.busy && !this.closed;
  }

  /** The back gesture or a tap outside: ignored while a forward runs. */
  dismiss(): void {
    if (!this.dismissable) return;
    this.finish(null);
  }

  /** A row was tapped: forward the message there, then close; a failure stays on the sheet. */
  async forward(destinationId: string): Promise<void> {
    const destination = this.rows.find((row) => row.id === destinationId);
    if (destination === undefined || this.closed) return;
    const current = this.guard();
    await this.exclusive(
      async () => {
        this.update({ error: null });
        try {
          const messageId = this.options.message.id;
          if (typeof messageId !== 'string') throw new Error(MESSAGE_UNAVAILABLE);
          const { sourceConversationId, sourceKey } = this.options;
          const message = await this.options.portal.forwardMessage(sourceConversationId, sourceKey, messageId, destination);
          if (!current()) return;
          this.finish({ text: FORWARD_TEXTS.forwardedTo + targetOf(destination).label, destination, message });
        } catch (error) {
          if (current()) this.update({ error: errorText(error) });
        }
      },
      (busy) => this.update({ busy }),
    );
  }

  private finish(result: ForwardResult | null): void {
    if (this.closed) return;
    this.closed = true;
    this.options.onClose(result);
  }
}
