/** What a route was opened with, and the opener's waiting answer. */
interface Pending<I, R> {
  input: I;
  answer: (result: R) => void;
}

/**
 * Navigation parameters stay plain data: a route that needs keys, records or a reply is given
 * a key, and what it was opened with waits here until it closes and answers.
 */
export class PendingRoutes<I, R> {
  private readonly pending = new Map<string, Pending<I, R>>();
  private next = 0;

  constructor(
    private readonly prefix: string,
    /** The answer of a route closed without one (back). */
    private readonly none: R,
  ) {}

  /** Registers `input`; `open` shows the route for the key. Resolves with the route's answer. */
  request(input: I, open: (key: string) => void): Promise<R> {
    const key = `${this.prefix}-${++this.next}`;
    return new Promise<R>((resolve) => {
      this.pending.set(key, { input, answer: resolve });
      open(key);
    });
  }

  input(key: string): I | null {
    return this.pending.get(key)?.input ?? null;
  }

  /** Answers once; later answers for the key are ignored. */
  settle(key: string, result: R = this.none): void {
    const entry = this.pending.get(key);
    if (entry === undefined) return;
    this.pending.delete(key);
    entry.answer(result);
  }
}
