import { PortalApi } from '@/core/portal-api';
import { toBase64 } from '@/core/crypto/encoding';
import { identityKeyPair } from '@/core/crypto/primitives';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { createPlatform } from '@/platform/index.node';
import { bootstrapSuperadmin } from './bootstrap';
import { startTestServer, type TestServer } from './testing/harness';
import type { JsonObject } from '@/core/json';

// The phone's own account operations (real key work) against the server: the JSON each side
// sends is the JSON the other reads.

let server: TestServer;
const closers: Array<() => void> = [];
const ROOT_PASSWORD = 'platform password 1';

beforeAll(async () => {
  server = await startTestServer();
  await bootstrapSuperadmin(server.db, { username: 'root', password: ROOT_PASSWORD });
});
afterAll(async () => {
  closers.forEach((c) => c());
  await server.close();
});

async function phone(userId: string, password: string): Promise<PortalApi> {
  const platform = createPlatform({ secureStore: new MemorySecureStore(), ca: server.certificate });
  closers.push(() => platform.http.close());
  const api = new PortalApi({ origin: server.origin, background: false, platform });
  // A phone still connecting when the server stops would retry for ever.
  closers.push(() => api.dispose());
  await api.signIn(userId, password);
  return api;
}

const rows = async (api: PortalApi, path: string, key: string) => (await api.request(path))[key] as JsonObject[];
const identityOf = async (api: PortalApi) => toBase64((await identityKeyPair(api.state.accountSecret!)).publicKey);

it('workspace, logins, assignment and resets work end to end with the phone key work', async () => {
  const root = await phone('root', ROOT_PASSWORD);
  await root.registerWorkspace('Acme', 'Ada Admin', 'ada', 'admin password 1', true);
  const admin = await phone('ada', 'admin password 1');

  const client = await admin.createAccount('Carl', 'carl', 'client password 1', false);
  await admin.createAccount('Mona', 'mona', 'member password 1', true);
  const [clientRow] = await rows(admin, 'clients', 'clients');
  const [memberRow] = await rows(admin, 'team', 'managers');
  await admin.assignTeamMember(clientRow!, memberRow!);

  const carl = await phone(client.username, client.password);
  const mona = await phone('mona', 'member password 1');
  const [carlAdmin, carlTeam] = await rows(carl, 'conversations', 'conversations');
  const [monaTeam] = await rows(mona, 'conversations', 'conversations');
  expect(carlTeam!.id).toBe(monaTeam!.id);
  // Both ends open their own copy of the same team-chat key.
  const k1 = await carl.conversationKey(String(carlTeam!.id), carlTeam!.admin_vault, carlTeam!.member_vault);
  const k2 = await mona.conversationKey(String(monaTeam!.id), monaTeam!.admin_vault, monaTeam!.member_vault);
  expect(toBase64(k1)).toBe(toBase64(k2));
  // The admin–client chat is keyed by the client's secret, which the admin opens from admin_vault.
  const [fresh] = await rows(admin, 'clients', 'clients');
  const adminView = await admin.conversationKey(String(fresh!.id), fresh!.admin_vault, null);
  const clientView = await carl.conversationKey(String(carlAdmin!.id), null, null);
  expect(toBase64(adminView)).toBe(toBase64(clientView));

  // A reset keeps the account secret: same identity after signing in with the new password.
  const before = await identityOf(carl);
  const reset = await admin.resetAccountPassword(fresh!, 'another client pass');
  await expect(carl.request('me')).rejects.toMatchObject({ status: 401 });
  const carlAgain = await phone(reset.username, reset.password);
  expect(await identityOf(carlAgain)).toBe(before);
  expect(server.db.prepare('SELECT public_key FROM users WHERE username = ?').pluck().get('carl')).toBe(before);

  // The super admin resets the workspace owner through the recovery box.
  await admin.saveWorkspace('Acme Renamed');
  const adminIdentity = await identityOf(admin);
  const [workspace] = await rows(root, 'platform/workspaces', 'workspaces');
  expect(workspace).toMatchObject({ name: 'Acme Renamed', clients: 1, managers: 1, username: 'ada' });
  await root.resetWorkspaceAdmin(workspace!, 'recovered password 1');
  const recovered = await phone('ada', 'recovered password 1');
  expect(await identityOf(recovered)).toBe(adminIdentity);
}, 60_000);
