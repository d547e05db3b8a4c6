// Repeated failures are logged at most once per interval per key, with the count held back, so a
// fault that recurs every few milliseconds cannot fill the log.

const MAX_KEYS = 10_000;

interface Entry {
  loggedAt: number;
  heldBack: number;
}

export class LogThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly intervalMs = 60_000,
    private readonly write: (line: string) => void = (line) => console.error(line),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Logs `line` unless a line of `key` was logged within the interval; then only counts it. */
  log(key: string, line: string): void {
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.loggedAt < this.intervalMs) {
      entry.heldBack += 1;
      return;
    }
    const held = entry?.heldBack ?? 0;
    this.write(held > 0 ? `${line} (${held} more like it since the last report)` : line);
    this.entries.delete(key);
    this.entries.set(key, { loggedAt: now, heldBack: 0 });
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}
