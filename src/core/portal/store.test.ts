import { Store } from './store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'start' });
  }
  bump(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
  same(): void {
    this.set(this.getSnapshot());
  }
  close(): void {
    this.closeStore();
  }
}

describe('Store', () => {
  it('replaces the snapshot with a new object and leaves the old one as it was', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().count));
    store.bump();
    store.bump();
    expect(seen).toEqual([1, 2]);
    expect(first).toEqual({ count: 0, label: 'start' });
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.getSnapshot().label).toBe('start');
  });

  it('announces nothing when the snapshot is the same object, after unsubscribe, or after close', () => {
    const store = new Counter();
    const calls: string[] = [];
    const stop = store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    store.same();
    expect(calls).toEqual([]);
    stop();
    store.bump();
    expect(calls).toEqual(['b']);
    store.close();
    store.bump();
    expect(calls).toEqual(['b']);
    expect(store.getSnapshot().count).toBe(2);
  });
});
