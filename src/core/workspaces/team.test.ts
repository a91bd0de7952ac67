import { PortalError } from '@/core/portal/portal-error';
import { adminConversationLabel, clientLabel, managerLabel, memberConversationLabel } from '@/core/crypto/labels';
import { isUuid, openText, randomBytes, sealToText } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { JsonObject } from '@/core/json';

const CLIENT = '11111111-2222-4333-8444-555555555555';
const MEMBER = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const PATH = `clients/${CLIENT}/manager`;

async function setup(assignment: string | null = null) {
  const t = testPortal();
  signInDirectly(t.api, { id: 'admin-1', role: 'admin' });
  const admin = t.api.state.accountSecret!;
  const clientSecret = randomBytes(32);
  const memberSecret = randomBytes(32);
  const client: JsonObject = { id: CLIENT, label: 'C', admin_vault: await sealToText(admin, clientSecret, clientLabel(CLIENT)), assignment_id: assignment };
  const member: JsonObject = { id: MEMBER, role: 'manager', admin_vault: await sealToText(admin, memberSecret, managerLabel(MEMBER)) };
  t.platform.http.route('POST', PATH, { json: { ok: true } });
  return { ...t, admin, client, member, clientSecret, memberSecret };
}

const sent = (t: { platform: { http: { to(p: string): Array<{ text?: string }> } } }) =>
  t.platform.http.to(PATH).map((r) => JSON.parse(r.text!) as Record<string, unknown>);

describe('assignTeamMember', () => {
  test('one new team-chat key, sealed three times, each copy opening only under its own label', async () => {
    const t = await setup();
    await t.api.assignTeamMember(t.client, t.member);
    const [body] = sent(t);
    expect(Object.keys(body!)).toEqual(['action', 'managerId', 'conversationId', 'clientVault', 'managerVault', 'adminVault', 'expectedConversationId']);
    expect(body).toMatchObject({ action: 'assign', managerId: MEMBER, expectedConversationId: null });
    const id = body!.conversationId as string;
    expect(isUuid(id)).toBe(true);
    const forClient = await openText(t.clientSecret, body!.clientVault, memberConversationLabel(id, CLIENT));
    const forMember = await openText(t.memberSecret, body!.managerVault, memberConversationLabel(id, MEMBER));
    const forAdmin = await openText(t.admin, body!.adminVault, adminConversationLabel(id));
    expect(forClient).toEqual(forMember);
    expect(forAdmin).toEqual(forMember);
    await expect(openText(t.clientSecret, body!.clientVault, memberConversationLabel(id, MEMBER))).rejects.toThrow('Decryption failed');
    // The client's secret is now cached as the key of the admin–client chat; the team-chat key is not.
    expect([...t.api.keyRing.keyCache.keys()]).toEqual([CLIENT]);
  });

  test('moving to another member names the current team chat and makes a new one', async () => {
    const current = '99999999-8888-4777-8666-555555555555';
    const t = await setup(current);
    await t.api.assignTeamMember(t.client, t.member);
    const [body] = sent(t);
    expect(body!.expectedConversationId).toBe(current);
    expect(body!.conversationId).not.toBe(current);
  });

  test('"Admin only" sends the remove body with the current assignment', async () => {
    const t = await setup('99999999-8888-4777-8666-555555555555');
    await t.api.assignTeamMember(t.client, null);
    expect(sent(t)).toEqual([{ action: 'remove', expectedConversationId: '99999999-8888-4777-8666-555555555555' }]);
  });

  test.each([
    ['the client record lacks admin_vault', (t: Awaited<ReturnType<typeof setup>>) => delete t.client.admin_vault, true],
    ["the member's copy does not open", (t: Awaited<ReturnType<typeof setup>>) => (t.member.admin_vault = t.client.admin_vault), false],
  ])('nothing is sent when %s', async (_name, spoil, refresh) => {
    const t = await setup();
    spoil(t);
    const failure = await t.api.assignTeamMember(t.client, t.member).catch((e: unknown) => e);
    if (refresh) expect(failure).toEqual(new PortalError('Refresh the client list and try again.', 0));
    else {
      // The tag check's own error, not a PortalError and not a bug's TypeError.
      expect(failure).toEqual(new Error('Decryption failed'));
      expect(failure).not.toBeInstanceOf(PortalError);
    }
    expect(sent(t)).toEqual([]);
  });
});

test('loadTeam returns the managers list', async () => {
  const t = testPortal();
  signInDirectly(t.api, { id: 'admin-1', role: 'admin' });
  t.platform.http.route('GET', 'team', { json: { managers: [{ id: MEMBER, assigned_count: 2 }] } });
  await expect(t.api.loadTeam()).resolves.toEqual([{ id: MEMBER, assigned_count: 2 }]);
});
