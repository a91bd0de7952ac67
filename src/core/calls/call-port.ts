import type { JsonObject } from '@/core/json';
import type { WebRtc } from '@/core/platform';

/** A change stream, as the portal client's broadcasters offer it. */
export interface CallStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** What the call controller takes of the portal client; `PortalApi` has all of it. */
export interface CallPortal {
  readonly user: JsonObject | null;
  /** Raised at every sign-in, restore and sign-out. */
  readonly generation: number;
  /** True while the app is resumed. */
  readonly foreground: boolean;
  /** Set while a call holds the microphone and camera. */
  callInProgress: boolean;
  /** The open chat screen's: stops a voice-note recording before a call takes the microphone. */
  readonly callMediaHook: (() => void | Promise<void>) | null;
  /** `call.changed` payloads. */
  readonly callEvents: CallStream<JsonObject>;
  /** A conversation id, or "*". */
  readonly directoryChanges: CallStream<string>;
  readonly keyRing: { isEnded(conversationId: string): boolean };
  readonly platform: { readonly webRtc: WebRtc };
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
  conversationKey(conversationId: string, adminVault: unknown, memberVault: unknown): Promise<Uint8Array>;
  loadDirectory(): Promise<ReadonlyArray<JsonObject & { id: string }>>;
  /** Called whenever a session starts or ends. */
  addListener(listener: () => void): () => void;
}

/** The notification side (built separately); until it exists these may do nothing. */
export interface CallNotifications {
  removeCall(callId: string): unknown;
  handlePush(data: JsonObject): unknown;
}

/** Pauses every other player in the app before a call takes the audio. */
export interface CallMediaFocus {
  pauseAll(): Promise<void>;
}
