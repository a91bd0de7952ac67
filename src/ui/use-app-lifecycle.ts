import { useEffect } from 'react';
import { AppState } from 'react-native';

/** Tells a screen model when the app comes to the foreground and when it leaves it. */
export function useAppLifecycle(model: { resume(): void; pause(): void }): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') model.resume();
      else model.pause();
    });
    return () => subscription.remove();
  }, [model]);
}
