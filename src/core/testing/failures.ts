/** Injectable failures and holds for a fake's operations. */
export class Failures<Op extends string> {
  private readonly once = new Map<Op, unknown[]>();
  private readonly always = new Map<Op, unknown>();
  private readonly holds = new Map<Op, Array<Promise<void>>>();

  /** The next call of `op` raises `error`. */
  failNext(op: Op, error: unknown = new Error(`${op} failed`)): void {
    const queue = this.once.get(op) ?? [];
    queue.push(error);
    this.once.set(op, queue);
  }

  /** Every call of `op` raises `error` until cleared. */
  failAlways(op: Op, error: unknown = new Error(`${op} failed`)): void {
    this.always.set(op, error);
  }

  clear(op: Op): void {
    this.once.delete(op);
    this.always.delete(op);
  }

  /** The next call of `op` waits until the returned function is called. */
  holdNext(op: Op): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.holds.get(op) ?? [];
    queue.push(gate);
    this.holds.set(op, queue);
    return release;
  }

  /** Called at the start of every fake operation. */
  async enter(op: Op): Promise<void> {
    const gate = this.holds.get(op)?.shift();
    if (gate) await gate;
    const queued = this.once.get(op);
    if (queued && queued.length > 0) throw queued.shift();
    if (this.always.has(op)) throw this.always.get(op);
  }
}
