import type { JsonObject } from '@/core/json';

/** The handle of the real-time connection as the session needs it: enough to end it. */
export interface RealtimeConnection {
  disconnect(): void;
  removeAllListeners(): void;
  /** Sends an event to the server; buffered by the connection while it is down. */
  emit?(event: string, payload: JsonObject): unknown;
}

/** Where an attachment came from, so it can be dropped when its message is gone. */
export interface FileIndexEntry {
  conversationId: string;
  messageId: string;
  seq: number;
}

export type TimerHandle = ReturnType<typeof setTimeout> | number;

/** Everything that belongs to one signed-in session; `signOut` resets all of it. */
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
  readonly keyCache = new Map<string, Uint8Array>();
  readonly groupEpochs = new Map<string, number>();
  readonly groupKeyLoads = new Map<string, Promise<unknown>>();
  readonly groupKeyInvalidations = new Map<string, number>();
  readonly endedConversations = new Set<string>();
  readonly mediaCache = new Map<string, Promise<unknown>>();
  readonly unavailableMedia = new Set<string>();
  readonly fileIndex = new Map<string, FileIndexEntry>();
  readonly presence = new Map<string, boolean>();
  readonly activity = new Map<string, string>();
  readonly activityTimers = new Map<string, TimerHandle>();
}
