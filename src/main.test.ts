jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: { serverOrigin: 'https://portal.test' } } } }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('@/app/StartupRoot', () => ({ StartupRoot: () => null }));
jest.mock('@/platform', () => ({ createPlatform: jest.fn() }));

import { SESSION_KEY } from '@/core/portal/session';
import { testPortal } from '@/core/testing/portal';
import { configuredOrigin, startUp, type StartupSteps } from './main';

function steps(api: ReturnType<typeof testPortal>['api']) {
  const order: string[] = [];
  const s: StartupSteps = {
    initBinding: () => order.push('binding'),
    setSystemBars: () => order.push('bars'),
    createPortal: () => (order.push('portal'), api),
    showRoot: () => order.push(`root:${api.user === null ? 'signed-out' : 'signed-in'}`),
  };
  return { s, order };
}

test('a failing secure-store read ends in "Please sign in again." and leaves the record alone', async () => {
  const { api, platform } = testPortal();
  platform.secureStore.values.set(SESSION_KEY, '{"cookie":"portal_session=s"}');
  platform.secureStore.failures.failNext('get', new Error('keystore locked'));
  const { s, order } = steps(api);
  await startUp(s);
  expect(api.signInNotice).toBe('Please sign in again.');
  expect(platform.secureStore.values.get(SESSION_KEY)).toBe('{"cookie":"portal_session=s"}');
  expect(order).toEqual(['binding', 'bars', 'portal', 'root:signed-out']);
});

test('the root is shown only after the restore has finished', async () => {
  const { api, platform } = testPortal();
  platform.secureStore.values.set(
    SESSION_KEY,
    JSON.stringify({ cookie: 'portal_session=s', user: { id: 'u' }, key: 'A'.repeat(43) + '=', origin: 'https://portal.test' }),
  );
  platform.http.route('GET', 'me', { json: { user: { id: 'u', role: 'admin' } } }).route('POST', 'identity', { json: {} });
  const { s, order } = steps(api);
  await startUp(s);
  expect(order).toEqual(['binding', 'bars', 'portal', 'root:signed-in']);
  expect(api.signInNotice).toBeNull();
});

test('the server origin comes from the app config, and nothing else counts as one', () => {
  expect(configuredOrigin()).toBe('https://portal.test');
  expect([configuredOrigin({}), configuredOrigin({ serverOrigin: 7 }), configuredOrigin(null)]).toEqual(['', '', '']);
});
