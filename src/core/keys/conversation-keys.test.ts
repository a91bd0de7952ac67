import { PortalError } from '@/core/portal/portal-error';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import {
  ASSIGNMENT_ENDED,
  CONVERSATION_UNAVAILABLE,
  REFRESH_CLIENT_LIST,
  openAttachment,
  openMessageContent,
  openReaction,
  sealAttachment,
  sealMessageContent,
  sealReaction,
} from './conversation-keys';
import { utf8 } from '@/core/crypto/encoding';
import { clientLabel, memberConversationLabel } from '@/core/crypto/labels';
import { randomBytes, sealToText } from '@/core/crypto/primitives';
import { CONVERSATION as C, GROUP } from '@/core/testing/records';

function portal(user: Record<string, unknown>) {
  const t = testPortal();
  signInDirectly(t.api, user);
  const secret = t.api.state.accountSecret!;
  return { ...t, secret };
}

async function rejection(promise: Promise<unknown>): Promise<{ message: string; status?: number; portal: boolean }> {
  try {
    await promise;
  } catch (error) {
    const e = error as Error;
    return { message: e.message, status: (e as PortalError).status, portal: e instanceof PortalError };
  }
  throw new Error('expected a rejection');
}

describe('conversationKey', () => {
  test('the admin opens a client copy with "client:" + id and caches it; the opened bytes are its own', async () => {
    const { api, secret } = portal({ id: 'admin-1', role: 'admin' });
    const clientSecret = randomBytes(32);
    const vault = await sealToText(secret, clientSecret, clientLabel(C));
    const key = await api.conversationKey(C, vault, null);
    expect(key).toEqual(clientSecret);
    expect(api.keyRing.keyCache.get(C)).toBe(key);
    // The next call needs no vault at all.
    await expect(api.conversationKey(C, null, null)).resolves.toBe(key);
  });

  test('a member opens its copy under "conversation:" + id + ":" + own id', async () => {
    const { api, secret } = portal({ id: 'm-1', role: 'manager' });
    const teamKey = randomBytes(32);
    const vault = await sealToText(secret, teamKey, memberConversationLabel(C, 'm-1'));
    await expect(api.conversationKey(C, null, vault)).resolves.toEqual(teamKey);
    const other = await sealToText(secret, teamKey, memberConversationLabel(C, 'm-2'));
    api.keyRing.keyCache.clear();
    const failed = await rejection(api.conversationKey(C, null, other));
    // The open error reaches the caller unchanged.
    expect(failed.portal).toBe(false);
    expect(api.keyRing.keyCache.has(C)).toBe(false);
  });

  test("a client's chat with the admin is keyed by its own account secret, which is not cached", async () => {
    const { api, secret } = portal({ id: C, role: 'client' });
    await expect(api.conversationKey(C, undefined, undefined)).resolves.toBe(secret);
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test.each([
    ['admin without admin_vault', { id: 'a', role: 'admin' }, null, null, REFRESH_CLIENT_LIST, 0],
    ['client, another conversation, no member_vault', { id: 'x', role: 'client' }, null, null, CONVERSATION_UNAVAILABLE, 404],
    ['team member without member_vault', { id: 'm', role: 'manager' }, 'ignored', '', CONVERSATION_UNAVAILABLE, 404],
  ])('%s', async (_name, user, adminVault, memberVault, message, status) => {
    const { api } = portal(user);
    await expect(api.conversationKey(C, adminVault, memberVault)).rejects.toEqual(new PortalError(message, status));
  });

  test('signed out: "Please sign in again."', async () => {
    const { api } = testPortal();
    await expect(api.conversationKey(C, 'x', 'y')).rejects.toMatchObject({ message: 'Please sign in again.', status: 401 });
  });

  test('an ended conversation is refused even when its key was cached', async () => {
    const { api } = portal({ id: 'm-1', role: 'manager' });
    api.keyRing.keyCache.set(C, randomBytes(32));
    api.revokeConversation(C);
    await expect(api.conversationKey(C, null, null)).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));
  });

  test('a sign-out while the vault opens drops the key instead of caching it in the next session', async () => {
    const { api, secret } = portal({ id: 'admin-1', role: 'admin' });
    const vault = await sealToText(secret, randomBytes(32), clientLabel(C));
    const opening = api.conversationKey(C, vault, null);
    void api.signOut();
    signInDirectly(api, { id: 'admin-2', role: 'admin' });
    await expect(opening).rejects.toMatchObject({ message: 'Please sign in again.', status: 401 });
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test('a revocation while the vault opens wins', async () => {
    const { api, secret } = portal({ id: 'm-1', role: 'manager' });
    const vault = await sealToText(secret, randomBytes(32), memberConversationLabel(C, 'm-1'));
    const opening = api.conversationKey(C, null, vault);
    api.revokeConversation(C);
    await expect(opening).rejects.toEqual(new PortalError(ASSIGNMENT_ENDED, 404));
    expect(api.keyRing.keyCache.has(C)).toBe(false);
  });
});

describe('revokeConversation', () => {
  test('ends the conversation: hook, ended set, keys, group keys, media, caches, directory stream', async () => {
    const { api, platform } = portal({ id: 'm-1', role: 'manager' });
    const order: string[] = [];
    api.conversationRevokedHook = (id) => {
      order.push(`hook ${id} ended=${api.keyRing.endedConversations.has(id)}`);
      throw new Error('notification service failed');
    };
    api.directoryChanges.subscribe((id) => order.push(`changed ${id}`));
    api.keyRing.keyCache.set(C, randomBytes(32));
    api.keyRing.keyCache.set(`${GROUP}:epoch:1`, randomBytes(32));
    api.keyRing.groupKeyLoads.set(GROUP, Promise.resolve());
    api.mediaIndex.mediaCache.set('f-1', Promise.resolve());

    api.revokeConversation(C);
    api.revokeConversation(GROUP);

    expect(order).toEqual([`hook ${C} ended=false`, `changed ${C}`, `hook ${GROUP} ended=false`, `changed ${GROUP}`]);
    expect([...api.keyRing.endedConversations]).toEqual([C, GROUP]);
    expect([...api.keyRing.keyCache.keys()]).toEqual([]);
    expect(api.keyRing.groupKeyLoads.size).toBe(0);
    expect(api.keyRing.groupKeyInvalidations.get(GROUP)).toBe(1);
    expect(api.mediaIndex.mediaCache.size).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.imageCache.clears).toBe(2);
  });
});

describe('content envelopes', () => {
  const key = randomBytes(32);

  test('message, attachment and reaction open only in their own context', async () => {
    const message = await sealMessageContent(key, C, 'msg-1', 'u-1', { text: 'hello' });
    const opened = await openMessageContent(key, C, 'msg-1', 'u-1', { iv: message.iv, cipher: message.data });
    expect(opened).toEqual({ text: 'hello' });
    for (const [conversation, id, sender] of [
      [GROUP, 'msg-1', 'u-1'],
      [C, 'msg-2', 'u-1'],
      [C, 'msg-1', 'u-2'],
    ] as const) {
      await expect(openMessageContent(key, conversation, id, sender, { iv: message.iv, cipher: message.data })).rejects.toThrow('Decryption failed');
    }

    const bytes = utf8('file body');
    const file = await sealAttachment(key, C, 'file-1', bytes);
    await expect(openAttachment(key, C, 'file-1', file)).resolves.toEqual(bytes);
    await expect(openAttachment(key, C, 'file-2', file)).rejects.toThrow('Decryption failed');

    const reaction = await sealReaction(key, C, 'msg-1', 'u-2', '👍');
    await expect(openReaction(key, C, 'msg-1', 'u-2', { iv: reaction.iv, cipher: reaction.data })).resolves.toEqual({ emoji: '👍' });
    // A reaction is bound to who reacted.
    await expect(openReaction(key, C, 'msg-1', 'u-1', { iv: reaction.iv, cipher: reaction.data })).rejects.toThrow('Decryption failed');
  });
});
