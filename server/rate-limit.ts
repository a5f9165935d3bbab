/** At most `max` events per key (a client address) in any window of `windowMs`. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for `key`; false, and not counted, when the key has had its `max`. */
  take(key: string): boolean {
    const t = this.now();
    const since = t - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((h) => h > since);
    const allowed = recent.length < this.max;
    if (allowed) recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.forget(since);
    return allowed;
  }

  /** Drops keys with nothing in the window, so that many addresses do not pile up. */
  private forget(since: number): void {
    for (const [key, list] of this.hits) if (list.every((h) => h <= since)) this.hits.delete(key);
  }
}
