export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/**
 * A small typed change stream: any number of listeners, nothing stored.
 * A throwing listener neither stops the others nor the code that emitted.
 */
export class Broadcaster<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's own fault is its own; the emitter's work must go on.
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
