/**
 * Failures per key within a sliding window, kept in memory: a slow-down, not an account lock.
 * Memory stays bounded whatever callers send: a key keeps at most `limit` times, keys whose
 * last failure left the window are dropped, and past `maxKeys` the key idle longest goes first.
 */
export class FailureCounter {
  /** Insertion order is last-touched order: the first key is the one idle longest. */
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Keys held now (expired ones may linger until the next add). */
  get size(): number {
    return this.hits.size;
  }

  blocked(key: string, now: number): boolean {
    const list = this.hits.get(key);
    if (!list) return false;
    const live = list.filter((t) => now - t < this.windowMs);
    if (live.length === 0) {
      this.hits.delete(key);
      return false;
    }
    if (live.length !== list.length) this.hits.set(key, live);
    return live.length >= this.limit;
  }

  add(key: string, now: number): void {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    list.push(now);
    // Only the newest `limit` times can decide a block.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, list);
    this.sweep(now);
  }

  /** Takes back the newest failure of a key: an attempt counted up front that succeeded. */
  undo(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops idle keys from the front while they are expired, then whatever exceeds the cap. */
  private sweep(now: number): void {
    for (const [key, list] of this.hits) {
      if (now - list[list.length - 1] < this.windowMs) break;
      this.hits.delete(key);
    }
    while (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next();
      if (oldest.done) break;
      this.hits.delete(oldest.value);
    }
  }
}
