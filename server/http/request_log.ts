// The server's request log: Fastify's own logger, with every secret a request can carry hidden.
import type { FastifyServerOptions } from 'fastify';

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

export function loggerOptions(options: LogOptions = {}): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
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
