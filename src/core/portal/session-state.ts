import type { JsonObject } from '@/core/json';

/** The handle of the real-time connection as the session needs it: enough to end it. */
export interface RealtimeConnection {
  disconnect(): void;
  removeAllListeners(): void;
  /** Sends an event to the server; buffered by the connection while it is down. */
  emit?(event: string, payload: JsonObject): unknown;
}

/** Session state another module owns (the key ring, the media index); signing out resets it. */
export interface SessionPart {
  reset(): void;
  /** Removes what the part keeps on the device; signing out runs it after `reset`. */
  forget?(): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout> | number;

/** Everything that belongs to one signed-in session, and the parts kept elsewhere; `signOut` resets all of it. */
export class SessionState {
  user: JsonObject | null = null;
  accountSecret: Uint8Array | null = null;
  cookie: string | null = null;
  /** Never reset while the process lives. */
  generation = 0;
  signInNotice: string | null = null;
  openConversation: string | null = null;
  pendingDirectoryLoad: Promise<unknown> | null = null;
  realtime: RealtimeConnection | null = null;
  connected = false;
  /** A connection was opened and has neither come up nor failed yet. */
  connecting = false;
  readonly presence = new Map<string, boolean>();
  readonly activity = new Map<string, string>();
  readonly activityTimers = new Map<string, TimerHandle>();

  private readonly parts: readonly SessionPart[];

  constructor(...parts: SessionPart[]) {
    this.parts = parts;
  }

  resetParts(): void {
    for (const part of this.parts) part.reset();
  }

  /** Every part's stored data removed; all are tried, the first failure is raised. */
  async forgetParts(): Promise<void> {
    const results = await Promise.allSettled(this.parts.map(async (part) => part.forget?.()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }
}
