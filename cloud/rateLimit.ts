/**
 * Counts events per key within a sliding window, in this process's memory
 * (the single-instance store). Memory stays bounded: expired keys are dropped
 * as the map grows, and past `maxKeys` the oldest go first.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const cutoff = now - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /**
   * Counts an event for `key` and answers 0 when it is allowed now; else
   * counts nothing and answers the milliseconds until one is allowed.
   */
  take(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length >= this.limit) return Math.max(1, list[list.length - this.limit] + this.windowMs - now);
    list.push(now);
    this.events.delete(key);
    this.events.set(key, list);
    if (this.events.size > this.maxKeys) this.prune(now);
    return 0;
  }

  /** Keys held now; never much above `maxKeys`. */
  get size(): number {
    return this.events.size;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
    // Map order is insertion order and take() re-inserts, so the first keys are the stalest.
    for (const key of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(key);
    }
  }
}
