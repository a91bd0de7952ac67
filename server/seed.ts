import fs from 'node:fs';
import { PortalApi } from '@/core/portal-api';
import { sealMessageContent } from '@/core/keys/conversation-keys';
import { uuid } from '@/core/crypto/primitives';
import { generatePassword } from '@/core/workspaces/rules';
import { createPlatform } from '@/platform/index.node';
import { ProcessSecureStore } from '@/platform/secure-store.node';
import { bootstrapSuperadmin } from './bootstrap';
import type { PortalServer } from './src/app';
import type { JsonObject } from '@/core/json';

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
  group: 'Demo group',
} as const;

/**
 * Seals a text as a phone does (under the conversation key, or the group's current epoch key)
 * and posts it to the conversation whose peer User ID or group name is `to`.
 */
async function say(api: PortalApi, to: string, text: string): Promise<void> {
  const row = (await api.loadDirectory()).find((r) => (r.kind === 'group' ? r.name : r.username) === to);
  if (!row) throw new Error(`The demo seed found no conversation with ${to}.`);
  const key = await api.conversationKey(row.id, row.admin_vault, row.member_vault);
  const epoch = api.keyRing.currentEpoch(row.id) ?? 0;
  const id = uuid();
  const box = await sealMessageContent(key, row.id, id, String(api.user!.id), { text });
  const payload: JsonObject = { id, iv: box.iv, data: box.data, attachments: [] };
  if (epoch > 0) payload.keyEpoch = epoch;
  await api.request(`chat/${row.id}`, payload);
}

/** True when nothing has been made yet: the seed never touches a database in use. */
export function isEmpty(server: PortalServer): boolean {
  return server.db.prepare('SELECT COUNT(*) FROM users').pluck().get() === 0;
}

/**
 * The demo workspace, made through the phone's own account operations against a running server:
 * a super admin, one approved workspace with its admin, a team member and three clients, the
 * first of them assigned, a group, and a few messages. Returns the logins, to be shown once.
 */
export async function seedDemo(server: PortalServer): Promise<DemoLogin[]> {
  if (!isEmpty(server)) throw new Error('The database is not empty; the demo seed only fills a new one.');
  const platform = createPlatform({ ca: server.certificate });
  const phones: PortalApi[] = [];
  const signIn = async (username: string, password: string) => {
    const api = new PortalApi({ origin: server.origin, background: false, platform: { ...platform, secureStore: new ProcessSecureStore() } });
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

    const people = await admin.listGroupPeople();
    const members: string[] = [DEMO.admin, DEMO.manager, DEMO.clients[0], DEMO.clients[1]];
    await admin.createGroup(DEMO.group, people.filter((p) => members.includes(String(p.username))));

    const morgan = await signIn(manager.username, manager.password);
    const casey = await signIn(logins[3]!.username, logins[3]!.password);
    await say(admin, DEMO.clients[0], 'Welcome to Mirel, Casey. Only the two of us can read this chat.');
    await say(casey, DEMO.admin, 'Thanks! Good to be here.');
    await say(morgan, DEMO.clients[0], "Hi Casey, I'm Morgan, your team member. Ask me anything.");
    await say(admin, DEMO.group, 'Welcome to the demo group. New members see messages sent after they join.');
    await say(casey, DEMO.group, 'Hello everyone!');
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
    'Demo logins:',
    ...logins.map((l) => `  ${l.role.padEnd(width)}  User ID: ${l.username.padEnd(14)}  Password: ${l.password}`),
  ].join('\n');
}

/**
 * Keeps the demo logins where `npm start` can show them again: readable and writable by the owner
 * only, also when a file of that name was already there with wider rights.
 */
export function saveLogins(file: string, text: string): void {
  fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}
