import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen model offers its component. */
export interface MountableModel<S> {
  /** Bound: handed to React as it is. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  start(): void;
  dispose(): void;
  readonly disposed: boolean;
}

type SnapshotOf<M> = M extends MountableModel<infer S> ? S : never;

/**
 * Creates the model when the screen mounts, starts it, follows its snapshot, and disposes it
 * on unmount. A model disposed by a remount of the same component (as React's strict mode
 * does) is replaced by a fresh one rather than revived.
 */
export function useModel<M extends MountableModel<unknown>>(factory: () => M): [SnapshotOf<M>, M] {
  const [model, setModel] = useState(factory);
  useEffect(() => {
    if (model.disposed) {
      setModel(factory());
      return undefined;
    }
    model.start();
    return () => model.dispose();
    // The factory is read once per model; a new one only when the old was disposed.
  }, [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [snapshot as SnapshotOf<M>, model];
}
