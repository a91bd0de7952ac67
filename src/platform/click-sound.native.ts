import type { ClickSound } from '@/core/platform';

/** Android: silent until the platform's own click is wired in with the audio module. */
export function createClickSound(): ClickSound {
  return { play: () => undefined };
}
