import { PortalError } from '@/core/portal/portal-error';
import { toBase64 } from '@/core/crypto/encoding';
import { vaultLabel, workspaceRecoveryLabel } from '@/core/crypto/labels';
import { identityKeyPair, isUuid, openDelivered, openText, randomBytes } from '@/core/crypto/primitives';
import { makeRecoveryBox } from '@/core/crypto/recovery-box';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { generatePassword } from './rules';
import { quickDerivation, quickVaultKey } from '@/core/testing/quick-derivation';
import { REGISTRATION_UNAVAILABLE } from './workspace';
import type { JsonObject } from '@/core/json';

const ROOT_ID = 'aaaaaaaa-0000-4000-8000-000000000001';

async function superAdminKeys() {
  const secret = randomBytes(32);
  return { secret, publicKey: toBase64((await identityKeyPair(secret)).publicKey) };
}

function portal(available: boolean, publicKey: string) {
  const t = testPortal({ nativePassword: quickDerivation });
  t.platform.http
    .route('GET', 'registration', { json: available ? { available, publicKey, superadminId: ROOT_ID } : { available, publicKey: null, superadminId: null } })
    .route('POST', 'registration', { json: { ok: true } })
    .route('POST', 'platform/workspaces', { json: {} })
    .route('POST', 'workspace', { json: {} });
  return t;
}

const body = (text: string | undefined) => JSON.parse(text!) as Record<string, string>;

describe('registerWorkspace', () => {
  test('the request body in order; the recovery box holds the vault secret for the super admin, under the body id', async () => {
    const root = await superAdminKeys();
    const { api, platform } = portal(true, root.publicKey);
    await api.registerWorkspace(' Acme ', ' Ada ', ' Ada.Admin ', 'password 1234', false);
    const sent = body(platform.http.to('registration').find((r) => r.method === 'POST')!.text);
    expect(Object.keys(sent)).toEqual(['id', 'name', 'label', 'username', 'salt', 'proof', 'vault', 'publicKey', 'recoveryBox']);
    expect(sent).toMatchObject({ name: 'Acme', label: 'Ada', username: 'ada.admin' });
    expect(isUuid(sent.id)).toBe(true);
    const secret = await openText(quickVaultKey('password 1234', sent.salt!), sent.vault, vaultLabel('ada.admin'));
    const recovered = await openDelivered(root.secret, sent.recoveryBox, workspaceRecoveryLabel(sent.id!, ROOT_ID));
    expect(recovered).toEqual(secret);
    expect(sent.publicKey).toBe(toBase64((await identityKeyPair(secret)).publicKey));
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test('the super admin posts to platform/workspaces', async () => {
    const root = await superAdminKeys();
    const { api, platform } = portal(true, root.publicKey);
    await api.registerWorkspace('Acme', 'Ada', 'ada', 'password 1234', true);
    expect(platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET registration', 'POST platform/workspaces']);
  });

  test.each([
    ['an 11-character password', 'x'.repeat(11), true, 'Use a password with 12–128 characters.', []],
    ['a 129-character password', 'x'.repeat(129), true, 'Use a password with 12–128 characters.', []],
    ['registration closed', 'x'.repeat(12), false, REGISTRATION_UNAVAILABLE, ['GET registration']],
  ])('%s stops before any key work', async (_name, password, available, message, requests) => {
    const { api, platform } = portal(available, (await superAdminKeys()).publicKey);
    await expect(api.registerWorkspace('Acme', 'Ada', 'ada', password, false)).rejects.toEqual(new PortalError(message, 0));
    expect(platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  });
});

describe('saveWorkspace', () => {
  test('with recovery open the body carries a fresh box of the own secret', async () => {
    const root = await superAdminKeys();
    const { api, platform } = portal(true, root.publicKey);
    signInDirectly(api, { id: 'admin-1', role: 'admin' });
    await api.saveWorkspace('Acme 2');
    await api.saveWorkspace('Acme 2');
    const [first, second] = platform.http.to('workspace').map((r) => body(r.text));
    expect(Object.keys(first!)).toEqual(['name', 'recoveryBox']);
    expect(first!.recoveryBox).not.toBe(second!.recoveryBox);
    await expect(openDelivered(root.secret, first!.recoveryBox, workspaceRecoveryLabel('admin-1', ROOT_ID))).resolves.toEqual(api.state.accountSecret);
  });

  test('with recovery closed only the name is sent', async () => {
    const { api, platform } = portal(false, '');
    signInDirectly(api, { id: 'admin-1', role: 'admin' });
    await api.saveWorkspace('Acme 2');
    expect(platform.http.to('workspace').map((r) => r.text)).toEqual(['{"name":"Acme 2"}']);
  });
});

describe('resetWorkspaceAdmin', () => {
  const OWNER = 'bbbbbbbb-0000-4000-8000-000000000002';
  const WS = 'cccccccc-0000-4000-8000-000000000003';

  async function setup() {
    const t = testPortal({ nativePassword: quickDerivation });
    signInDirectly(t.api, { id: ROOT_ID, role: 'superadmin' });
    const rootPublic = toBase64((await identityKeyPair(t.api.state.accountSecret!)).publicKey);
    const adminSecret = randomBytes(32);
    const workspace: JsonObject = {
      id: WS,
      owner_id: OWNER,
      username: 'ada',
      version: 4,
      recovery_box: await makeRecoveryBox(adminSecret, OWNER, { publicKey: rootPublic, superadminId: ROOT_ID }),
    };
    t.platform.http.route('POST', `platform/workspaces/${WS}/reset`, { json: { ok: true } });
    return { ...t, adminSecret, workspace };
  }

  test('the same admin secret in a new vault, with the workspace version; a generated password always passes', async () => {
    const { api, platform, workspace, adminSecret } = await setup();
    const password = generatePassword();
    await api.resetWorkspaceAdmin(workspace, password);
    const sent = body(platform.http.requests[0]!.text);
    expect(Object.keys(sent)).toEqual(['salt', 'proof', 'vault', 'version']);
    expect(sent.version).toBe(4);
    await expect(openText(quickVaultKey(password, sent.salt!), sent.vault, vaultLabel('ada'))).resolves.toEqual(adminSecret);
  });

  test.each([
    ['another super admin', (t: Awaited<ReturnType<typeof setup>>) => (t.api.state.accountSecret = randomBytes(32)), 'Decryption failed'],
    ['another owner id', (t: Awaited<ReturnType<typeof setup>>) => (t.workspace.owner_id = 'dddddddd-0000-4000-8000-000000000004'), 'Decryption failed'],
    ['no recovery box', (t: Awaited<ReturnType<typeof setup>>) => delete t.workspace.recovery_box, 'Invalid encrypted data'],
  ])('a box that does not open (%s) sends nothing', async (_name, spoil, message) => {
    const t = await setup();
    spoil(t);
    await expect(t.api.resetWorkspaceAdmin(t.workspace, 'password 1234')).rejects.toThrow(message);
    expect(t.platform.http.requests).toEqual([]);
  });

  test('the password length is checked before anything else', async () => {
    const t = await setup();
    await expect(t.api.resetWorkspaceAdmin({}, 'short')).rejects.toEqual(new PortalError('Use a password with 12–128 characters.', 0));
  });
});
