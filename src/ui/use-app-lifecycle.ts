import { useEffect } from 'react';
import type { AppLifecycle } from '@/core/platform';

/** Tells a screen model when the app comes to the foreground and when it leaves it, through the platform's lifecycle. */
export function useAppLifecycle(model: { resume(): void; pause(): void }, lifecycle: AppLifecycle | undefined): void {
  useEffect(
    () =>
      lifecycle?.subscribe((state) => {
        if (state === 'resumed') model.resume();
        else model.pause();
      }),
    [model, lifecycle],
  );
}
