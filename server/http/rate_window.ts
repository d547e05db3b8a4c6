// Counts requests per key in fixed windows on a monotonic clock, so setting the wall clock back
// neither keeps a window closed nor opens it early.

/** Keys tracked at most: a flood of addresses or senders must not grow the table without end. */
const MAX_KEYS = 100_000;

interface Window {
  start: number;
  count: number;
}

export class RateWindow {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Counts one request for `key`; false when the key's window is already full. */
  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      // Re-inserted, so the map's first keys are the ones whose windows started longest ago.
      this.windows.delete(key);
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) {
        const oldest = this.windows.keys().next();
        if (!oldest.done) this.windows.delete(oldest.value);
      }
    }
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }

  /** How long until `key`'s window opens again; 0 when it is open. */
  retryAfterMs(key: string): number {
    const window = this.windows.get(key);
    if (!window || window.count < this.max) return 0;
    return Math.max(0, this.windowMs - (this.now() - window.start));
  }
}
