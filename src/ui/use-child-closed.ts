import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

/** Tells `model` when its screen is back on top after a screen it opened, to reload what that one may have changed. */
export function useChildClosed(model: { childClosed(): void }): void {
  const leftOnce = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (leftOnce.current) model.childClosed();
      return () => {
        leftOnce.current = true;
      };
    }, [model]),
  );
}
