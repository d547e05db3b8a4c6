// A clock for the connection that moves only when a test says so, so heartbeat and back-off
// are stepped through instead of waited out.
import { liveWaitMs } from '../../test_support/live_wait_testing';
import type { ConnectionClock, TimerHandle } from './timers';

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly ms: number;
  readonly action: () => void;
}

export class FakeClock implements ConnectionClock {
  private time = 0;
  private nextId = 1;
  private timers: Timer[] = [];
  /** The delay of every timer set so far, in order. */
  readonly delays: number[] = [];
  private readonly setWaiters: ((ms: number) => void)[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + ms, ms, action };
    this.timers.push(timer);
    this.delays.push(ms);
    for (const waiter of this.setWaiters.splice(0)) waiter(ms);
    return timer.id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    const id = handle as unknown as number;
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  /** How many timers wait to fire. */
  get waiting(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, firing every timer due by then in order (ones they set too). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }

  /** Resolves with the delay of the next timer set from now on; fails after the live wait. */
  nextTimer(what: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No timer for ${what} was set`)), liveWaitMs());
      this.setWaiters.push((ms) => {
        clearTimeout(timer);
        resolve(ms);
      });
    });
  }
}
