import type { ToneMode } from '@/core/platform';

/** One step of a tone's cadence: these frequencies together for `onMs`, then silence for `offMs`. */
export interface ToneStep {
  hz: number[];
  onMs: number;
  offMs: number;
}

export type ToneName = Exclude<ToneMode, 'none'> | 'busy';

/** The cadences: a ring for a call coming in, the ring-back while one goes out, a short busy signal. */
export const TONES: Record<ToneName, { steps: ToneStep[]; repeat: boolean }> = {
  incoming: {
    steps: [
      { hz: [660, 880], onMs: 400, offMs: 200 },
      { hz: [660, 880], onMs: 400, offMs: 2_000 },
    ],
    repeat: true,
  },
  outgoing: { steps: [{ hz: [440, 480], onMs: 2_000, offMs: 4_000 }], repeat: true },
  busy: { steps: [0, 1, 2].map(() => ({ hz: [480, 620], onMs: 500, offMs: 500 })), repeat: false },
};

export const cycleMs = (steps: ToneStep[]) => steps.reduce((sum, s) => sum + s.onMs + s.offMs, 0);
