import type { PortalApi } from '@/core/portal-api';
import type { DirectoryRow } from '@/core/portal-api';

export interface ConversationNavigator {
  /** Back to the first route, then the chat of the row on top of it. */
  showChat(row: DirectoryRow): void;
}

export interface OpenConversationHost {
  portal: Pick<PortalApi, 'user' | 'loadDirectory'>;
  mounted(): boolean;
  navigator(): ConversationNavigator | null;
}

/**
 * A tapped message notification's request: find the conversation in a fresh directory and show
 * it above home, unless the root went away or someone else signed in meanwhile. Failures are
 * dropped: the app simply stays on its current screen.
 */
export async function openConversation(host: OpenConversationHost, conversationId: string): Promise<boolean> {
  const user = host.portal.user;
  if (!host.mounted() || user === null) return false;
  const userId = user.id;
  try {
    const row = (await host.portal.loadDirectory()).find((r) => r.id === conversationId);
    const now = host.portal.user;
    if (!host.mounted() || now === null || now.id !== userId || row === undefined) return false;
    const navigator = host.navigator();
    if (navigator === null) return false;
    navigator.showChat(row);
    return true;
  } catch {
    return false;
  }
}
