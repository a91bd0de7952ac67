import type { Platform } from '@/core/platform';
import type { SessionState } from './session-state';
import type { JsonObject } from '@/core/json';

/** What the portal client's modules see of it; `PortalApi` implements this and hands itself over. */
export interface PortalContext {
  readonly origin: string;
  readonly background: boolean;
  readonly platform: Platform;
  readonly state: SessionState;
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
  signOut(notice?: string | null): Promise<void>;
  publishIdentity(): Promise<void>;
  connectRealtime(): void;
  /** Tells the portal client's listeners that a session started or ended. */
  notify(): void;
}
