import type { ConversationRow } from '../conversations';
import type { ServerContext, SessionUser } from '../context';
import type { Db } from '../db';

/**
 * What the chat needs to know about a kind of conversation beyond its members. One-to-one
 * kinds use the defaults; the groups module registers its own rules for `group`.
 */
export interface ChatKindRules {
  /** Messages at or below this seq are not shown to the reader (a member who joined later). */
  readerFloor(db: Db, conversationId: string, userId: string): number;
  /** The same for many conversations in one query (the directory); absent ones have no floor. */
  readerFloors?(db: Db, conversationIds: readonly string[], userId: string): Map<string, number>;
  /** Refuses (throws an HttpError) content that this member sealed under `epoch`. */
  checkEpoch(db: Db, conversationId: string, userId: string, epoch: number): void;
  /** The kind's fields of the conversation object the message context returns. */
  describe(db: Db, conversation: ConversationRow, viewer: SessionUser): Record<string, unknown>;
}

const registries = new WeakMap<ServerContext, Map<string, ChatKindRules>>();

export function registerChatKind(ctx: ServerContext, kind: string, rules: ChatKindRules): void {
  let map = registries.get(ctx);
  if (!map) {
    map = new Map();
    registries.set(ctx, map);
  }
  if (map.has(kind)) throw new Error(`Chat rules for ${kind} are already registered`);
  map.set(kind, rules);
}

export function chatKindRules(ctx: ServerContext, kind: string): ChatKindRules | undefined {
  return registries.get(ctx)?.get(kind);
}
