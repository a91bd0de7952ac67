import type { CallChannel, CallChannelArgs } from '@/core/platform';
import { cycleMs, TONES, type ToneName } from './call-tones';

const LEVEL = 0.08;
const RAMP_S = 0.015;

/** What the tones need of Web Audio; the browser's AudioContext has it. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/**
 * The browser's calls channel: tones through Web Audio, nothing to switch for the call itself
 * (the browser routes call audio on its own), and no system that asks to hang up.
 */
export class WebCallChannel implements CallChannel {
  private context: ToneContext | null = null;
  private playing: { stop(): void } | null = null;

  constructor(private readonly createContext: () => ToneContext | null = browserContext) {}

  invoke(method: 'tone' | 'start' | 'stop', args?: CallChannelArgs): Promise<unknown> {
    if (method === 'tone') {
      const mode = args?.mode;
      if (mode === 'incoming' || mode === 'outgoing') this.play(mode);
      else this.silence();
    } else if (method === 'stop') {
      this.silenceUnlessBusy();
    }
    return Promise.resolve(null);
  }

  setHandler(): void {
    // Nothing on the web asks the app to hang up.
  }

  busyTone(): void {
    this.play('busy');
  }

  /** The tone that sounds now, for tests and the e2e page. */
  current: ToneName | null = null;

  private silence(): void {
    this.playing?.stop();
    this.playing = null;
    this.current = null;
  }

  private silenceUnlessBusy(): void {
    // Releasing the call comes just after the busy signal began: let it finish.
    if (this.current !== 'busy') this.silence();
  }

  private play(name: ToneName): void {
    this.silence();
    let context: ToneContext | null;
    try {
      context = this.context ??= this.createContext();
    } catch {
      context = null;
    }
    if (context === null) return;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const tone = TONES[name];
    const cycle = cycleMs(tone.steps);
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const oscillators = [...new Set(tone.steps.flatMap((s) => s.hz))].map(() => context.createOscillator());
    const schedule = (startS: number) => {
      let at = startS;
      for (const step of tone.steps) {
        step.hz.forEach((hz, i) => oscillators[i]?.frequency.setValueAtTime(hz, at));
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(LEVEL, at + RAMP_S);
        gain.gain.setValueAtTime(LEVEL, at + step.onMs / 1000 - RAMP_S);
        gain.gain.linearRampToValueAtTime(0, at + step.onMs / 1000);
        at += (step.onMs + step.offMs) / 1000;
      }
    };
    const start = context.currentTime + 0.02;
    for (const oscillator of oscillators) {
      oscillator.connect(gain);
      oscillator.start(start);
    }
    schedule(start);
    if (tone.repeat) schedule(start + cycle / 1000);
    let cycles = 2;
    // Each cycle is laid out a whole cycle before it is due, so a late timer never leaves a gap.
    const timer = tone.repeat
      ? setInterval(() => schedule(start + (cycles++ * cycle) / 1000), cycle)
      : setTimeout(() => {
          if (this.playing === playing) this.silence();
        }, cycle);
    const playing = {
      stop: () => {
        clearInterval(timer);
        clearTimeout(timer);
        for (const oscillator of oscillators) {
          try {
            oscillator.stop();
            oscillator.disconnect();
          } catch {
            // Already stopped.
          }
        }
        gain.disconnect();
      },
    };
    this.playing = playing;
    this.current = name;
  }
}

function browserContext(): ToneContext | null {
  return typeof AudioContext === 'undefined' ? null : new AudioContext();
}
