import fc from 'fast-check';
import { toBase64 } from '@/core/crypto/encoding';
import { fuzz } from '@/core/testing/fuzz';
import { testPortal, TEST_ORIGIN } from '@/core/testing/portal';
import { SESSION_KEY } from './session';

// Whatever the secure store holds under "session": the app either comes back signed in with a
// record that is whole, or is signed out with the record gone; a restore never throws.

const SECRET = toBase64(new Uint8Array(32).fill(9));
const field = (good: unknown) => fc.oneof(fc.constant(good), fc.constant(undefined), fc.anything());
const record = fc.oneof(
  fc.record(
    {
      cookie: field('portal_session=s1'),
      user: field({ id: 'u-1', role: 'client' }),
      key: fc.oneof(field(SECRET), fc.uint8Array({ maxLength: 40 }).map(toBase64)),
      origin: fc.oneof(field(TEST_ORIGIN), fc.constant('https://elsewhere.test')),
    },
    { requiredKeys: [] },
  ).map((r) => JSON.stringify(r)),
  fc.json(),
  fc.string(),
);

test('stored session records, generated', async () => {
  await fuzz(
    'stored session record',
    fc.asyncProperty(record, async (text) => {
      const { api, platform } = testPortal();
      platform.secureStore.values.set(SESSION_KEY, text);
      platform.http.route('GET', 'me', { json: { user: { id: 'u-1', role: 'client' } } }).route('POST', 'identity', { json: {} });
      await api.restoreSession();
      if (api.user === null) {
        expect([api.state.cookie, api.state.accountSecret]).toEqual([null, null]);
        expect(platform.secureStore.values.has(SESSION_KEY)).toBe(false);
      } else {
        const kept = JSON.parse(text) as Record<string, unknown>;
        expect([kept.cookie, kept.origin, kept.key]).toEqual([api.state.cookie, TEST_ORIGIN, SECRET]);
        expect(api.state.accountSecret).toHaveLength(32);
      }
    }),
  );
});
