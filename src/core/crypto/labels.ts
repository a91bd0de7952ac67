// Every sealed item is bound to its context through one of these labels.

function decimal(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('epoch must be a non-negative integer');
  return String(n);
}

export const IDENTITY_SALT = 'Mirel identity';
export const IDENTITY_INFO = 'X25519';
export const KEY_DELIVERY_INFO = 'Mirel key delivery';
export const ACCOUNT_TRANSFER_INFO = 'Mirel account transfer';

export const vaultLabel = (userId: string) => `vault:${userId}`;
export const clientLabel = (clientId: string) => `client:${clientId}`;
export const managerLabel = (memberId: string) => `manager:${memberId}`;
export const memberConversationLabel = (conversationId: string, memberId: string) =>
  `conversation:${conversationId}:${memberId}`;
export const adminConversationLabel = (conversationId: string) => `conversation:${conversationId}`;
export const messageLabel = (conversationId: string, messageId: string, senderId: string) =>
  `${conversationId}:message:${messageId}:${senderId}`;
export const fileLabel = (conversationId: string, fileId: string) => `${conversationId}:file:${fileId}`;
export const reactionLabel = (conversationId: string, messageId: string, userId: string) =>
  `${conversationId}:reaction:${messageId}:${userId}`;
export const groupKeyLabel = (groupId: string, epoch: number, memberId: string) =>
  `mirel:group:${groupId}:${decimal(epoch)}:${memberId}`;
export const workspaceRecoveryLabel = (adminId: string, superAdminId: string) =>
  `mirel:workspace-recovery:${adminId}:${superAdminId}`;
export const callSignalLabel = (conversationId: string, callId: string, epoch: number, kind: string, senderId: string) =>
  `mirel:call:${conversationId}:${callId}:${decimal(epoch)}:${kind}:${senderId}`;
/** Binds an account-transfer envelope to one link request and both ephemeral keys; values go in unchanged. */
export const linkContext = (origin: string, requestId: string, publicKey: string, phoneKey: string) =>
  `mirel-link-v1:${origin}:${requestId}:${publicKey}:${phoneKey}`;
export const LINK_CODE_PREFIX = 'mirel-link-code:';
export const accountTransferLabel = (linkContext: string, userId: string) => `${linkContext}:${userId}`;
