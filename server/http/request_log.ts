// The server's request log: Fastify's own logger, with every secret a request can carry hidden.
// Lines go to standard output through a buffer written asynchronously: a request never waits for
// the terminal or the pipe, and what is buffered is written out at a stop, an exit or a crash.
import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';

const HIDDEN = '[hidden]';

/** Header paths that carry sessions, keys, ID tokens or cookies. */
const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-zirvel-session"]',
  'req.headers["x-firebase-id-token"]',
  'res.headers["set-cookie"]',
];

/** Headers worth a line; the secret ones show only that they were there. */
const LOGGED_HEADERS = [
  'user-agent',
  'origin',
  'content-type',
  'content-length',
  'authorization',
  'cookie',
  'x-zirvel-session',
  'x-firebase-id-token',
];

/** Download links carry their token in the query. */
export function urlWithoutSecrets(url: string): string {
  return url.replace(/([?&](?:token|key|idToken|password)=)[^&#]*/gi, `$1${HIDDEN}`);
}

export interface LogOptions {
  /** "info" unless given; "silent" turns the log off. */
  readonly level?: string;
  /** Where lines go (standard output unless given). */
  readonly stream?: { write(line: string): void };
}

/** Where the log's lines go, and how to wait until they are out. */
export interface LogDestination {
  write(line: string): void;
  /** Resolves once every line written so far has left the buffer. */
  flush(): Promise<void>;
  /** Writes out what is buffered at once; for an exit or a crash, when nothing may wait. */
  flushSync(): void;
}

/** How long a stop waits for the log to be written out (a stalled pipe must not hold it). */
const FLUSH_WAIT_MS = 5000;

let stdout: LogDestination | null = null;

/**
 * Standard output, written asynchronously and shared by the process: lines that come while a
 * write is under way leave together in the next one.
 */
export function asyncStdout(): LogDestination {
  stdout ??= bufferedStdout();
  return stdout;
}

function bufferedStdout(): LogDestination {
  // pino writes what is still buffered synchronously when the process exits.
  const destination = pino.destination({ dest: 1, sync: false });
  let outstanding = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    outstanding = 0;
    const waiting = waiters;
    waiters = [];
    for (const waiter of waiting) waiter();
  };
  destination.on('write', (bytes: number) => {
    outstanding -= bytes;
    if (outstanding <= 0) settle();
  });
  return {
    write(line) {
      outstanding += Buffer.byteLength(line);
      destination.write(line);
    },
    flush() {
      if (outstanding <= 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_WAIT_MS);
        timer.unref();
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    flushSync() {
      if (outstanding <= 0) return;
      try {
        destination.flushSync();
        settle();
      } catch {
        // Not open yet, or a write still under way: pino's exit handler writes the rest.
      }
    },
  };
}

/** The lines go to `destination`; with a given stream (tests), there. */
export function loggerOptions(
  options: LogOptions = {},
  destination?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  const stream = options.stream ?? destination;
  return {
    level: options.level ?? 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: SECRET_PATHS, censor: HIDDEN },
    serializers: {
      req(request: { method: string; url: string; ip?: string; headers: Record<string, unknown> }) {
        return {
          method: request.method,
          url: urlWithoutSecrets(request.url),
          remoteAddress: request.ip,
          headers: Object.fromEntries(
            LOGGED_HEADERS.filter((name) => request.headers[name] !== undefined).map((name) => [
              name,
              request.headers[name],
            ]),
          ),
        };
      },
    },
  };
}
