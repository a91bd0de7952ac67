import { HttpTransportError } from '@/core/platform';
import { createWebHttp } from './http.web';

function stubFetch(answer: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  };
  return { calls, http: createWebHttp(fetch) };
}

test('the cookie travels as X-Portal-Cookie, without browser credentials; the carried set-cookie comes back as set-cookie', async () => {
  const { calls, http } = stubFetch(() =>
    Promise.resolve(new Response('{"ok":true}', { status: 200, headers: { 'X-Portal-Set-Cookie': 'portal_session=new; Path=/', 'X-Other': 'y' } })),
  );
  const response = await http.send({
    method: 'POST',
    url: 'https://portal.test/api/portal/login',
    headers: [['X-Portal-Request', '1'], ['Cookie', 'portal_session=old'], ['Content-Type', 'application/json; charset=utf-8']],
    body: new TextEncoder().encode('{}'),
  });
  const { init } = calls[0]!;
  expect(init.headers).toEqual([['X-Portal-Request', '1'], ['X-Portal-Cookie', 'portal_session=old'], ['Content-Type', 'application/json; charset=utf-8']]);
  expect([init.method, init.credentials]).toEqual(['POST', 'omit']);
  expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('{}');
  expect(response.headers['set-cookie']).toBe('portal_session=new; Path=/');
  expect(response.headers['x-portal-set-cookie']).toBeUndefined();
  expect(response.headers['x-other']).toBe('y');
  expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
});

test('without the carrier there is no set-cookie at all', async () => {
  const { http } = stubFetch(() => Promise.resolve(new Response('{}', { headers: { 'Set-Cookie': 'portal_session=x' } })));
  const response = await http.send({ method: 'GET', url: 'https://portal.test/api/portal/me', headers: [['X-Portal-Request', '1']] });
  expect(response.headers['set-cookie']).toBeUndefined();
});

test('a fetch failure is a transport failure, our own abort is not', async () => {
  const { http } = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
  await expect(http.send({ method: 'GET', url: 'https://portal.test/x', headers: [] })).rejects.toBeInstanceOf(HttpTransportError);

  const controller = new AbortController();
  controller.abort();
  const abortError = new DOMException('aborted', 'AbortError');
  const aborting = stubFetch(() => Promise.reject(abortError));
  await expect(aborting.http.send({ method: 'GET', url: 'https://portal.test/x', headers: [], signal: controller.signal })).rejects.toBe(abortError);
});
