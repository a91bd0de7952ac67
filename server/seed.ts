import { PortalApi } from '@/core/api/portal-api';
import type { JsonObject } from '@/core/crypto/primitives';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { createPlatform } from '@/platform/index.node';
import { bootstrapSuperadmin, generatePassword } from './bootstrap';
import type { PortalServer } from './src/app';

export interface DemoLogin {
  role: string;
  username: string;
  password: string;
}

export const DEMO = {
  superadmin: 'superadmin',
  admin: 'demo.admin',
  manager: 'demo.manager',
  clients: ['demo.client1', 'demo.client2', 'demo.client3'],
  workspace: 'Demo workspace',
} as const;

/** True when nothing has been made yet: the seed never touches a database in use. */
export function isEmpty(server: PortalServer): boolean {
  return server.db.prepare('SELECT COUNT(*) FROM users').pluck().get() === 0;
}

/**
 * The demo workspace, made through the phone's own account operations against a running server:
 * a super admin, one approved workspace with its admin, a team member and three clients, the
 * first of them assigned. Returns the logins, to be shown once.
 */
export async function seedDemo(server: PortalServer): Promise<DemoLogin[]> {
  if (!isEmpty(server)) throw new Error('The database is not empty; the demo seed only fills a new one.');
  const platform = createPlatform({ secureStore: new MemorySecureStore(), ca: server.certificate });
  const phones: PortalApi[] = [];
  const signIn = async (username: string, password: string) => {
    const api = new PortalApi({ origin: server.origin, background: false, platform: { ...platform, secureStore: new MemorySecureStore() } });
    await api.signIn(username, password);
    phones.push(api);
    return api;
  };
  try {
    const logins: DemoLogin[] = [];
    const rootPassword = generatePassword();
    await bootstrapSuperadmin(server.db, { username: DEMO.superadmin, password: rootPassword });
    logins.push({ role: 'Super admin', username: DEMO.superadmin, password: rootPassword });

    const root = await signIn(DEMO.superadmin, rootPassword);
    const adminPassword = generatePassword();
    await root.registerWorkspace(DEMO.workspace, 'Demo Admin', DEMO.admin, adminPassword, true);
    logins.push({ role: 'Workspace admin', username: DEMO.admin, password: adminPassword });

    const admin = await signIn(DEMO.admin, adminPassword);
    const manager = await admin.createAccount('Morgan (team)', DEMO.manager, generatePassword(), true);
    logins.push({ role: 'Team member', ...manager });
    const names = ['Casey', 'Robin', 'Sam'];
    for (const [i, username] of DEMO.clients.entries()) {
      const client = await admin.createAccount(names[i]!, username, generatePassword(), false);
      logins.push({ role: 'Client', ...client });
    }
    const clients = (await admin.request('clients')).clients as JsonObject[];
    const team = await admin.loadTeam();
    await admin.assignTeamMember(clients.find((c) => c.username === DEMO.clients[0])!, team[0]!);
    // TODO(demo seed): a group and some messages, through the phone's group and sending
    // operations, once the groups and chat endpoints exist.
    return logins;
  } finally {
    for (const api of phones) {
      await api.request('logout', {}).catch(() => undefined);
      await api.signOut();
    }
    platform.http.close();
  }
}

export function formatLogins(logins: DemoLogin[]): string {
  const width = Math.max(...logins.map((l) => l.role.length));
  return [
    'Demo logins (shown once; keep them if you need them):',
    ...logins.map((l) => `  ${l.role.padEnd(width)}  User ID: ${l.username.padEnd(14)}  Password: ${l.password}`),
  ].join('\n');
}
