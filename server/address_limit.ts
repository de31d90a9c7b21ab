/**
 * Counts events per key (a client address) in fixed windows. Memory stays bounded: a window
 * that ended is dropped when its key comes back or when the table is full, and past `maxKeys`
 * the oldest keys go first.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** True when the key has used up its events in the current window. */
  limited(key: string, now: number): boolean {
    const w = this.windows.get(key);
    return w !== undefined && now - w.start < this.windowMs && w.count >= this.limit;
  }

  add(key: string, now: number): void {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    // A window is re-inserted when it starts, so Map order is start order: the expired and the
    // oldest are at the front, and the loop stops at the first one that may stay.
    for (const [key, w] of this.windows) {
      if (this.windows.size < this.maxKeys && now - w.start < this.windowMs) break;
      this.windows.delete(key);
    }
  }
}
