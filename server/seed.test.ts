import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PortalApi } from '@/core/portal-api';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { createPlatform } from '@/platform/index.node';
import { DEMO, formatLogins, saveLogins, seedDemo } from './seed';
import { startTestServer, type TestServer } from './testing/harness';
import type { JsonObject } from '@/core/json';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('makes the demo workspace through the phone operations and refuses to run twice', async () => {
  const logins = await seedDemo(server);
  expect(logins.map((l) => l.username)).toEqual([DEMO.superadmin, DEMO.admin, DEMO.manager, ...DEMO.clients]);
  const text = formatLogins(logins);
  for (const l of logins) expect(text).toContain(l.password);

  const client = logins.find((l) => l.username === DEMO.clients[0])!;
  const platform = createPlatform({ secureStore: new MemorySecureStore(), ca: server.certificate });
  const phone = new PortalApi({ origin: server.origin, background: false, platform });
  try {
    await phone.signIn(client.username, client.password);
    const rows = await phone.loadDirectory();
    // Every conversation of the first client, with its latest message opened on this phone.
    expect(rows.map((r) => [r.kind, r.kind === 'group' ? r.name : r.username, (r.latest as JsonObject | null)?.content])).toEqual(
      expect.arrayContaining([
        ['direct', DEMO.admin, { text: 'Thanks! Good to be here.' }],
        ['team', DEMO.manager, { text: "Hi Casey, I'm Morgan, your team member. Ask me anything." }],
        ['group', DEMO.group, { text: 'Hello everyone!' }],
      ]),
    );
    expect(rows).toHaveLength(3);
  } finally {
    platform.http.close();
  }
  const workspaces = server.db.prepare('SELECT name, approval_status FROM workspaces').all();
  expect(workspaces).toEqual([{ name: DEMO.workspace, approval_status: 'approved' }]);
  await expect(seedDemo(server)).rejects.toThrow(/not empty/);
}, 60_000);

it('keeps the logins readable by the owner only, also over a file that was open to others', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-logins-'));
  try {
    const file = path.join(dir, 'demo-logins.txt');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    saveLogins(file, 'Demo logins:\n  Client  User ID: demo.client1  Password: pw');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('Demo logins:\n  Client  User ID: demo.client1  Password: pw\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
