import { PortalError, SIGN_IN_AGAIN, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { captureSession } from '@/core/portal/session';
import { conversationKey } from '@/core/keys/conversation-keys';
import { wipe } from '@/core/crypto/encoding';
import { adminConversationLabel, managerLabel, memberConversationLabel } from '@/core/crypto/labels';
import { openText, randomBytes, sealToText, uuid } from '@/core/crypto/primitives';
import type { AccountHost } from './accounts';
import { SECRET_BYTES } from './rules';
import { isJsonObject, type JsonObject } from '@/core/json';
import { segment } from '@/core/portal/request';

/** The admin's team members, each an account record with `assigned_count`. */
export async function loadTeam(host: Pick<AccountHost, 'request'>): Promise<JsonObject[]> {
  const response = await host.request('team');
  if (!Array.isArray(response.managers)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return (response.managers as unknown[]).filter(isJsonObject);
}

function textId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return value;
}

/**
 * Assigns a team member to a client (a new team chat with a new key, sealed for the
 * client, the member and the admin), or removes the assignment when `member` is null.
 * `expectedConversationId` lets the server refuse when the assignment changed meanwhile.
 */
export async function assignTeamMember(host: AccountHost, client: JsonObject, member: JsonObject | null): Promise<void> {
  const clientId = textId(client.id);
  const expectedConversationId = typeof client.assignment_id === 'string' ? client.assignment_id : null;
  const path = `clients/${segment(clientId)}/manager`;
  if (member === null) {
    await host.request(path, { action: 'remove', expectedConversationId });
    return;
  }
  const memberId = textId(member.id);
  const session = captureSession(host.state);
  const own = host.state.accountSecret;
  if (own === null || host.state.user === null) throw new PortalError(SIGN_IN_AGAIN, 401);

  const clientSecret = await conversationKey(host, clientId, client.admin_vault, null);
  session.ensureCurrent();
  const memberSecret = await openText(own, member.admin_vault, managerLabel(memberId));
  const conversationId = uuid();
  const key = randomBytes(SECRET_BYTES);
  try {
    let managerVault: string;
    try {
      managerVault = await sealToText(memberSecret, key, memberConversationLabel(conversationId, memberId));
    } finally {
      wipe(memberSecret);
    }
    const clientVault = await sealToText(clientSecret, key, memberConversationLabel(conversationId, clientId));
    const adminVault = await sealToText(own, key, adminConversationLabel(conversationId));
    session.ensureCurrent();
    await host.request(path, {
      action: 'assign',
      managerId: memberId,
      conversationId,
      clientVault,
      managerVault,
      adminVault,
      expectedConversationId,
    });
  } finally {
    wipe(key);
  }
}
