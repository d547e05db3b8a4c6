// A cap on log lines of one kind: a few a minute are printed, the rest counted, so a stream of
// bad requests or frames cannot flood the log.

/** Counts lines in windows of a minute; `admit` says whether one more may be printed. */
export class LineAllowance {
  private windowStart = -Infinity;
  private lines = 0;
  private dropped = 0;

  constructor(
    private readonly perMinute: number,
    /** Milliseconds of a clock that never goes back; tests move it. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a line may be printed now, and how many were held back in the window that ended. */
  admit(): { print: boolean; droppedBefore: number } {
    const now = this.now();
    let droppedBefore = 0;
    if (now - this.windowStart >= 60_000) {
      droppedBefore = this.dropped;
      this.windowStart = now;
      this.lines = 0;
      this.dropped = 0;
    }
    if (this.lines < this.perMinute) {
      this.lines++;
      return { print: true, droppedBefore };
    }
    this.dropped++;
    return { print: false, droppedBefore };
  }
}
