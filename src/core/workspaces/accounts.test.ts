import { PortalError } from '@/core/portal/portal-error';
import { toBase64 } from '@/core/crypto/encoding';
import { clientLabel, managerLabel, vaultLabel } from '@/core/crypto/labels';
import { identityKeyPair, isUuid, openText, randomBytes, sealToText } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { quickDerivation, quickProof, quickVaultKey } from '@/core/testing/quick-derivation';
import { GENERATED_PASSWORD_LENGTH, PASSWORD_ALPHABET, PASSWORD_RULE, USER_ID_RULE, generatePassword } from './rules';
import type { JsonObject } from '@/core/json';

function admin() {
  const t = testPortal({ nativePassword: quickDerivation });
  signInDirectly(t.api, { id: 'admin-1', role: 'admin' });
  t.platform.http.route('POST', 'clients', { json: {} }).route('POST', 'team', { json: {} });
  return { ...t, secret: t.api.state.accountSecret! };
}

const bodyOf = (text: string | undefined) => JSON.parse(text!) as Record<string, string>;

describe('createAccount', () => {
  test('a client: body in order, vault and admin copy of one fresh secret, identity key, key cached', async () => {
    const { api, platform, secret } = admin();
    const login = await api.createAccount('  Client 01 ', ' Client.01 ', 'password 1234', false);
    expect(login).toEqual({ username: 'client.01', password: 'password 1234' });
    const [sent] = platform.http.to('clients');
    const body = bodyOf(sent!.text);
    expect(Object.keys(body)).toEqual(['id', 'username', 'label', 'salt', 'proof', 'vault', 'adminVault', 'publicKey']);
    expect(isUuid(body.id)).toBe(true);
    expect(body).toMatchObject({ username: 'client.01', label: 'Client 01' });
    expect(Buffer.from(body.salt!, 'base64')).toHaveLength(16);
    expect(body.proof).toBe(quickProof('password 1234', body.salt!));

    const fromVault = await openText(quickVaultKey('password 1234', body.salt!), body.vault, vaultLabel('client.01'));
    const fromAdmin = await openText(secret, body.adminVault, clientLabel(body.id!));
    expect(fromVault).toEqual(fromAdmin);
    expect(body.publicKey).toBe(toBase64((await identityKeyPair(fromVault)).publicKey));
    // The admin can write to the new client at once.
    expect(api.keyRing.keyCache.get(body.id!)).toEqual(fromVault);
  });

  test('a team member: sealed for the admin under "manager:" + id, nothing cached, label falls back to the User ID', async () => {
    const { api, platform, secret } = admin();
    await api.createAccount('   ', 'manager.01', 'password 1234', true);
    const body = bodyOf(platform.http.to('team')[0]!.text);
    expect(body.label).toBe('manager.01');
    await expect(openText(secret, body.adminVault, managerLabel(body.id!))).resolves.toHaveLength(32);
    await expect(openText(secret, body.adminVault, clientLabel(body.id!))).rejects.toThrow('Decryption failed');
    expect(api.keyRing.keyCache.size).toBe(0);
  });

  test('every attempt makes a fresh id and secret', async () => {
    const { api, platform, secret } = admin();
    await api.createAccount('a', 'client.a', 'password 1234', false);
    await api.createAccount('b', 'client.b', 'password 1234', false);
    const [a, b] = platform.http.to('clients').map((r) => bodyOf(r.text));
    expect(a!.id).not.toBe(b!.id);
    const sa = await openText(secret, a!.adminVault, clientLabel(a!.id!));
    const sb = await openText(secret, b!.adminVault, clientLabel(b!.id!));
    expect(sa).not.toEqual(sb);
  });

  test.each([
    ['two characters', 'ab', 'password 1234', USER_ID_RULE],
    ['starts with a dash', '-abc', 'password 1234', USER_ID_RULE],
    ['41 characters', 'a'.repeat(41), 'password 1234', USER_ID_RULE],
    ['a space inside', 'ab cd', 'password 1234', USER_ID_RULE],
    ['11-character password', 'client.01', 'x'.repeat(11), PASSWORD_RULE],
    ['129-character password', 'client.01', 'x'.repeat(129), PASSWORD_RULE],
  ])('refused before any work: %s', async (_name, userId, password, message) => {
    const { api, platform } = admin();
    await expect(api.createAccount('n', userId, password, false)).rejects.toEqual(new PortalError(message, 0));
    expect(platform.http.requests).toEqual([]);
  });

  test('accepted at the edges: a 40-character User ID of every allowed kind, 12 and 128 characters of password', async () => {
    const { api, platform } = admin();
    const longest = `a0._-${'b'.repeat(35)}`;
    await expect(api.createAccount('', longest, 'x'.repeat(12), false)).resolves.toEqual({ username: longest, password: 'x'.repeat(12) });
    await expect(api.createAccount('', 'abc', 'x'.repeat(128), false)).resolves.toEqual({ username: 'abc', password: 'x'.repeat(128) });
    expect(platform.http.to('clients').map((r) => bodyOf(r.text).username)).toEqual([longest, 'abc']);
  });

  test('signed out: nothing is derived or sent', async () => {
    const t = testPortal({ nativePassword: quickDerivation });
    await expect(t.api.createAccount('n', 'client.01', 'password 1234', false)).rejects.toMatchObject({ status: 401 });
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('resetAccountPassword', () => {
  async function record(secret: Uint8Array, role: string, accountSecret: Uint8Array, version: unknown = 3): Promise<JsonObject> {
    const id = '11111111-2222-4333-8444-555555555555';
    const kind = role === 'manager' ? 'manager' : 'client';
    return { id, username: 'client.01', label: 'C', role, version, admin_vault: await sealToText(secret, accountSecret, `${kind}:${id}`) };
  }

  test.each([
    ['client', 'clients'],
    ['manager', 'team'],
  ])('a %s: the same account secret in a new vault, posted with the record\'s version', async (role, path) => {
    const { api, platform, secret } = admin();
    const accountSecret = randomBytes(32);
    const r = await record(secret, role, accountSecret);
    platform.http.route('POST', `${path}/${String(r.id)}/reset`, { json: {} });
    await expect(api.resetAccountPassword(r, 'new password 99')).resolves.toEqual({ username: 'client.01', password: 'new password 99' });
    const body = bodyOf(platform.http.to(`${path}/${String(r.id)}/reset`)[0]!.text);
    expect(Object.keys(body)).toEqual(['salt', 'proof', 'vault', 'version']);
    expect(body.version).toBe(3);
    await expect(openText(quickVaultKey('new password 99', body.salt!), body.vault, vaultLabel('client.01'))).resolves.toEqual(accountSecret);
  });

  test('a record without a version sends null; an admin copy that does not open sends nothing', async () => {
    const { api, platform, secret } = admin();
    const r = await record(secret, 'client', randomBytes(32), undefined);
    delete r.version;
    platform.http.route('POST', `clients/${String(r.id)}/reset`, { json: {} });
    await api.resetAccountPassword(r, 'new password 99');
    expect(bodyOf(platform.http.requests[0]!.text).version).toBeNull();

    const wrongKind = await record(secret, 'client', randomBytes(32));
    wrongKind.role = 'manager';
    await expect(api.resetAccountPassword(wrongKind, 'new password 99')).rejects.not.toBeInstanceOf(PortalError);
    expect(platform.http.requests).toHaveLength(1);
  });
});

test('setAccountActive posts {active} to the kind\'s status path', async () => {
  const { api, platform } = admin();
  platform.http.route('POST', 'clients/c-1/status', { json: {} }).route('POST', 'team/m-1/status', { json: {} });
  await api.setAccountActive('c-1', false);
  await api.setAccountActive('m-1', true, true);
  expect(platform.http.requests.map((r) => [r.path, r.text])).toEqual([
    ['clients/c-1/status', '{"active":false}'],
    ['team/m-1/status', '{"active":true}'],
  ]);
});

describe('generatePassword', () => {
  test('24 characters from the 60-character alphabet only', () => {
    for (let i = 0; i < 50; i++) {
      const password = generatePassword();
      expect(password).toHaveLength(GENERATED_PASSWORD_LENGTH);
      expect([...password].every((c) => PASSWORD_ALPHABET.includes(c))).toBe(true);
    }
  });

  test('no modulo bias: bytes 240-255 are drawn again, every other byte picks alphabet[byte % 60]', () => {
    // 240 = 4 x 60, so every character has exactly four bytes; the 16 above would favour the first 16.
    const first = [250, 0, 59, 60, 240, 119, 120, 255, 239, 1, 2, 3, 241, 4, 5, 6, 242, 7, 8, 9, 243, 10, 11, 244];
    const second = Array.from({ length: 24 }, (_, i) => 100 + i);
    const batches = [first, second];
    const password = generatePassword((n) => {
      expect(n).toBe(24);
      return Uint8Array.from(batches.shift()!);
    });
    const expected = [...first.filter((b) => b < 240), ...second].slice(0, 24).map((b) => PASSWORD_ALPHABET[b % 60]);
    expect(password).toBe(expected.join(''));
    expect(password.slice(0, 6)).toBe('A#A#A#');
  });
});
