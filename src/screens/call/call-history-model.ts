/*
 * Turns the call records of one conversation into display rows and holds them in a screen model's
 * snapshot. Starting, the reload hook and each ended call of this conversation lead to the same
 * load, which requests the records, maps them through historyRow and publishes either the rows or
 * a failure with none. Loads can overlap, so they share a counter, and only the newest may write
 * the snapshot.
 */
import { timeOf } from '@/core/calls/call-record';
import { isJsonObject, type JsonObject } from '@/core/json';
import { ScreenModel, type SessionClock } from '../screen-model';

export const HISTORY_TEXTS = {
  title: 'Call history',
  unavailable: 'Call history is unavailable.',
  empty: 'No calls yet',
  callAgain: 'Call again',
} as const;

export type CallDirection = 'missed' | 'incoming' | 'outgoing';

export interface CallHistoryRow {
  /**
   * The record's own id when that is a string, otherwise its position in the answer, such as
   * "row-2".
   */
  key: string;
  direction: CallDirection;
  video: boolean;
  title: string;
  subtitle: string;
}

export interface CallHistorySnapshot {
  /**
   * Only the initial snapshot is "loading"; a later load keeps the current rows on display until
   * it succeeds or fails.
   */
  status: 'loading' | 'failed' | 'ready';
  rows: CallHistoryRow[];
}

/** What the history needs of the portal client; `PortalApi` has all of it. */
export interface CallHistoryPortal extends SessionClock {
  /**
   * Without a user the id compared is undefined, so a record that names a caller counts as
   * incoming.
   */
  readonly user: JsonObject | null;
  readonly callEvents: { subscribe(listener: (event: JsonObject) => void): () => void };
  request(path: string): Promise<JsonObject>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year and 24-hour time, day and month as plain numbers: 2/1/2027 09:05. */
export function callTimeText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the added 1: January comes back as 0 and is printed as 1.
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One call as its row shows it. */
export function historyRow(record: JsonObject, userId: unknown, index: number): CallHistoryRow {
  const incoming = record.caller_id !== userId;
  const connected = timeOf(record.connected_at);
  const ended = timeOf(record.ended_at);
  const created = timeOf(record.created_at);
  // An incoming call that has not ended stays "incoming", even while it is unanswered; only an end
  // time without a connect time makes it missed.
  const missed = incoming && ended !== null && connected === null;
  const video = record.media === 'video';
  const direction: CallDirection = missed ? 'missed' : incoming ? 'incoming' : 'outgoing';
  const heading = missed ? 'Missed' : incoming ? 'Incoming' : 'Outgoing';
  let outcome: string;
  if (connected !== null && ended !== null) {
    // Part seconds are cut: 65,999 ms become 65 seconds, shown as "1m 5s". An end before the
    // connect time counts as 0.
    const seconds = Math.max(0, Math.trunc((ended - connected) / 1000));
    outcome = `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  } else if (typeof record.reason === 'string' && record.reason !== '') {
    outcome = record.reason;
  } else {
    outcome = typeof record.state === 'string' ? record.state : '';
  }
  // A record without a start time still shows what is known of it.
  const subtitle = [created === null ? null : callTimeText(created), outcome === '' ? null : outcome].filter((p) => p !== null).join(' · ');
  return {
    key: typeof record.id === 'string' ? record.id : `row-${index}`,
    direction,
    video,
    title: `${heading} ${video ? 'video' : 'voice'} call`,
    subtitle,
  };
}

/** The calls of one conversation, in the server's order, reloaded whenever one of them ends. */
export class CallHistoryModel extends ScreenModel<CallHistorySnapshot> {
  /**
   * Number of the latest load started; an answer that belongs to a lower number is dropped.
   */
  private loads = 0;

  constructor(
    private readonly portal: CallHistoryPortal,
    private readonly conversationId: string,
  ) {
    super({ status: 'loading', rows: [] }, portal);
  }

  protected override onStart(): void {
    this.own(
      this.portal.callEvents.subscribe((event) => {
        // Other states of a call do not reload the list, so a call that begins while the history
        // is open appears only once it ends or something else reloads.
        if (event.conversationId === this.conversationId && event.state === 'ended') void this.load();
      }),
    );
    void this.load();
  }

  protected override reload(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const guard = this.guard();
    const load = ++this.loads;
    // Asked again after the wait. If loads 2 and 3 overlap and 2 answers last, its number no
    // longer matches and its rows are ignored.
    const current = () => guard() && load === this.loads;
    try {
      const response = await this.portal.request(`calls/history/${this.conversationId}`);
      if (!current()) return;
      // The throw lands in the catch below, so a malformed answer ends like a failed request.
      if (!Array.isArray(response.calls)) throw new Error('no calls in the answer');
      const userId = this.portal.user?.id;
      // Entries that are not objects are dropped, but the index still counts them, so a fallback
      // key names the position in the server's list.
      const rows = (response.calls as unknown[]).flatMap((record, i) => (isJsonObject(record) ? [historyRow(record, userId, i)] : []));
      this.set({ status: 'ready', rows });
    } catch {
      // A failure also clears rows shown before; one from an outdated load changes nothing.
      if (current()) this.set({ status: 'failed', rows: [] });
    }
  }
}
