import type { ServerContext } from '../context';

/**
 * `exceptSession`: the session whose own request (a receipt, a preference, an action) made the
 * change; it needs no event to load what it did itself. The user's other devices still hear.
 */
export function announce(ctx: ServerContext, userIds: Iterable<string>, conversationId: string, exceptSession?: string): void {
  ctx.realtime.emitToUsers(userIds, 'conversation.changed', { clientId: conversationId }, { exceptSession });
}

/** A quiet push that lets the phones bring a conversation's notification up to date. */
export function pushRefresh(ctx: ServerContext, recipients: Iterable<string>, conversationId: string): void {
  const latest = ctx.db
    .prepare('SELECT id FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1')
    .pluck()
    .get(conversationId) as string | undefined;
  if (!latest) return;
  ctx.push.recordAll([...new Set(recipients)].map((recipientId) => ({ kind: 'refresh', recipientId, conversationId, messageId: latest })));
}
