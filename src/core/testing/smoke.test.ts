import { open, seal } from '@/core/crypto/primitives';
test('seal and open round-trip', async () => {
  const key = new Uint8Array(32).fill(7);
  const box = await seal(key, new Uint8Array([1, 2, 3]), 'x');
  expect(Array.from(await open(key, box, 'x'))).toEqual([1, 2, 3]);
});
