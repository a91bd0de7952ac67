import { CurrentVoiceNote, MediaFocus } from '@/core/media/media-focus';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeLifecycle } from '@/core/testing/device-fakes';
import { MemoryFiles } from '@/core/testing/memory-files';
import { PAUSE_LABEL, PLAY_FAILED, PLAY_LABEL, VoicePlayerModel, type VoicePlayerInputs } from './voice-player-model';

const NOTE = '/tmp/quorin/1_voice-note.m4a';

/** Lets the un-awaited play call settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function world() {
  const files = new MemoryFiles();
  const audio = new FakeAudioSystem(files);
  const focus = new MediaFocus();
  const current = new CurrentVoiceNote();
  const lifecycle = new FakeLifecycle();
  const loads: string[] = [];
  const played: number[] = [];
  const models: VoicePlayerModel[] = [];
  async function note(path = NOTE, lengthMs = 7_000) {
    await files.writeBytes(path, new Uint8Array([1]));
    audio.lengths.set(path, lengthMs);
  }
  function voice(overrides: Partial<VoicePlayerInputs> & { path?: string } = {}) {
    const path = overrides.path ?? NOTE;
    const model = new VoicePlayerModel({
      player: audio.createPlayer(),
      loader: () => {
        loads.push(path);
        return Promise.resolve({ path });
      },
      length: 7,
      onPlayed: () => played.push(1),
      lifecycle,
      focus,
      current,
      ...overrides,
    });
    models.push(model);
    return { model, player: audio.players.at(-1)! };
  }
  return { files, audio, focus, current, lifecycle, loads, played, note, voice, models };
}

describe('playing a voice note', () => {
  test('the first press loads the file and plays; pause and play again reuse the source and report once', async () => {
    const w = world();
    await w.note();
    const { model, player } = w.voice();
    expect(model.getSnapshot()).toMatchObject({ playing: false, loaded: false, tooltip: PLAY_LABEL, timeText: '0:07', totalMs: 7000 });

    await model.toggle();
    await settle();
    expect(w.loads).toEqual([NOTE]);
    expect(player.source).toBe(NOTE);
    expect(model.getSnapshot()).toMatchObject({ playing: true, loaded: true, tooltip: PAUSE_LABEL });

    player.advance(2_400);
    expect(model.getSnapshot()).toMatchObject({ timeText: '0:02', positionText: '0:02' });
    expect(model.getSnapshot().progress).toBeCloseTo(2400 / 7000);

    await model.toggle();
    expect(model.getSnapshot().playing).toBe(false);
    await model.toggle();
    await settle();
    expect(model.getSnapshot().playing).toBe(true);
    expect(w.loads).toHaveLength(1);
    expect(w.played).toHaveLength(1);
  });

  test('until the player knows the length, the stated one is used; then the player’s', async () => {
    const w = world();
    await w.note(NOTE, 9_500);
    const { model } = w.voice({ length: 12 });
    expect(model.getSnapshot()).toMatchObject({ totalMs: 12_000, timeText: '0:12' });
    await model.toggle();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ totalMs: 9_500, timeText: '0:09' });
  });

  test('a note that ran to the end starts again from the start, without a second receipt', async () => {
    const w = world();
    await w.note(NOTE, 3_000);
    const { model, player } = w.voice();
    await model.toggle();
    await settle();
    player.advance(5_000);
    expect(model.getSnapshot()).toMatchObject({ playing: false, progress: 1, tooltip: PLAY_LABEL });
    await model.toggle();
    await settle();
    expect(player.calls.slice(-2)).toEqual(['seek 0', 'play']);
    expect(model.getSnapshot()).toMatchObject({ playing: true, positionMs: 0 });
    expect(w.played).toHaveLength(1);
  });

  test('presses while the file loads are ignored', async () => {
    const w = world();
    await w.note();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { model, player } = w.voice({
      loader: async () => {
        w.loads.push(NOTE);
        await gate;
        return { path: NOTE };
      },
    });
    const first = model.toggle();
    expect(model.getSnapshot().loading).toBe(true);
    await model.toggle();
    release();
    await first;
    await settle();
    expect(w.loads).toHaveLength(1);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(model.getSnapshot().loading).toBe(false);
  });

  type World = ReturnType<typeof world>;
  test.each<[string, (w: World) => ReturnType<World['voice']>, number]>([
    [
      'the file cannot be fetched',
      (w) => {
        let calls = 0;
        return w.voice({ loader: () => (++calls === 1 ? Promise.reject(new Error('This media is no longer available.')) : Promise.resolve({ path: NOTE })) });
      },
      1,
    ],
    [
      'the player refuses the source',
      (w) => {
        const v = w.voice();
        v.player.failures.failNext('load');
        return v;
      },
      2,
    ],
    [
      'playing fails',
      (w) => {
        const v = w.voice();
        v.player.failures.failNext('play');
        return v;
      },
      1,
    ],
    [
      'the source cannot be decoded',
      (w) => {
        w.audio.unplayable.add(NOTE);
        return w.voice();
      },
      2,
    ],
  ])('when %s: "Unable to play. Tap to retry.", and the next press tries again', async (_name, make, loadsOnRetry) => {
    const w = world();
    await w.note();
    const { model, player } = make(w);
    await model.toggle();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ error: PLAY_FAILED, loading: false, playing: false });

    w.audio.unplayable.clear();
    await model.toggle();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ error: null, playing: true });
    expect(player.calls.filter((c) => c.startsWith('load'))).toHaveLength(loadsOnRetry);
  });
});

describe('one voice note at a time', () => {
  test('starting a second note pauses the first', async () => {
    const w = world();
    await w.note('/tmp/quorin/a.m4a');
    await w.note('/tmp/quorin/b.m4a');
    const a = w.voice({ path: '/tmp/quorin/a.m4a' });
    const b = w.voice({ path: '/tmp/quorin/b.m4a' });
    await a.model.toggle();
    await settle();
    await b.model.toggle();
    await settle();
    expect(a.model.getSnapshot().playing).toBe(false);
    expect(b.model.getSnapshot().playing).toBe(true);
    expect(w.current.player).toBe(b.player);
  });

  test('a call pauses a playing note and it stays paused; the app leaving the foreground pauses too', async () => {
    const w = world();
    await w.note();
    const { model } = w.voice();
    await model.toggle();
    await settle();
    await w.focus.pauseAll();
    expect(model.getSnapshot().playing).toBe(false);

    await model.toggle();
    await settle();
    w.lifecycle.set('background');
    await settle();
    expect(model.getSnapshot().playing).toBe(false);
  });

  test('disposal unregisters from the focus and the lifecycle, forgets the current note and releases the player', async () => {
    const w = world();
    await w.note();
    const { model, player } = w.voice();
    expect([w.focus.size, w.lifecycle.listenerCount]).toEqual([1, 1]);
    await model.toggle();
    await settle();
    model.dispose();
    expect([w.focus.size, w.lifecycle.listenerCount, w.current.player, player.released]).toEqual([0, 0, null, true]);
    await expect(model.toggle()).resolves.toBeUndefined();
  });

  test('a player disposed while its file loads never plays', async () => {
    const w = world();
    await w.note();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { model, player } = w.voice({ loader: () => gate.then(() => ({ path: NOTE })) });
    const pressed = model.toggle();
    model.dispose();
    release();
    await pressed;
    expect(player.calls).toEqual([]);
    expect(w.played).toEqual([]);
  });
});

describe('speed and seeking', () => {
  test('the speed button goes 1 → 1.5 → 2 → 1, and the player follows, also when loaded later', async () => {
    const w = world();
    await w.note();
    const { model, player } = w.voice();
    const labels = [model.getSnapshot().speedText];
    model.cycleSpeed();
    labels.push(model.getSnapshot().speedText);
    await model.toggle();
    await settle();
    expect(player.status.rate).toBe(1.5);
    model.cycleSpeed();
    labels.push(model.getSnapshot().speedText);
    model.cycleSpeed();
    labels.push(model.getSnapshot().speedText);
    expect(labels).toEqual(['1×', '1.5×', '2×', '1×']);
    expect(player.status.rate).toBe(1);
  });

  test('seeking waits for the source, then goes to the fraction of the length, kept within it', async () => {
    const w = world();
    await w.note(NOTE, 8_000);
    const { model, player } = w.voice({ length: 8 });
    await model.seekTo(0.5);
    expect(player.calls).toEqual([]);
    await model.toggle();
    await settle();
    await model.seekTo(0.25);
    await model.seekTo(1.7);
    await model.seekTo(-1);
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 2000', 'seek 8000', 'seek 0']);
  });

  test('the receipt’s failure is ignored', async () => {
    const w = world();
    await w.note();
    const { model } = w.voice({ onPlayed: () => Promise.reject(new Error('offline')) });
    await model.toggle();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ playing: true, error: null });
  });
});
