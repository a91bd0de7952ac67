import type { JsonObject } from '@/core/json';
import type { Platform } from '@/core/platform';
import type { SessionState } from '@/core/portal/session-state';

/** A sealed message body as it is posted; posting it again sends the same message. */
export interface SealedMessage {
  id: string;
  iv: string;
  data: string;
  attachments: string[];
  keyEpoch?: number;
}

export interface NotificationContext extends JsonObject {
  conversation: JsonObject;
  message: JsonObject;
  messages: JsonObject[];
}

/** What the notification service needs of the portal client. */
export interface NotificationPortal {
  readonly origin: string;
  readonly background: boolean;
  readonly platform: Platform;
  readonly state: SessionState;
  readonly user: JsonObject | null;
  foreground: boolean;
  readonly openConversation: string | null;
  conversationOpenedHook: ((conversationId: string) => void) | null;
  conversationRevokedHook: ((conversationId: string) => void) | null;
  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject>;
  isStoredSessionCurrent(): Promise<boolean>;
  fetchMessageContext(conversationId: string, messageId: string): Promise<NotificationContext>;
  markDelivered(conversationId: string, ids: readonly string[]): Promise<void>;
  markRead(conversationId: string, seq: number): Promise<void>;
  conversationKey(conversationId: string, adminVault: unknown, memberVault: unknown): Promise<Uint8Array>;
  sendMessage(
    conversationId: string,
    key: Uint8Array,
    text: string,
    options: { messageId: string; onPrepared: (prepared: { payload: SealedMessage }) => Promise<void> },
  ): Promise<JsonObject>;
  postMessage(conversationId: string, payload: SealedMessage, content: JsonObject): Promise<JsonObject>;
  loadDirectory(): Promise<ReadonlyArray<JsonObject & { id: string }>>;
  revokeConversation(conversationId: string): void;
  addListener(listener: () => void): () => void;
  /** Push data heard over the real-time connection. */
  readonly pushEvents: { subscribe(listener: (data: Record<string, string>) => void): () => void };
  dispose(): void;
}

/** Where a background worker finds its server, its platform and a fresh portal client. */
export interface NotificationEnvironment {
  origin: string;
  platform: Platform;
  /** A new client with `background` = true, signed out. */
  createBackgroundPortal(): NotificationPortal;
}
