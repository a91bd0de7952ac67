import type { ServerContext } from '../context';
import { RecentCounts } from '../recent-counts';

export type CallState = 'ringing' | 'connecting' | 'active' | 'ended';

export interface CallRow {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  media: 'audio' | 'video';
  state: CallState;
  reason: string | null;
  epoch: number;
  caller_endpoint: string;
  callee_endpoint: string | null;
  caller_seen_at: number;
  callee_seen_at: number | null;
  created_at: number;
  deadline: number;
  answered_at: number | null;
  connected_at: number | null;
  ended_at: number | null;
  ended_by: string | null;
}

/** Why a call ended, as phones read it. */
export type EndReason = 'declined' | 'missed' | 'unavailable' | 'cancelled' | 'ended';

/** Conversation kinds with exactly two people, the only ones with calls. */
export const CALL_KINDS: readonly string[] = ['direct', 'team'];

/** The call as one party sees it; `selected` says whether `endpoint` is the device bound to their side. */
export function callRecord(row: CallRow, viewerId: string, endpoint: string | null) {
  const bound = viewerId === row.caller_id ? row.caller_endpoint : row.callee_endpoint;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    caller_id: row.caller_id,
    callee_id: row.callee_id,
    media: row.media,
    state: row.state,
    reason: row.reason,
    epoch: row.epoch,
    selected: endpoint !== null && bound === endpoint,
    created_at: row.created_at,
    deadline: row.deadline,
    answered_at: row.answered_at,
    connected_at: row.connected_at,
    ended_at: row.ended_at,
  };
}

export const isParty = (row: CallRow, userId: string) => row.caller_id === userId || row.callee_id === userId;

/** The endpoint bound to this party's side, null while the callee has not answered. */
export const boundEndpoint = (row: CallRow, userId: string) => (userId === row.caller_id ? row.caller_endpoint : row.callee_endpoint);

/** Timers longer than this are cut, so that lost access is noticed even when nobody polls. */
const MAX_SLEEP_MS = 10_000;

/**
 * The live calls: reading one settles it first (a call past its ringing deadline is missed, one
 * whose bound endpoint stopped heartbeating or whose conversation is gone is unavailable), and a
 * timer settles them when nobody asks, so that both parties and the callee's push hear of it.
 */
export class CallBook {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Recent restarts of each live call. */
  readonly restarts = new RecentCounts(60_000);

  constructor(private readonly ctx: ServerContext) {}

  /** The stored row as it stands, not settled. */
  read(id: string): CallRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
  }

  get(id: string): CallRow | undefined {
    const row = this.read(id);
    return row ? this.settle(row) : undefined;
  }

  /** The account's newest live call, after settling every one of its live calls. */
  current(userId: string): CallRow | null {
    const rows = this.ctx.db
      .prepare(`SELECT * FROM calls WHERE state <> 'ended' AND (caller_id = ? OR callee_id = ?) ORDER BY created_at DESC, id`)
      .all(userId, userId) as CallRow[];
    let found: CallRow | null = null;
    for (const row of rows) {
      const settled = this.settle(row);
      if (settled.state !== 'ended' && !found) found = settled;
    }
    return found;
  }

  /** Ends a live call that is due to end; returns the row as it now stands. */
  settle(row: CallRow): CallRow {
    if (row.state === 'ended') return row;
    const now = this.ctx.now();
    const state = this.ctx.conversations.state(row.conversation_id);
    if (!state || !state.active || !state.members.includes(row.caller_id) || !state.members.includes(row.callee_id)) {
      return this.end(row, 'unavailable', null, now);
    }
    const lost = this.lostAt(row);
    const missed = row.state === 'ringing' ? row.deadline : Infinity;
    const due = Math.min(lost, missed);
    if (due > now) return row;
    return this.end(row, missed <= lost ? 'missed' : 'unavailable', null, due);
  }

  /** Ends the call (once), forgets its signals and tells both parties. */
  end(row: CallRow, reason: EndReason, by: string | null, at = this.ctx.now()): CallRow {
    const { db } = this.ctx;
    const changed = db.transaction(() => {
      const fresh = this.read(row.id)!;
      if (fresh.state === 'ended') return false;
      db.prepare(`UPDATE calls SET state = 'ended', reason = ?, ended_at = ?, ended_by = ? WHERE id = ?`).run(reason, at, by, row.id);
      db.prepare('DELETE FROM call_signals WHERE call_id = ?').run(row.id);
      this.restarts.forget(row.id);
      // The callee's phones still show an incoming call; a decline came from one of them.
      if (fresh.answered_at === null && reason !== 'declined') {
        this.ctx.push.record({ kind: 'call', recipientId: row.callee_id, callId: row.id });
      }
      return true;
    })();
    const ended = this.read(row.id)!;
    if (changed) this.announce(ended);
    return ended;
  }

  /** `call.changed` to every device of both parties. */
  announce(row: CallRow): void {
    const payload: Record<string, string> = { callId: row.id, conversationId: row.conversation_id, state: row.state };
    if (row.state === 'ended' && row.reason !== null) payload.reason = row.reason;
    this.ctx.realtime.emitToUsers([row.caller_id, row.callee_id], 'call.changed', payload);
  }

  /** Plans the next settling for the earliest deadline or heartbeat expiry. */
  schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const timeout = this.ctx.settings.calls.heartbeatTimeoutMs;
    const next = this.ctx.db
      .prepare(
        `SELECT MIN(due) FROM (
           SELECT deadline AS due FROM calls WHERE state = 'ringing'
           UNION ALL SELECT caller_seen_at + ? FROM calls WHERE state <> 'ended'
           UNION ALL SELECT callee_seen_at + ? FROM calls WHERE state <> 'ended' AND callee_seen_at IS NOT NULL)`,
      )
      .pluck()
      .get(timeout, timeout) as number | null;
    if (next === null) return;
    const wait = Math.max(0, Math.min(MAX_SLEEP_MS, next - this.ctx.now()));
    this.timer = setTimeout(() => this.sweep(), wait);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private sweep(): void {
    this.timer = null;
    if (this.stopped) return;
    try {
      const rows = this.ctx.db.prepare(`SELECT * FROM calls WHERE state <> 'ended'`).all() as CallRow[];
      for (const row of rows) this.settle(row);
    } catch {
      // A failed sweep is retried by the next one; requests settle calls themselves.
    }
    this.schedule();
  }

  private lostAt(row: CallRow): number {
    const timeout = this.ctx.settings.calls.heartbeatTimeoutMs;
    const callee = row.callee_seen_at === null ? Infinity : row.callee_seen_at + timeout;
    return Math.min(row.caller_seen_at + timeout, callee);
  }
}
