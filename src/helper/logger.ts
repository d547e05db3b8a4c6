// The one developer log. Lines are a fixed text followed by a value; callers never pass a
// token, session, password or key.

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sinks: Sink[] = [consoleSink];

export function log(line: string): void {
  for (const sink of sinks) sink(line);
}

/** Logs a failure of a write that nobody waits for, so it is not lost silently. */
export function logError(context: string, error: unknown): void {
  log(context + (error instanceof Error ? error.message : String(error)));
}

/** For tests: collects lines instead of printing them until `stop` is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  const previous = sinks;
  sinks = [sink];
  return {
    lines,
    stop: () => {
      sinks = previous;
    },
  };
}
