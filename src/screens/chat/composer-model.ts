import type { PortalApi } from '@/core/portal-api';
import type { ScreenFacilities } from '@/core/platform';
import type { MessageTimeline } from '@/core/chat/timeline';
import { createLocalMessage, deliverLocal, isLocalMessage, type PendingAttachment, type PrepareAttachment } from '@/core/chat/local-messages';
import { FILE_SIZE_MAX } from '@/core/chat/messages';
import { lookupMime } from '@/core/media/mime-lookup';
import { isJsonObject, present, type JsonObject } from '@/core/json';
import { readPicked } from '../read-picked';
import { errorText, type Guard } from '../screen-model';
import { CHAT_TEXTS as T, replySnapshot } from './bubbles';

export const TYPING_EVERY_MS = 2_000;
export const IDLE_AFTER_MS = 2_000;

export interface ComposerState {
  text: string;
  reply: { id: string; text: string; sender: string } | null;
  editing: JsonObject | null;
  savingEdit: boolean;
  pending: PendingAttachment | null;
}

export const EMPTY_COMPOSER: ComposerState = { text: '', reply: null, editing: null, savingEdit: false, pending: null };

/** What the composer needs of the chat it writes into. */
export interface ComposerHost {
  readonly portal: PortalApi;
  readonly timeline: MessageTimeline;
  readonly conversationId: string;
  readonly prepare: PrepareAttachment;
  readonly documentPicker: ScreenFacilities['documentPicker'];
  now(): number;
  disposed(): boolean;
  guard(): Guard;
  state(): ComposerState;
  setState(patch: Partial<ComposerState>): void;
  /** A voice note is being recorded: nothing else is written or sent meanwhile. */
  recording(): boolean;
  showError(text: string | null): void;
  scrollToBottom(): void;
  /** The message field should take the focus. */
  focus(): void;
}

/** The message being written: its text, the reply or edit it belongs to, its file, and sending it. */
export class ComposerModel {
  private lastTyping = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private answeredRecord: JsonObject | null = null;
  /** What was being written when an edit began: it comes back when the edit ends. */
  private draft: Pick<ComposerState, 'text' | 'reply'> | null = null;

  constructor(private readonly host: ComposerHost) {}

  /** The message last answered, which the gallery may have found outside the loaded pages. */
  get answered(): JsonObject | null {
    return this.answeredRecord;
  }

  dispose(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** The text changed: typing goes out at most every few seconds, idle once it stops. */
  onText(text: string): void {
    const { host } = this;
    host.setState({ text });
    if (text !== '' && host.now() - this.lastTyping > TYPING_EVERY_MS) {
      host.portal.sendActivity(host.conversationId, 'typing');
      this.lastTyping = host.now();
    }
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!host.disposed()) host.portal.sendActivity(host.conversationId, 'idle');
    }, IDLE_AFTER_MS);
  }

  startReply(id: string): void {
    const record = this.host.timeline.find(id);
    if (record !== undefined) this.replyTo(record);
  }

  /** A reply to `record`, which the gallery may have found in a page the timeline has not loaded. */
  replyTo(record: JsonObject): void {
    if (present(record.deleted_at) || isLocalMessage(record)) return;
    this.answeredRecord = record;
    this.host.setState({ reply: replySnapshot(record), editing: null });
    this.host.focus();
  }

  /** Editing one of the person's own messages: its text in the field. */
  edit(record: JsonObject): void {
    const content = isJsonObject(record.content) ? record.content : {};
    const now = this.host.state();
    if (now.editing === null) this.draft = { text: now.text, reply: now.reply };
    this.host.setState({ editing: record, reply: null, text: typeof content.text === 'string' ? content.text : '' });
    this.host.focus();
  }

  cancelReplyOrEdit(): void {
    const { editing } = this.host.state();
    this.host.setState(editing !== null ? this.afterEdit() : { reply: null });
  }

  /** The draft the edit set aside, back in the field. */
  private afterEdit(): Pick<ComposerState, 'text' | 'reply' | 'editing'> {
    const draft = this.draft ?? { text: '', reply: null };
    this.draft = null;
    return { ...draft, editing: null };
  }

  discardAttachment(): void {
    this.host.setState({ pending: null });
  }

  /** The action button: send (or save an edit) when there is something to send, else the microphone. */
  get actionIsSend(): boolean {
    const c = this.host.state();
    return c.text.trim() !== '' || c.pending !== null || c.editing !== null;
  }

  /** Sends the text and file, or saves the message being edited. */
  async send(): Promise<void> {
    const { host } = this;
    const c = host.state();
    if (c.savingEdit || host.timeline.key === null || host.recording()) return;
    const text = c.text.trim();
    if (c.editing !== null) {
      // An edit to nothing would leave an empty bubble; removing a message is the delete dialog's.
      if (text !== '') await this.saveEdit(c.editing, text);
      return;
    }
    if (text === '' && c.pending === null) return;
    const userId = host.portal.user?.id;
    if (typeof userId !== 'string') return;
    const local = createLocalMessage(userId, text, c.reply, c.pending, host.now());
    host.timeline.addLocal(local);
    host.showError(null);
    host.setState({ text: '', reply: null, pending: null });
    host.scrollToBottom();
    await deliverLocal(host.portal, host.timeline, local, host.prepare);
  }

  private async saveEdit(record: JsonObject, text: string): Promise<void> {
    const { host } = this;
    const key = host.timeline.key;
    if (key === null) return;
    const guard = host.guard();
    host.setState({ savingEdit: true });
    try {
      await host.portal.editMessage(host.conversationId, key, record, text);
      if (!guard()) return;
      host.setState(this.afterEdit());
      void host.timeline.load();
    } catch (error) {
      if (guard()) host.showError(errorText(error));
    } finally {
      if (guard()) host.setState({ savingEdit: false });
    }
  }

  /** Retry of a failed local message. */
  retry(id: string): void {
    const { host } = this;
    const record = host.timeline.find(id);
    if (record === undefined || !isLocalMessage(record) || record.status !== 'failed') return;
    void deliverLocal(host.portal, host.timeline, record, host.prepare);
  }

  /** Attaches one picked file of any type, read up to the size limit. */
  async pick(): Promise<void> {
    const { host } = this;
    const c = host.state();
    if (c.editing !== null || c.savingEdit || host.recording()) return;
    const guard = host.guard();
    try {
      const picked = await host.documentPicker.pick('any');
      if (picked === null || !guard()) return;
      const bytes = await readPicked(picked, FILE_SIZE_MAX, T.fileTooLarge);
      if (!guard()) return;
      const mime = lookupMime(picked.name, bytes.subarray(0, 20));
      host.showError(null);
      host.setState({ pending: { bytes, name: picked.name, mime } });
    } catch (error) {
      if (guard()) host.showError(errorText(error));
    }
  }

  /** A finished voice note, as the file to send; `send` when it goes out at once. */
  async recorded(pending: PendingAttachment, send: boolean): Promise<void> {
    this.host.setState({ pending });
    if (send) await this.send();
  }
}
