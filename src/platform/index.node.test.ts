import { startTestServer, type TestServer } from '../../server/testing/harness';
import { proofHash } from '../../server/src/routes/sessions';
import { PortalApi } from '@/core/portal-api';
import { SESSION_KEY } from '@/core/portal/session';
import { randomBytes, sealToText, uuid } from '@/core/crypto/primitives';
import { toBase64 } from '@/core/crypto/encoding';
import { deriveLoginKeys } from '@/core/crypto/password';
import { MemorySecureStore } from '@/core/testing/memory-secure-store';
import { createPlatform } from './index.node';

// Two phones of one user against the reference server over real HTTPS.

let server: TestServer;
const PASSWORD = 'a long password for root ';
const secret = randomBytes(32);

beforeAll(async () => {
  server = await startTestServer();
  const salt = toBase64(randomBytes(16));
  const platform = createPlatform({ secureStore: new MemorySecureStore() });
  const keys = await deriveLoginKeys(PASSWORD, salt, platform);
  const now = Date.now();
  server.db
    .prepare(
      `INSERT INTO users (id, workspace_id, username, label, role, salt, proof_hash, vault, public_key, active, version, created_at, updated_at)
       VALUES (?, NULL, 'root', 'Super admin', 'superadmin', ?, ?, ?, NULL, 1, 1, ?, ?)`,
    )
    .run(uuid(), salt, proofHash(keys.proof), await sealToText(keys.vaultKey, secret, 'vault:root'), now, now);
  platform.http.close();
}, 60_000);

afterAll(() => server.close());

function phone(store = new MemorySecureStore()) {
  const platform = createPlatform({ secureStore: store, ca: server.certificate });
  const api = new PortalApi({ origin: server.origin, background: false, platform });
  return { api, store, close: () => platform.http.close() };
}

test('sign in, restore on a second start, and a revoked session ends both ways', async () => {
  const first = phone();
  await first.api.signIn('  Root ', PASSWORD);
  expect(first.api.user).toMatchObject({ role: 'superadmin' });
  const stored = JSON.parse(first.store.values.get(SESSION_KEY)!) as Record<string, unknown>;
  expect(Object.keys(stored)).toEqual(['cookie', 'user', 'key', 'origin']);
  expect(stored.key).toBe(toBase64(secret));

  const restarted = phone(first.store);
  await restarted.api.restoreSession();
  expect(restarted.api.user).toMatchObject({ role: 'superadmin' });
  expect(await restarted.api.isStoredSessionCurrent()).toBe(true);

  await first.api.request('logout', {});
  await expect(restarted.api.request('me')).rejects.toMatchObject({ status: 401 });
  expect(restarted.api.user).toBeNull();
  expect(restarted.api.signInNotice).toBe('Your session expired or your password changed. Please sign in again.');
  expect(first.store.values.has(SESSION_KEY)).toBe(false);

  const third = phone(new MemorySecureStore({ [SESSION_KEY]: JSON.stringify(stored) }));
  await third.api.restoreSession();
  expect([third.api.user, third.api.signInNotice]).toEqual([null, null]);
  [first, restarted, third].forEach((p) => p.close());
}, 60_000);

test('a wrong password is the server\'s refusal, and nothing is stored', async () => {
  const p = phone();
  await expect(p.api.signIn('root', PASSWORD.trim())).rejects.toMatchObject({ status: 401 });
  expect(p.store.values.size).toBe(0);
  p.close();
}, 60_000);
