import { failure, signInDirectly, testPortal, TEST_ORIGIN } from '@/core/testing/portal';
import {
  CANNOT_CONNECT,
  NOT_CONFIGURED,
  PortalError,
  REQUEST_FAILED,
  SESSION_EXPIRED,
  TIMED_OUT,
  UNEXPECTED_RESPONSE,
} from './portal-error';
import { portalHeaders, portalUrl, signOutOnRefusal, transferRequest } from './request';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('origin check', () => {
  test.each(['http://portal.test', 'portal.test', '', 'ftp://portal.test', '/api', 'https//portal.test'])(
    '%j is refused before anything is sent',
    async (origin) => {
      const { api, platform } = testPortal({ origin });
      const error = await failure(api.request('me'));
      expect([error.message, error.status]).toEqual([NOT_CONFIGURED, 0]);
      expect(() => api.transferRequest('chat/c/files/f')).toThrow(NOT_CONFIGURED);
      expect(platform.http.requests).toHaveLength(0);
    },
  );
});

describe('what is sent', () => {
  test('GET without body: URL as one URI, portal header, cookie only when held', async () => {
    const { api, platform } = testPortal();
    platform.http.queue({ json: {} }, { json: {} });
    await api.request('calls/current?endpoint=abc-1');
    api.state.cookie = 'portal_session=s9';
    await api.request('me');
    const [first, second] = platform.http.requests;
    expect(first).toMatchObject({ method: 'GET', url: `${TEST_ORIGIN}/api/portal/calls/current?endpoint=abc-1`, body: undefined });
    expect(first!.headers).toEqual([['X-Portal-Request', '1']]);
    expect(second!.headers).toEqual([
      ['X-Portal-Request', '1'],
      ['Cookie', 'portal_session=s9'],
    ]);
  });

  test('any body is a POST of its UTF-8 JSON text, the empty object included', async () => {
    const { api, platform } = testPortal();
    api.state.cookie = 'portal_session=s1';
    platform.http.queue({ json: {} }, { json: {} });
    await api.request('logout', {});
    await api.request('challenge', { username: 'zoë' });
    const [logout, challenge] = platform.http.requests;
    expect(logout).toMatchObject({ method: 'POST', text: '{}' });
    expect(logout!.headers).toEqual([
      ['X-Portal-Request', '1'],
      ['Cookie', 'portal_session=s1'],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
    expect(Array.from(challenge!.body!)).toEqual(Array.from(bytes('{"username":"zoë"}')));
  });

  test('file transfers share the URL rule and the first two headers', () => {
    const { api } = testPortal();
    api.state.cookie = 'portal_session=s2';
    expect(api.transferRequest('chat/c1/files/f1')).toEqual({
      url: `${TEST_ORIGIN}/api/portal/chat/c1/files/f1`,
      headers: portalHeaders('portal_session=s2'),
    });
    expect(transferRequest({ origin: TEST_ORIGIN, state: api.state }, 'x').headers).toHaveLength(2);
    expect(portalUrl(TEST_ORIGIN, 'a b')).toBe(`${TEST_ORIGIN}/api/portal/a%20b`);
  });
});

describe('answers', () => {
  test('an object below 400 is the result', async () => {
    const { api, platform } = testPortal();
    platform.http.queue({ status: 201, json: { ok: true, n: [1] } });
    await expect(api.request('x', {})).resolves.toEqual({ ok: true, n: [1] });
  });

  test.each([
    ['malformed UTF-8', 200, { body: Uint8Array.of(0x7b, 0xff, 0x7d) }, UNEXPECTED_RESPONSE, 0],
    ['not JSON', 200, { body: bytes('<html>') }, UNEXPECTED_RESPONSE, 0],
    ['a JSON array', 200, { json: [1, 2] }, UNEXPECTED_RESPONSE, 0],
    ['JSON null', 200, { json: null }, UNEXPECTED_RESPONSE, 0],
    ['empty body', 200, { body: new Uint8Array(0) }, UNEXPECTED_RESPONSE, 0],
    ['error status with a non-object body', 503, { body: bytes('Service Unavailable') }, UNEXPECTED_RESPONSE, 0],
    ['500 with error text', 500, { json: { error: 'Database is down.' } }, 'Database is down.', 500],
    ['409 without error', 409, { json: {} }, REQUEST_FAILED, 409],
    ['400 with error null', 400, { json: { error: null } }, REQUEST_FAILED, 400],
    ['403 with a non-text error', 403, { json: { error: { code: 1 } } }, REQUEST_FAILED, 403],
  ])('%s', async (_name, status, answer, message, expectedStatus) => {
    const { api, platform } = testPortal();
    platform.http.queue({ status, ...answer });
    const error = await failure(api.request('x'));
    expect([error.message, error.status, String(error)]).toEqual([message, expectedStatus, message]);
  });

  test('a transport failure is "Could not connect"; any other failure passes unchanged', async () => {
    const { api, platform } = testPortal();
    platform.http.queue('transport');
    const error = await failure(api.request('x'));
    expect([error.message, error.status]).toEqual([CANNOT_CONNECT, 0]);

    const odd = new TypeError('bug in the adapter');
    platform.http.queue(() => {
      throw odd;
    });
    await expect(api.request('x')).rejects.toBe(odd);
  });
});

describe('time-out', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function settleTime(background: boolean, timeoutMs?: number): Promise<number> {
    const { api, platform } = testPortal({ background });
    platform.http.queue('hang');
    let settled: unknown = null;
    api.request('x', undefined, timeoutMs).catch((error: unknown) => {
      settled = error;
    });
    let elapsed = 0;
    while (settled === null && elapsed < 60_000) {
      await jest.advanceTimersByTimeAsync(1);
      elapsed += 1;
    }
    expect(settled).toEqual(new PortalError(TIMED_OUT, 0));
    expect((settled as PortalError).status).toBe(0);
    expect(platform.http.requests[0]!.aborted).toBe(true);
    return elapsed;
  }

  test.each([
    ['foreground default', false, undefined, 30_000],
    ['background default', true, undefined, 8_000],
    ['caller-given on the foreground', false, 8_000, 8_000],
  ])('%s', async (_name, background, timeoutMs, expected) => {
    expect(await settleTime(background, timeoutMs)).toBe(expected);
  });

  test('covers the whole exchange: a slow body counts, a late answer is dropped', async () => {
    const { api, platform } = testPortal();
    let deliver!: () => void;
    platform.http.queue(() => new Promise((resolve) => (deliver = () => resolve({ json: { late: true } }))));
    const pending = failure(api.request('x'));
    await jest.advanceTimersByTimeAsync(30_000);
    deliver();
    const error = await pending;
    expect(error.message).toBe(TIMED_OUT);
  });
});

describe('401 rule', () => {
  test.each([
    ['foreground, signed in', false, true, true],
    ['background, signed in', true, true, false],
    ['foreground, signed out', false, false, false],
  ])('%s', async (_name, background, signedIn, signsOut) => {
    const { api, platform } = testPortal({ background });
    if (signedIn) signInDirectly(api);
    const generation = api.generation;
    platform.http.queue({ status: 401, json: { error: 'Not signed in.' } });
    const error = await failure(api.request('conversations'));
    expect([error.message, error.status]).toEqual(['Not signed in.', 401]);
    expect(api.user !== null).toBe(signedIn && !signsOut);
    expect(api.signInNotice).toBe(signsOut ? SESSION_EXPIRED : null);
    expect(api.generation).toBe(generation + (signsOut ? 1 : 0));
    expect(platform.secureStore.log.some((e) => e.op === 'delete')).toBe(signsOut);
  });

  test('a 401 still raises its own error when the stored record cannot be deleted', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.secureStore.failures.failNext('delete', new Error('keystore unavailable'));
    platform.http.queue({ status: 401, json: { error: 'Not signed in.' } });
    const error = await failure(api.request('conversations'));
    expect([error.message, error.status]).toEqual(['Not signed in.', 401]);
    expect(api.user).toBeNull();
    expect(api.signInNotice).toBe(SESSION_EXPIRED);
  });

  test('a 401 that is not JSON is an unexpected response and signs nobody out', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.http.queue({ status: 401, body: bytes('Unauthorized') });
    const error = await failure(api.request('me'));
    expect([error.message, error.status]).toEqual([UNEXPECTED_RESPONSE, 0]);
    expect(api.user).not.toBeNull();
  });

  test('a 401 of an ended session does not sign out the session that followed', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api, { id: 'old', role: 'client' });
    let answer!: () => void;
    platform.http.queue(() => new Promise((resolve) => (answer = () => resolve({ status: 401, json: {} }))));
    const pending = failure(api.request('conversations'));
    await api.signOut();
    signInDirectly(api, { id: 'new', role: 'client' }, 'portal_session=new');
    answer();
    expect((await pending).status).toBe(401);
    expect(api.user).toEqual({ id: 'new', role: 'client' });
    expect(api.signInNotice).toBeNull();
  });
});

describe('cookie renewal', () => {
  test.each([
    ['session cookie with attributes', 'portal_session=abc; Path=/; HttpOnly; Secure', 'portal_session=abc'],
    ['session cookie alone', 'portal_session=xyz', 'portal_session=xyz'],
    ['another cookie first', 'theme=dark; portal_session=abc', 'portal_session=old'],
    ['our name inside another value', 'tracker=portal_session=abc', 'portal_session=old'],
    ['a different case', 'Portal_Session=abc', 'portal_session=old'],
  ])('%s', async (_name, setCookie, expected) => {
    const { api, platform } = testPortal();
    api.state.cookie = 'portal_session=old';
    platform.http.queue({ json: {}, headers: { 'Set-Cookie': setCookie } }, { json: {} });
    await api.request('me');
    expect(api.state.cookie).toBe(expected);
    await api.request('me');
    expect(platform.http.requests[1]!.headers).toContainEqual(['Cookie', expected]);
    expect(platform.secureStore.log).toEqual([]);
  });

  test('an error answer never renews the cookie', async () => {
    const { api, platform } = testPortal();
    api.state.cookie = 'portal_session=old';
    platform.http.queue({ status: 403, json: {}, headers: { 'set-cookie': 'portal_session=new' } });
    await failure(api.request('me'));
    expect(api.state.cookie).toBe('portal_session=old');
  });

  test('an answer that arrives after sign-out does not bring a cookie back', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    let answer!: () => void;
    platform.http.queue(
      () => new Promise((resolve) => (answer = () => resolve({ json: {}, headers: { 'set-cookie': 'portal_session=late' } }))),
    );
    const pending = api.request('conversations');
    await api.signOut();
    answer();
    await pending;
    expect(api.state.cookie).toBeNull();
  });
});

describe('the 401 rule (signOutOnRefusal), shared by requests and file transfers', () => {
  test.each([
    ['the current, signed-in session in the foreground', {}, true],
    ['an answer that outlived its session', { stale: true }, false],
    ['no signed-in user', { signedOut: true }, false],
    ['the background instance', { background: true }, false],
  ])('%s: signs out = %s', async (_name, situation: { stale?: boolean; signedOut?: boolean; background?: boolean }, signsOut) => {
    const { api } = testPortal({ background: situation.background === true });
    if (situation.signedOut !== true) signInDirectly(api);
    const generation = api.state.generation - (situation.stale === true ? 1 : 0);
    await signOutOnRefusal(api, generation, 'Please sign in again.');
    expect([api.user === null, api.signInNotice]).toEqual(signsOut ? [true, 'Please sign in again.'] : [situation.signedOut === true, null]);
  });

  test('a store that cannot delete the record does not replace the caller\'s error', async () => {
    const { api, platform } = testPortal();
    signInDirectly(api);
    platform.secureStore.failures.failNext('delete', new Error('keystore unavailable'));
    await expect(signOutOnRefusal(api, api.state.generation, 'Please sign in again.')).resolves.toBeUndefined();
    expect(api.user).toBeNull();
  });
});
