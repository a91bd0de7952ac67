import { CurrentVoiceNote, MediaFocus } from './media-focus';

describe('MediaFocus', () => {
  test('pauseAll runs each callback once, in order, waiting for each; a callback added twice is held once', async () => {
    const focus = new MediaFocus();
    const log: string[] = [];
    let releaseFirst!: () => void;
    const first = () =>
      new Promise<void>((resolve) => {
        log.push('first started');
        releaseFirst = () => {
          log.push('first paused');
          resolve();
        };
      });
    const second = () => {
      log.push('second');
    };
    focus.add(first);
    focus.add(second);
    focus.add(first);
    expect(focus.size).toBe(2);
    const all = focus.pauseAll();
    await Promise.resolve();
    expect(log).toEqual(['first started']);
    releaseFirst();
    await all;
    expect(log).toEqual(['first started', 'first paused', 'second']);
  });

  test('a failing callback, sync or async, does not stop the rest', async () => {
    const focus = new MediaFocus();
    const paused: string[] = [];
    focus.add(() => {
      throw new Error('gone');
    });
    focus.add(() => Promise.reject(new Error('gone too')));
    focus.add(() => {
      paused.push('viewer');
    });
    await expect(focus.pauseAll()).resolves.toBeUndefined();
    expect(paused).toEqual(['viewer']);
  });

  test('callbacks may unregister themselves and others while pauseAll runs; removed ones stay out next time', async () => {
    const focus = new MediaFocus();
    const calls: string[] = [];
    const b = () => {
      calls.push('b');
    };
    const a = () => {
      calls.push('a');
      focus.remove(a);
      focus.remove(b);
    };
    focus.add(a);
    focus.add(b);
    await focus.pauseAll();
    expect(calls).toEqual(['a', 'b']);
    await focus.pauseAll();
    expect(calls).toEqual(['a', 'b']);
    expect(focus.size).toBe(0);
  });
});

describe('CurrentVoiceNote', () => {
  const player = (name: string, log: string[], fails = false) => ({
    pause: () => {
      log.push(`pause ${name}`);
      return fails ? Promise.reject(new Error('released')) : Promise.resolve();
    },
  });

  test('starting a second note pauses the first; starting the same one again pauses nothing', async () => {
    const log: string[] = [];
    const current = new CurrentVoiceNote();
    const one = player('one', log);
    const two = player('two', log);
    await current.take(one);
    await current.take(one);
    expect(log).toEqual([]);
    await current.take(two);
    expect(log).toEqual(['pause one']);
    expect(current.player).toBe(two);
  });

  test('a player that fails to pause still hands over; release forgets only the current one', async () => {
    const log: string[] = [];
    const current = new CurrentVoiceNote();
    const one = player('one', log, true);
    const two = player('two', log);
    await current.take(one);
    await expect(current.take(two)).resolves.toBeUndefined();
    current.release(one);
    expect(current.player).toBe(two);
    current.release(two);
    expect(current.player).toBeNull();
    await current.take(one);
    expect(log).toEqual(['pause one']);
  });
});
