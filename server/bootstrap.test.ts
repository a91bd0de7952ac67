import fs from 'node:fs';
import path from 'node:path';
import { deriveLoginKeys } from '@/core/crypto/password';
import { identityKeyPair, openText } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { nativePassword } from '@/platform/password.web';
import { backgroundWorker } from '@/platform/worker';
import { generatePassword } from '@/core/workspaces/rules';
import { bootstrapSuperadmin } from './bootstrap';
import { startTestServer, type TestServer } from './testing/harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const deps = { nativePassword, worker: backgroundWorker };

async function signInAsPhone(username: string, password: string): Promise<Uint8Array> {
  const c = server.client();
  const salt = (await c.post('challenge', { username })).body.salt as string;
  const keys = await deriveLoginKeys(password, salt, deps);
  const res = await c.post('login', { username, proof: keys.proof });
  expect(res.status).toBe(200);
  return openText(keys.vaultKey, res.body.vault, `vault:${username}`);
}

it('creates a super admin a phone can sign in as, with its identity key published for registration', async () => {
  const password = 'correct horse battery';
  const result = await bootstrapSuperadmin(server.db, { username: ' Platform ', password });
  expect(result).toEqual({ created: true, username: 'platform', generatedPassword: undefined });

  const secret = await signInAsPhone('platform', password);
  expect(secret).toHaveLength(32);
  const registration = (await server.client().get('registration')).body;
  expect(registration.publicKey).toBe(toBase64((await identityKeyPair(secret)).publicKey));

  // Nothing the phone keeps to itself reaches the store: neither the password nor the account secret.
  server.db.pragma('wal_checkpoint(TRUNCATE)');
  const stored = fs.readFileSync(path.join(server.dataDir, 'mirel.sqlite'));
  expect(stored.includes(Buffer.from(password))).toBe(false);
  expect(stored.includes(Buffer.from(secret))).toBe(false);
  expect(stored.includes(Buffer.from(toBase64(secret)))).toBe(false);

  expect(await bootstrapSuperadmin(server.db, { password: 'another password 1' })).toEqual({ created: false });
});

it('generates 24-character passwords from the phone alphabet', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const p = generatePassword();
    expect(p).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#]{24}$/);
    seen.add(p);
  }
  expect(seen.size).toBe(200);
});

it.each([
  ['a short password', { password: 'short' }],
  ['a bad User ID', { username: '-x', password: 'long enough password' }],
])('refuses %s', async (_name, options) => {
  const fresh = await startTestServer();
  try {
    await expect(bootstrapSuperadmin(fresh.db, options)).rejects.toThrow();
    expect(fresh.db.prepare("SELECT COUNT(*) FROM users WHERE role = 'superadmin'").pluck().get()).toBe(0);
  } finally {
    await fresh.close();
  }
});
