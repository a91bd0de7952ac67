import type { ClickSound } from '@/core/platform';

type AudioContextClass = new () => AudioContext;

/** The browser: a 30 ms tick from the Web Audio API; silent where there is none. */
export function createClickSound(): ClickSound {
  let context: AudioContext | null = null;
  return {
    play() {
      try {
        const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
        if (Context === undefined) return;
        context ??= new Context();
        // Browsers hold audio until the page has had a tap; by a new message it usually has.
        if (context.state === 'suspended') context.resume().catch(() => undefined);
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = 1800;
        gain.gain.setValueAtTime(0.08, context.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.0001, context.currentTime + 0.03);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start();
        oscillator.stop(context.currentTime + 0.03);
      } catch {
        // A sound is a nicety; no failure of it reaches the screen.
      }
    },
  };
}
