import { DeferredWorker } from './worker';

describe('DeferredWorker', () => {
  test('starts the job on a later turn and hands back its result', async () => {
    const order: string[] = [];
    const result = new DeferredWorker().run('label', (n: number) => {
      order.push('job');
      return Promise.resolve(n * 2);
    }, 21);
    order.push('caller');
    expect(await result).toBe(42);
    expect(order).toEqual(['caller', 'job']);
  });

  test('a job that fails, even synchronously, rejects', async () => {
    const worker = new DeferredWorker();
    await expect(worker.run('l', () => Promise.reject(new Error('async')), null)).rejects.toThrow('async');
    const sync = (() => {
      throw new Error('sync');
    }) as () => Promise<never>;
    await expect(worker.run('l', sync, null)).rejects.toThrow('sync');
  });
});
