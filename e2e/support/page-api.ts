// What the test page puts on `window.mirel`: the web platform driven through the core.
// Everything crosses the page boundary as JSON, so bytes travel as base64.

export interface SessionSummary {
  userId: string | null;
  connected: boolean;
  hasCookie: boolean;
  generation: number;
}

export interface ConversationSummary {
  id: string;
  kind: string;
  username: string | null;
}

export interface OpenedMessage {
  id: string;
  senderId: string;
  failed: boolean;
  text: string | null;
  file: Record<string, unknown> | null;
}

export interface EncodedFile {
  base64: string;
  name: string;
  mime: string;
}

/** The stored value as IndexedDB holds it, without opening it. */
export interface RawStoredValue {
  /** `typeof` of the stored value, or "absent". */
  type: string;
  /** The value's own keys. */
  fields: string[];
  /** Every byte array in the value, concatenated, in base64: what someone reading the disk sees. */
  bytesBase64: string;
  /** Every text in the value. */
  strings: string[];
}

export interface SealingKeyInfo {
  isCryptoKey: boolean;
  extractable: boolean;
  algorithm: string;
  usages: string[];
}

/**
 * How the save picker answers: the user chooses a place, or closes it; the browser refuses
 * it (the gesture that started the save has lapsed); or the browser has none.
 */
export type PickerAnswer = 'chosen' | 'cancelled' | 'refused' | 'missing';

export interface SaveOutcome {
  /** What saveAttachment answered. */
  result: string | null;
  /** The name the picker was offered, when it was asked. */
  suggestedName: string | null;
  /** The bytes written to the chosen file, in base64. */
  written: string | null;
}

export interface MirelPage {
  /** A new portal client on the web platform, for the page's own origin. */
  start(): void;
  signIn(userId: string, password: string): Promise<SessionSummary>;
  restore(): Promise<SessionSummary>;
  summary(): SessionSummary;
  /** The unlocked account secret in base64, for checking that it is stored sealed. */
  accountSecret(): string | null;
  directory(): Promise<ConversationSummary[]>;
  /** Password derivations the WebCrypto adapter answered since `start`. */
  nativeDerivations(): number;
  /** Every id the directory change stream carried since `start`. */
  changes: string[];
  sendText(conversationId: string, text: string): Promise<string>;
  sendFile(conversationId: string, file: EncodedFile, text: string): Promise<string>;
  messages(conversationId: string): Promise<OpenedMessage[]>;
  prepareImage(file: EncodedFile): Promise<EncodedFile>;
  /** Downloads and opens an attachment; its decrypted bytes. */
  fetchAttachment(conversationId: string, file: Record<string, unknown>): Promise<string>;
  openAttachment(conversationId: string, file: Record<string, unknown>): Promise<string | null>;
  /** Saves an attachment, the save picker answering as `picker` says. */
  saveAttachment(conversationId: string, file: Record<string, unknown>, picker: PickerAnswer): Promise<SaveOutcome>;
  rawStored(key: string): Promise<RawStoredValue>;
  sealingKey(): Promise<SealingKeyInfo>;
  /** Posts `logout`, then signs out. */
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    mirel: MirelPage;
  }
}
