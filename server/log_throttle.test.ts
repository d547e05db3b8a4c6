/*
 * Walks the throttle through a list of times and keys on a clock the test sets by hand, comparing
 * the line written at each step, or null for none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LogThrottle } from './log_throttle';

describe('the log throttle', () => {
  it('logs a key at most once a minute and counts what it held back', () => {
    let now = 0;
    const lines: string[] = [];
    const throttle = new LogThrottle(
      60_000,
      (line) => lines.push(line),
      () => now,
    );
    // For `a`, 50 and 59,999 are held back. At 60,000 the full interval has passed, so the line
    // appears with a count of 2 and a new interval starts, which holds back 60,050.
    const steps: [number, string, string | null][] = [
      [0, 'a', 'a failed'],
      [50, 'a', null],
      [100, 'b', 'b failed'],
      [59_999, 'a', null],
      [60_000, 'a', 'a failed (2 more like it since the last report)'],
      [60_050, 'a', null],
      [200_000, 'a', 'a failed (1 more like it since the last report)'],
      [200_001, 'b', 'b failed'],
    ];
    for (const [at, key, expected] of steps) {
      now = at;
      const before = lines.length;
      throttle.log(key, `${key} failed`);
      assert.equal(lines.length > before ? lines[lines.length - 1] : null, expected, `at ${at} ms, ${key}`);
    }
  });
});
