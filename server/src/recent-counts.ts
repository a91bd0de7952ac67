/**
 * Events per key within a sliding window, in memory; a key with nothing recent holds nothing.
 * Past `maxKeys` keys, the keys heard from longest ago are forgotten first.
 */
export class RecentCounts {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = Infinity,
  ) {}

  private recent(key: string, now: number): number[] {
    return (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  /** Events counted for `key` within the window ending at `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Counts an event for `key` at `now`. */
  add(key: string, now: number): void {
    const list = [...this.recent(key, now), now];
    this.times.delete(key);
    this.times.set(key, list);
    while (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!);
  }

  /** Counts an event for `key` unless `limit` are already within the window; false when refused. */
  take(key: string, now: number, limit: number): boolean {
    if (this.count(key, now) >= limit) return false;
    this.add(key, now);
    return true;
  }

  forget(key: string): void {
    this.times.delete(key);
  }
}
