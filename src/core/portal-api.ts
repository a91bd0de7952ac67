import type { Platform } from '@/core/platform';
import { Broadcaster, type Listener, type Unsubscribe } from '@/core/portal/broadcaster';
import type { PortalContext } from '@/core/portal/context';
import { publishIdentity } from '@/core/portal/identity';
import { connectRealtime, disposePortalClient, sendActivity } from '@/core/portal/realtime';
import { request, transferRequest, type HeaderList } from '@/core/portal/request';
import { restoreSession } from '@/core/portal/restore';
import {
  captureSession,
  clearLocalCaches,
  isStoredSessionCurrent,
  signOut,
  type SessionCapture,
} from '@/core/portal/session';
import { SessionState } from '@/core/portal/session-state';
import { signIn } from '@/core/portal/sign-in';
import { conversationKey, revokeConversation } from '@/core/keys/conversation-keys';
import { groupKey, loadGroupKeys } from '@/core/keys/group-keys';
import { KeyRing } from '@/core/keys/key-ring';
import { createAccount, resetAccountPassword, setAccountActive, type LoginDetails } from '@/core/workspaces/accounts';
import { generatePassword } from '@/core/workspaces/rules';
import { assignTeamMember, loadTeam } from '@/core/workspaces/team';
import { loadRecoveryHolder, registerWorkspace, resetWorkspaceAdmin, saveWorkspace } from '@/core/workspaces/workspace';
import { conversationChanged, loadDirectory, loadDirectoryRow } from '@/core/chat/directory';
import * as groups from '@/core/groups/groups';
import * as media from '@/core/media/attachments';
import type { MediaFile } from '@/core/media/media-file';
import type { Thumbnail } from '@/core/media/thumbnails';
import { prepareAttachment, type AttachmentSource, type PreparedAttachment } from '@/core/media/prepare-attachment';
import { markDelivered, openMessage } from '@/core/chat/messages';
import type { OpenedMessage, DirectoryRow } from '@/core/chat/records';
import { MediaIndex } from '@/core/media/media-index';
import { fetchMessageContext, fetchMessages, markRead, type FetchOptions, type MessageContext, type MessagePage } from '@/core/chat/history';
import { postMessage, sendMessage, type MessagePayload, type SendOptions } from '@/core/chat/sending';
import * as actions from '@/core/chat/message-actions';
import { forwardMessage } from '@/core/chat/forward';
import { setChatPreferences, type ChatPreferenceChange } from '@/core/chat/preferences';
import type { JsonObject } from '@/core/json';
import { KeyMemory } from '@/core/contacts/key-memory';
import type { VerifyContact } from '@/core/contacts/verification';

export { sortDirectory } from './chat/directory';

// The record types screens are handed, so that screens need only this module.
export type { DirectoryRow, ChatPreferences, FileDescriptor, MessageContent, OpenedMessage, ReplySnapshot } from './chat/records';

export interface PortalApiOptions {
  /** The configured server origin, `https://` plus host. */
  origin: string;
  /** True only for the short-lived instance a push handler creates. */
  background: boolean;
  platform: Platform;
}

export type CallMediaHook = () => void | Promise<void>;

/** The portal client: the one object that talks to the server. Its concerns live in their own modules. */
export class PortalApi implements PortalContext {
  readonly origin: string;
  readonly background: boolean;
  readonly platform: Platform;
  /** The session's keys and attachments, each with its one owner; `signOut` resets them with the rest. */
  readonly keyRing = new KeyRing();
  readonly mediaIndex = new MediaIndex();
  /** Contacts' identity keys as last trusted; kept sealed in the secure store until sign-out. */
  readonly keyMemory: KeyMemory = new KeyMemory(this);
  /** Session-scoped state, for the client's own modules; screens use the members below. */
  readonly state = new SessionState(this.keyRing, this.mediaIndex, this.keyMemory);

  // Not session data: signOut leaves these alone.
  /** True while the app is resumed; kept by the notification service. */
  foreground = true;
  /** Set while a call holds the microphone and camera. */
  callInProgress = false;
  /** Installed by the open chat screen; run before a call takes the microphone. */
  callMediaHook: CallMediaHook | null = null;
  /** Installed by the notification service: removes a revoked conversation's notifications. */
  conversationRevokedHook: ((conversationId: string) => void) | null = null;
  /** Installed by the notification service: removes a conversation's notifications once it is open on screen. */
  conversationOpenedHook: ((conversationId: string) => void) | null = null;

  private readonly sessionChanges = new Broadcaster<void>();
  /** A conversation id, or "*" for any. */
  readonly directoryChanges = new Broadcaster<string>();
  readonly callEvents = new Broadcaster<JsonObject>();
  readonly presenceChanges = new Broadcaster<void>();
  /** What the real-time connection hears about conversations, handed to the features that act on it. */
  readonly conversationChangedEvents = new Broadcaster<string>();
  readonly conversationRevokedEvents = new Broadcaster<string>();
  /** Push data heard over the real-time connection; the notification service decides whether it counts. */
  readonly pushEvents = new Broadcaster<Record<string, string>>();

  constructor(options: PortalApiOptions) {
    this.origin = options.origin;
    this.background = options.background;
    this.platform = options.platform;
    this.conversationChangedEvents.subscribe((id) => this.conversationChanged(id));
    this.conversationRevokedEvents.subscribe((id) => this.revokeConversation(id));
  }

  get user(): JsonObject | null {
    return this.state.user;
  }

  get generation(): number {
    return this.state.generation;
  }

  get signInNotice(): string | null {
    return this.state.signInNotice;
  }

  set signInNotice(notice: string | null) {
    this.state.signInNotice = notice;
  }

  get connected(): boolean {
    return this.state.connected;
  }

  /** The real-time connection is on its way up: its "*" on connect is the load to wait for. */
  get connecting(): boolean {
    return this.state.connecting;
  }

  get openConversation(): string | null {
    return this.state.openConversation;
  }

  set openConversation(id: string | null) {
    this.state.openConversation = id;
    if (id !== null) this.conversationOpenedHook?.(id);
  }

  /** Called whenever a session starts or ends. */
  addListener(listener: Listener<void>): Unsubscribe {
    return this.sessionChanges.subscribe(listener);
  }

  notify(): void {
    this.sessionChanges.emit(undefined);
  }

  request(path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject> {
    return request(this, path, body, timeoutMs);
  }

  /** URL and leading headers for an upload or download of an attachment body. */
  transferRequest(path: string): { url: string; headers: HeaderList } {
    return transferRequest(this, path);
  }

  signOut(notice: string | null = null): Promise<void> {
    return signOut(this, notice);
  }

  clearLocalCaches(): Promise<void> {
    return clearLocalCaches(this.platform);
  }

  isStoredSessionCurrent(): Promise<boolean> {
    return isStoredSessionCurrent(this);
  }

  restoreSession(): Promise<void> {
    return restoreSession(this);
  }

  signIn(userId: string, password: string): Promise<void> {
    return signIn(this, userId, password);
  }

  publishIdentity(): Promise<void> {
    return publishIdentity(this);
  }

  connectRealtime(): void {
    connectRealtime(this);
  }
  sendActivity(conversationId: string, kind: string): void {
    sendActivity(this, conversationId, kind);
  }
  /** Shuts this client down for good (the short-lived background instance). */
  dispose(): void {
    disposePortalClient(this, this.sessionChanges);
  }

  /** Note the session before the first await; check it after each. */
  captureSession(): SessionCapture {
    return captureSession(this.state);
  }

  // Keys (conversation keys, group epochs).
  conversationKey(conversationId: string, adminVault: unknown, memberVault: unknown): Promise<Uint8Array> {
    return conversationKey(this, conversationId, adminVault, memberVault);
  }
  revokeConversation(conversationId: string): void {
    revokeConversation(this, conversationId);
  }
  loadGroupKeys(groupId: string): Promise<void> {
    return loadGroupKeys(this, groupId);
  }
  groupKey(groupId: string, epoch?: number): Promise<Uint8Array> {
    return groupKey(this, groupId, epoch);
  }
  invalidateGroupKeys(groupId: string): void {
    this.keyRing.invalidateGroup(groupId);
  }

  // Directory and messages.
  /** The directory; the peers' listed keys go into the key memory on the way. */
  async loadDirectory(): Promise<DirectoryRow[]> {
    const rows = await loadDirectory(this);
    const listed = rows.filter((r) => r.kind !== 'group').map((r) => ({ id: r.peer_id, key: r.peer_public_key }));
    await this.keyMemory.observeAll(listed).catch(() => undefined);
    return rows;
  }
  /** One row of the directory fresh from the server; null when it left the list. */
  loadDirectoryRow(id: string, kind: unknown): Promise<DirectoryRow | null> {
    return loadDirectoryRow(this, id, kind);
  }
  /** The `conversation.changed` handling: the real-time connection calls it. */
  conversationChanged(conversationId: string): void {
    conversationChanged(this, conversationId);
  }
  /** The record opened (or marked failed), as a new value; `record` stays as it was. */
  openMessage(conversationId: string, key: Uint8Array, record: JsonObject): Promise<OpenedMessage> {
    return openMessage(this, conversationId, key, record);
  }
  markDelivered(conversationId: string, ids: readonly string[]): Promise<void> {
    return markDelivered(this, conversationId, ids);
  }
  markRead(conversationId: string, seq: number): Promise<void> {
    return markRead(this, conversationId, seq);
  }
  fetchMessages(conversationId: string, key: Uint8Array, options?: FetchOptions): Promise<MessagePage> {
    return fetchMessages(this, conversationId, key, options);
  }
  fetchMessageContext(conversationId: string, messageId: string): Promise<MessageContext> {
    return fetchMessageContext(this, conversationId, messageId);
  }
  sendMessage(conversationId: string, key: Uint8Array, text: string, options?: SendOptions): Promise<JsonObject> {
    return sendMessage(this, conversationId, key, text, options);
  }
  postMessage(conversationId: string, payload: MessagePayload, content: JsonObject): Promise<JsonObject> {
    return postMessage(this, conversationId, payload, content);
  }

  // Message actions and chat preferences.
  messageAction(conversationId: string, messageId: string, body: actions.MessageActionBody): Promise<void> {
    return actions.messageAction(this, conversationId, messageId, body);
  }
  editMessage(conversationId: string, key: Uint8Array, record: JsonObject, text: string): Promise<void> {
    return actions.editMessage(this, conversationId, key, record, text);
  }
  reactToMessage(conversationId: string, key: Uint8Array, messageId: string, emoji: string, keyEpoch: unknown): Promise<void> {
    return actions.reactToMessage(this, conversationId, key, messageId, emoji, keyEpoch);
  }
  /** The delete dialog's request; a deleted file is no longer offered from the media cache. */
  deleteMessage(conversationId: string, record: JsonObject, scope: actions.DeleteScope): Promise<boolean> {
    return actions.deleteMessage(this, conversationId, record, scope);
  }
  setChatPreferences(conversationId: string, change: ChatPreferenceChange): Promise<void> {
    return setChatPreferences(this, conversationId, change);
  }
  /** The forward sheet's send: a new message in the destination, sealed under its key. */
  forwardMessage(sourceConversationId: string, sourceKey: Uint8Array, messageId: string, destination: DirectoryRow): Promise<JsonObject> {
    return forwardMessage(this, sourceConversationId, sourceKey, messageId, destination);
  }

  // Attachments.
  prepareAttachment(source: AttachmentSource): Promise<AttachmentSource | PreparedAttachment> {
    return prepareAttachment(this.platform, source);
  }
  fetchAttachment(conversationId: string, key: Uint8Array, file: unknown): Promise<MediaFile> {
    return media.fetchAttachment(this, conversationId, key, file);
  }
  checkAttachment(conversationId: string, fileId: string): Promise<void> {
    return media.checkAttachment(this, conversationId, fileId);
  }
  fetchThumbnail(conversationId: string, key: Uint8Array, file: unknown): Promise<Thumbnail> {
    return media.fetchThumbnail(this, conversationId, key, file);
  }
  saveAttachment(conversationId: string, key: Uint8Array, file: unknown, gallery = false): Promise<string | null> {
    return media.saveAttachment(this, conversationId, key, file, gallery);
  }
  markMediaUnavailable(fileId: string): void {
    this.mediaIndex.markUnavailable(fileId);
  }

  // Accounts, team, workspaces.
  createAccount(name: string, userId: string, password: string, teamMember: boolean): Promise<LoginDetails> {
    return createAccount(this, name, userId, password, teamMember);
  }
  resetAccountPassword(record: JsonObject, password: string): Promise<LoginDetails> {
    return resetAccountPassword(this, record, password);
  }
  setAccountActive(id: string, active: boolean, teamMember = false): Promise<void> {
    return setAccountActive(this, id, active, teamMember);
  }
  generatePassword(): string {
    return generatePassword();
  }
  loadTeam(): Promise<JsonObject[]> {
    return loadTeam(this);
  }
  assignTeamMember(client: JsonObject, member: JsonObject | null): Promise<void> {
    return assignTeamMember(this, client, member);
  }
  registerWorkspace(name: string, displayName: string, userId: string, password: string, bySuperAdmin: boolean): Promise<void> {
    return registerWorkspace(this, name, displayName, userId, password, bySuperAdmin);
  }
  saveWorkspace(name: string): Promise<void> {
    return saveWorkspace(this, name);
  }
  /** Who the recovery box is sealed to, for the admin to verify; null while recovery is closed. */
  loadRecoveryHolder(): Promise<VerifyContact | null> {
    return loadRecoveryHolder(this);
  }
  resetWorkspaceAdmin(workspace: JsonObject, password: string): Promise<void> {
    return resetWorkspaceAdmin(this, workspace, password);
  }

  // Groups.
  listGroupPeople(): Promise<JsonObject[]> {
    return groups.listGroupPeople(this);
  }
  listInvitations(): Promise<JsonObject[]> {
    return groups.listInvitations(this);
  }
  createGroup(name: string, members: readonly groups.GroupMember[]): Promise<string> {
    return groups.createGroup(this, name, members);
  }
  changeGroupMembership(
    group: JsonObject,
    members: readonly groups.GroupMember[],
    action: groups.MembershipAction = 'update',
    invitationId: string | null = null,
    name: string | null = null,
  ): Promise<void> {
    return groups.changeGroupMembership(this, group, members, action, invitationId, name);
  }
  buildGrants(groupId: string, epoch: number, members: readonly groups.GroupMember[]): Promise<groups.Grant[]> {
    return groups.buildGrants(groupId, epoch, members, this.keyMemory);
  }
}

// Linking, for its screens.
export { LinkTicket, UNNAMED_COMPUTER, type InspectReply } from './linking/link-ticket';
export { ComputerLink, computerLabel, type ComputerHost } from './linking/computer-link';
export { loadLinkedComputers, signOutAllComputers, signOutComputer, type LinkedComputer } from './linking/linked-computers';
export { qrDrawing, type QrDrawing } from './linking/qr-drawing';

// Safety codes and remembered keys, for the verify screens.
export { acceptSafetyQr, loadVerification, markCompared, type Verification } from './contacts/verification';
export { recoveryOwnerOf, RECOVERY_HOLDER } from './workspaces/workspace';
export type { ContactKey } from './contacts/key-memory';
export type { VerifyContact } from './contacts/verification';
export type { ScanResult } from './contacts/safety-code';
