import { toBase64 } from '@/core/crypto/encoding';
import { identityKeyPair, sealToText } from '@/core/crypto/primitives';
import { HttpTransportError, type NativePassword } from '@/core/platform';
import { quickBytes } from '@/core/testing/quick-derivation';
import type { Script, ScriptedAnswer } from '@/core/testing/scripted-http';
import { failure, testPortal, TEST_ORIGIN } from '@/core/testing/portal';
import { CANNOT_CONNECT, UNEXPECTED_RESPONSE, UNLOCK_FAILED } from './portal-error';
import { SESSION_KEY } from './session';

const SALT = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const SECRET = new Uint8Array(32).map((_, i) => 200 - i);
const USER = { id: 'u-7', role: 'client', username: 'ann.lee' };

const nativePassword: NativePassword & { calls: Array<{ password: string; salt: number[] }> } = {
  calls: [],
  derive({ password, salt }) {
    nativePassword.calls.push({ password, salt: Array.from(salt) });
    return Promise.resolve(quickBytes(password, salt));
  },
};

const PASSWORD = '  correct horse  ';
const derived = quickBytes(PASSWORD, SALT);
const PROOF = toBase64(derived.subarray(0, 32));
const VAULT_KEY = derived.slice(32);

async function vaultFor(secret: Uint8Array, label = 'vault:ann.lee', key = VAULT_KEY) {
  return sealToText(key, secret, label);
}

interface Answers {
  challenge?: Script;
  login?: Script;
  identity?: Script;
  logout?: Script;
}

async function signingIn(answers: Answers = {}) {
  nativePassword.calls = [];
  const t = testPortal({ nativePassword });
  const vault = await vaultFor(SECRET);
  t.platform.http
    .route('POST', 'challenge', answers.challenge ?? { json: { salt: toBase64(SALT) } })
    .route('POST', 'login', answers.login ?? { json: { vault, user: USER }, headers: { 'set-cookie': 'portal_session=new; Path=/' } })
    .route('POST', 'identity', answers.identity ?? { json: {} })
    .route('POST', 'logout', answers.logout ?? { json: {}, headers: { 'set-cookie': 'portal_session=; Max-Age=0' } });
  const notified = jest.fn();
  t.api.addListener(notified);
  t.api.signInNotice = 'Your session expired.';
  return { ...t, notified };
}

test('signs in with the normalised User ID and the password as typed, stores the record, publishes the identity', async () => {
  const { api, platform, notified } = await signingIn();
  await api.signIn('  Ann.LEE ', PASSWORD);

  expect(platform.http.requests.map((r) => [r.path, r.text])).toEqual([
    ['challenge', '{"username":"ann.lee"}'],
    ['login', JSON.stringify({ username: 'ann.lee', proof: PROOF })],
    ['identity', JSON.stringify({ publicKey: toBase64((await identityKeyPair(SECRET)).publicKey) })],
  ]);
  expect(nativePassword.calls).toEqual([{ password: PASSWORD, salt: Array.from(SALT) }]);
  expect(platform.secureStore.values.get(SESSION_KEY)).toBe(
    `{"cookie":"portal_session=new","user":${JSON.stringify(USER)},"key":"${toBase64(SECRET)}","origin":"${TEST_ORIGIN}"}`,
  );
  expect(platform.secureStore.log).toEqual([{ op: 'set', key: SESSION_KEY }]);
  expect(api.user).toEqual(USER);
  expect(Array.from(api.state.accountSecret!)).toEqual(Array.from(SECRET));
  expect([api.generation, api.signInNotice, api.state.cookie]).toEqual([1, null, 'portal_session=new']);
  expect(notified).toHaveBeenCalledTimes(1);
});

describe('a vault that does not open', () => {
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['missing', () => Promise.resolve(undefined)],
    ['not a sealed box', () => Promise.resolve('{"iv":1}')],
    ['not text', () => Promise.resolve({ iv: 'AAAA', data: 'AAAA' })],
    ['sealed for the name as typed', () => vaultFor(SECRET, 'vault:Ann.LEE')],
    ['sealed under another key', () => vaultFor(SECRET, 'vault:ann.lee', new Uint8Array(32))],
    ['holding a secret of the wrong size', () => vaultFor(new Uint8Array(16).fill(1))],
  ];

  test.each(cases)('%s: logout {} is sent, then the unlock message; nothing else changes', async (_name, makeVault) => {
    const vault = await makeVault();
    const { api, platform, notified } = await signingIn({ login: { json: { vault, user: USER }, headers: { 'set-cookie': 'portal_session=new' } } });
    const error = await failure(api.signIn('  Ann.LEE ', PASSWORD));
    expect([error.message, error.status]).toEqual([UNLOCK_FAILED, 0]);
    const logout = platform.http.to('logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]).toMatchObject({ method: 'POST', text: '{}' });
    expect(logout[0]!.headers).toContainEqual(['Cookie', 'portal_session=new']);
    expect([api.user, api.state.accountSecret, api.state.cookie, api.generation]).toEqual([null, null, null, 0]);
    expect(api.signInNotice).toBe('Your session expired.');
    expect(platform.secureStore.log).toEqual([]);
    expect(platform.http.to('identity')).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  test('a logout that fails as well still ends in the unlock message', async () => {
    const { api, platform } = await signingIn({ login: { json: { user: USER } }, logout: 'transport' });
    const error = await failure(api.signIn('ann.lee', PASSWORD));
    expect(error.message).toBe(UNLOCK_FAILED);
    expect(platform.http.to('logout')).toHaveLength(1);
  });
});

test.each([
  ['challenge', 401, 'Unknown User ID or password.'],
  ['login', 401, 'Unknown User ID or password.'],
  ['login', 429, 'Too many attempts.'],
])("%s answering %i is the server's error, without logout or sign-out", async (path, status, text) => {
  const { api, platform } = await signingIn({ [path]: { status, json: { error: text } } });
  const error = await failure(api.signIn('ann.lee', PASSWORD));
  expect([error.message, error.status]).toEqual([text, status]);
  expect(platform.http.to('logout')).toEqual([]);
  expect([api.generation, api.signInNotice, api.state.cookie]).toEqual([0, 'Your session expired.', null]);
});

test.each([
  ['a user that is not an object', { user: 'u-7' }, { 'set-cookie': 'portal_session=new' }],
  ['no session cookie', { user: USER }, {}],
])('an opened vault with %s is an unexpected response, after logout', async (_name, fields, headers) => {
  const vault = await vaultFor(SECRET);
  const { api, platform } = await signingIn({ login: { json: { vault, ...fields }, headers } });
  const error = await failure(api.signIn('ann.lee', PASSWORD));
  expect([error.message, error.status]).toEqual([UNEXPECTED_RESPONSE, 0]);
  expect(platform.http.to('logout')).toHaveLength(1);
  expect([api.user, api.state.accountSecret, api.generation]).toEqual([null, null, 0]);
});

test('a cookie set during a failed exchange is not kept', async () => {
  const { api } = await signingIn({
    challenge: { json: { salt: toBase64(SALT) }, headers: { 'set-cookie': 'portal_session=pre' } },
    login: { status: 401, json: {} },
  });
  await failure(api.signIn('ann.lee', PASSWORD));
  expect(api.state.cookie).toBeNull();
});

test.each([
  ['cannot reach the server', (): ScriptedAnswer => {
    throw new HttpTransportError('connection refused');
  }, CANNOT_CONNECT],
  ['is refused', (): ScriptedAnswer => ({ status: 500, json: { error: 'Try later.' } }), 'Try later.'],
])('an identity publish that %s is raised, and the half-begun session ends here and on the server, untold', async (_name, firstAnswer, message) => {
  let published = 0;
  const { api, platform, notified } = await signingIn({ identity: () => (published++ === 0 ? firstAnswer() : { json: {} }) });
  const error = await failure(api.signIn('ann.lee', PASSWORD));
  expect(error.message).toBe(message);
  expect([api.user, api.state.accountSecret, api.state.cookie, api.state.realtime]).toEqual([null, null, null, null]);
  expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
  const logout = platform.http.to('logout');
  expect(logout).toHaveLength(1);
  expect(logout[0]!.headers).toContainEqual(['Cookie', 'portal_session=new']);
  // Nothing was shown of the session, so nothing is told of its end either.
  expect(notified).not.toHaveBeenCalled();
  // A second try starts clean and signs in.
  await api.signIn('ann.lee', PASSWORD);
  expect(api.user).toEqual(USER);
  expect(notified).toHaveBeenCalledTimes(1);
});

test('a failing record write is raised before the identity is published', async () => {
  const { api, platform, notified } = await signingIn();
  const writeFailure = new Error('keystore full');
  platform.secureStore.failures.failNext('set', writeFailure);
  await expect(api.signIn('ann.lee', PASSWORD)).rejects.toBe(writeFailure);
  expect(platform.http.to('identity')).toEqual([]);
  expect(notified).not.toHaveBeenCalled();
});
