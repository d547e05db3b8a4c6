// Timers that do not keep a Node process alive on their own (a test ends even while the client
// would still retry); elsewhere plain timers.

export function backgroundTimeout(action: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(action, ms);
  const handle = timer as unknown as { unref?: () => void };
  if (typeof handle === 'object' && typeof handle.unref === 'function') handle.unref();
  return timer;
}
