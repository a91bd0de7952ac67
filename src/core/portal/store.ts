import { Broadcaster, type Unsubscribe } from './broadcaster';

/**
 * One immutable snapshot and the listeners that want to know when it is replaced. Shaped for
 * React's useSyncExternalStore: `getSnapshot` returns the same object until the state changes.
 */
export class Store<S> {
  private snapshot: S;
  private readonly changes = new Broadcaster<S>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(() => listener());

  /** Replaces the snapshot; a patch is merged into a copy, so earlier snapshots never change. */
  protected set(next: S): void {
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    this.changes.emit(next);
  }

  protected update(patch: Partial<S>): void {
    this.set({ ...this.snapshot, ...patch });
  }

  /** Drops every listener; later sets are kept but announced to no one. */
  protected closeStore(): void {
    this.changes.close();
  }
}
