import { toBase64 } from '@/core/crypto/encoding';
import { identityKeyPair } from '@/core/crypto/primitives';
import type { Script } from '@/core/testing/scripted-http';
import { testPortal, TEST_ORIGIN } from '@/core/testing/portal';
import { CANNOT_CONNECT, UNEXPECTED_RESPONSE } from './portal-error';
import { SESSION_KEY } from './session';

const SECRET = new Uint8Array(32).map((_, i) => i + 1);
const ME = { user: { id: 'u-1', role: 'manager', label: 'Ann' } };

function stored(over: Record<string, unknown> = {}): string {
  return JSON.stringify({ cookie: 'portal_session=s1', user: { id: 'u-1', role: 'client' }, key: toBase64(SECRET), origin: TEST_ORIGIN, ...over });
}

function restoring(record: string | null, me: Script = { json: ME }, identity: Script = { json: {} }) {
  const t = testPortal();
  if (record !== null) t.platform.secureStore.values.set(SESSION_KEY, record);
  t.platform.http.route('GET', 'me', me).route('POST', 'identity', identity);
  const notified = jest.fn();
  t.api.addListener(notified);
  return { ...t, notified };
}

test('a stored session comes back signed in, with the user from "me" and the identity published', async () => {
  const { api, platform, notified } = restoring(stored());
  await api.restoreSession();
  expect(api.user).toEqual(ME.user);
  expect(api.state.cookie).toBe('portal_session=s1');
  expect(Array.from(api.state.accountSecret!)).toEqual(Array.from(SECRET));
  expect(api.generation).toBe(1);
  expect(api.signInNotice).toBeNull();
  expect(notified).toHaveBeenCalledTimes(1);
  const [me, identity] = platform.http.requests;
  expect(me!.headers).toContainEqual(['Cookie', 'portal_session=s1']);
  const expected = toBase64((await identityKeyPair(SECRET)).publicKey);
  expect(identity).toMatchObject({ method: 'POST', path: 'identity', text: JSON.stringify({ publicKey: expected }) });
  expect(platform.secureStore.values.get(SESSION_KEY)).toBe(stored());
  expect(platform.imageCache.clears).toBe(1);
});

test('no stored session: nothing is sent, the caches are still cleared', async () => {
  const { api, platform, notified } = restoring(null);
  await api.restoreSession();
  expect(platform.http.requests).toEqual([]);
  expect([api.user, api.signInNotice, api.generation]).toEqual([null, null, 0]);
  expect([platform.imageCache.clears, platform.picker.cleanups]).toEqual([1, 1]);
  expect(notified).not.toHaveBeenCalled();
});

describe('a restore that fails signs out and removes the record', () => {
  test.each([
    ['another origin: nothing is sent', stored({ origin: 'https://elsewhere.test' }), 0],
    ['no origin', stored({ origin: undefined }), 0],
    ['not JSON', '{"cookie":', 0],
    ['a JSON array', '[1]', 0],
    ['cookie not text', stored({ cookie: 7 }), 0],
    ['user not an object', stored({ user: 'u-1' }), 0],
    ['key not Base64', stored({ key: 'not base64!' }), 1],
    ['key of the wrong length', stored({ key: toBase64(new Uint8Array(16)) }), 1],
    ['key missing', stored({ key: undefined }), 1],
  ])('%s', async (_name, record, requests) => {
    const { api, platform } = restoring(record);
    await api.restoreSession();
    expect(platform.http.requests).toHaveLength(requests);
    expect([api.user, api.state.accountSecret, api.state.cookie, api.signInNotice]).toEqual([null, null, null, null]);
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  test.each([
    ['"me" 401: no notice, not the expired-session one either', { status: 401, json: { error: 'Not signed in.' } }, { json: {} }, null],
    ['"me" 403', { status: 403, json: {} }, { json: {} }, null],
    ['"me" without a user object', { json: { user: 'u-1' } }, { json: {} }, null],
    ['"me" cannot connect', 'transport', { json: {} }, CANNOT_CONNECT],
    ['"me" unreadable', { body: new TextEncoder().encode('<html>') }, { json: {} }, UNEXPECTED_RESPONSE],
    ['identity 500', { json: ME }, { status: 500, json: { error: 'Oops.' } }, null],
    ['identity cannot connect', { json: ME }, 'transport', CANNOT_CONNECT],
  ] as Array<[string, Script, Script, string | null]>)('%s', async (_name, me, identity, notice) => {
    const { api, platform, notified } = restoring(stored(), me, identity);
    await api.restoreSession();
    expect(api.signInNotice).toBe(notice);
    expect([api.user, api.state.accountSecret, api.state.cookie]).toEqual([null, null, null]);
    expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(notified).toHaveBeenCalled();
  });
});

test('a failing secure-store read is not caught here and leaves the record alone', async () => {
  const { api, platform } = restoring(stored());
  const failure = new Error('keystore locked');
  platform.secureStore.failures.failNext('get', failure);
  await expect(api.restoreSession()).rejects.toBe(failure);
  expect(platform.secureStore.values.get(SESSION_KEY)).toBe(stored());
  expect(platform.http.requests).toEqual([]);
});
