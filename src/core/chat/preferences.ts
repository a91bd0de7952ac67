import type { ActionHost } from './message-actions';
import { captureSession } from '@/core/portal/session';
import { segment } from '@/core/portal/request';

/** A partial change of the reader's own settings for one conversation. */
export type ChatPreferenceChange = {
  pinned?: boolean;
  archived?: boolean;
  marked_unread?: boolean;
  muted?: boolean;
  /** Clears the conversation from this reader's view up to now. */
  clear?: true;
};

/**
 * Sends the change; after a clear, no attachment of the conversation that this client
 * has opened is offered any more. Lists reload through the announced change.
 */
export async function setChatPreferences(host: ActionHost, conversationId: string, change: ChatPreferenceChange): Promise<void> {
  const session = captureSession(host.state);
  await host.request(`chat/${segment(conversationId)}/preferences`, change);
  if (!session.isCurrent()) return;
  if (change.clear === true) {
    host.mediaIndex.forgetFilesOfConversation(conversationId);
  }
  host.directoryChanges.emit(conversationId);
}
