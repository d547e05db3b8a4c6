// Timers that do not keep a Node process alive on their own (a test ends even while the client
// would still retry); elsewhere plain timers.

export type TimerHandle = ReturnType<typeof setTimeout>;

export function backgroundTimeout(action: () => void, ms: number): TimerHandle {
  const timer = setTimeout(action, ms);
  const handle = timer as unknown as { unref?: () => void };
  if (typeof handle === 'object' && typeof handle.unref === 'function') handle.unref();
  return timer;
}

/** The time and timers the connection runs on: heartbeat, back-off, read timeouts. */
export interface ConnectionClock {
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
}

export const backgroundClock: ConnectionClock = {
  now: () => Date.now(),
  setTimeout: backgroundTimeout,
  clearTimeout: (timer) => clearTimeout(timer),
};
