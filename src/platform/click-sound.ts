import type { ClickSound } from '@/core/platform';

/** Node and tests: there is no speaker. */
export function createClickSound(): ClickSound {
  return { play: () => undefined };
}
