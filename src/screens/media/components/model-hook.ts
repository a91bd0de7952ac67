import { useEffect, useState, useSyncExternalStore } from 'react';

export interface OwnedModel<S> {
  // Bound functions, as Store has them: React calls them detached.
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  dispose(): void;
}

/** Makes the model once for this component, follows its snapshot, and disposes of it on unmount. */
export function useOwnedModel<M extends OwnedModel<unknown>>(factory: () => M): [M, ReturnType<M['getSnapshot']>] {
  const [model] = useState(factory);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot) as ReturnType<M['getSnapshot']>;
  useEffect(() => () => model.dispose(), [model]);
  return [model, snapshot];
}
