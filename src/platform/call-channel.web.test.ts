import { WebCallChannel } from './call-channel.web';
import { cycleMs, TONES } from './call-tones';

/** Web Audio as far as the tones use it, recording what sounds. */
class FakeContext {
  currentTime = 0;
  state = 'running';
  readonly destination = {} as AudioNode;
  readonly oscillators: Array<{ started: boolean; stopped: boolean; hz: number[] }> = [];
  readonly levels: number[] = [];
  resume = () => Promise.resolve();
  createOscillator(): OscillatorNode {
    const record = { started: false, stopped: false, hz: [] as number[] };
    this.oscillators.push(record);
    return {
      frequency: { setValueAtTime: (hz: number) => record.hz.push(hz) },
      connect: () => undefined,
      disconnect: () => undefined,
      start: () => (record.started = true),
      stop: () => (record.stopped = true),
    } as unknown as OscillatorNode;
  }
  createGain(): GainNode {
    const param = { value: 0, setValueAtTime: (v: number) => this.levels.push(v), linearRampToValueAtTime: (v: number) => this.levels.push(v) };
    return { gain: param, connect: () => undefined, disconnect: () => undefined } as unknown as GainNode;
  }
  get sounding() {
    return this.oscillators.filter((o) => o.started && !o.stopped).flatMap((o) => [...new Set(o.hz)]);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function channel() {
  const context = new FakeContext();
  return { context, channel: new WebCallChannel(() => context) };
}

test('each tone mode sounds its own cadence, and "none" silences it', async () => {
  const { context, channel: c } = channel();
  await c.invoke('tone', { mode: 'incoming' });
  expect([c.current, context.sounding.sort()]).toEqual(['incoming', [660, 880]]);
  await c.invoke('tone', { mode: 'outgoing' });
  expect([c.current, context.sounding.sort()]).toEqual(['outgoing', [440, 480]]);
  // The ring-back goes on, cycle after cycle, until it is told otherwise.
  jest.advanceTimersByTime(cycleMs(TONES.outgoing.steps) * 3);
  expect(context.sounding.sort()).toEqual([440, 480]);
  await c.invoke('tone', { mode: 'none' });
  expect([c.current, context.sounding]).toEqual([null, []]);
});

test('the busy signal outlasts the release that follows it, then ends by itself', async () => {
  const { context, channel: c } = channel();
  await c.invoke('tone', { mode: 'outgoing' });
  await c.invoke('start', { video: false });
  await c.invoke('tone', { mode: 'none' });
  c.busyTone();
  await c.invoke('stop');
  expect([c.current, context.sounding.sort()]).toEqual(['busy', [480, 620]]);
  jest.advanceTimersByTime(cycleMs(TONES.busy.steps));
  expect([c.current, context.sounding]).toEqual([null, []]);
});

test('a call that ends normally leaves no tone, and a browser without Web Audio is silent without failing', async () => {
  const { context, channel: c } = channel();
  await c.invoke('tone', { mode: 'incoming' });
  await c.invoke('stop');
  expect(context.sounding).toEqual([]);
  const mute = new WebCallChannel(() => null);
  await expect(mute.invoke('tone', { mode: 'incoming' })).resolves.toBeNull();
  expect(() => mute.busyTone()).not.toThrow();
  const broken = new WebCallChannel(() => {
    throw new Error('no audio device');
  });
  await expect(broken.invoke('tone', { mode: 'outgoing' })).resolves.toBeNull();
});
