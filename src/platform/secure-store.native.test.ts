jest.mock('expo-secure-store', () => ({ WHEN_UNLOCKED: 5 }));

import { NativeSecureStore, SECURE_STORE_OPTIONS, storeKey } from './secure-store.native';

test('keys become what the library accepts, distinct keys stay distinct', () => {
  const keys = ['session', 'notification-reply:1f2e', 'notification-reply_1f2e', 'a:b', 'a_b', 'a b', 'ü'];
  const mapped = keys.map(storeKey);
  expect(mapped[0]).toBe('session');
  for (const k of mapped) expect(k).toMatch(/^[\w.-]+$/);
  expect(new Set(mapped).size).toBe(keys.length);
});

test('every access goes to the "quorin" namespace without authentication', async () => {
  const lib = { getItemAsync: jest.fn().mockResolvedValue('v'), setItemAsync: jest.fn(), deleteItemAsync: jest.fn() };
  const store = new NativeSecureStore(lib);
  expect(await store.getItem('notification-reply:9')).toBe('v');
  await store.setItem('session', 'x');
  await store.deleteItem('session');
  expect(lib.getItemAsync).toHaveBeenCalledWith(storeKey('notification-reply:9'), SECURE_STORE_OPTIONS);
  expect(lib.setItemAsync).toHaveBeenCalledWith('session', 'x', SECURE_STORE_OPTIONS);
  expect(lib.deleteItemAsync).toHaveBeenCalledWith('session', SECURE_STORE_OPTIONS);
  expect(SECURE_STORE_OPTIONS).toMatchObject({ keychainService: 'quorin', requireAuthentication: false });
});
