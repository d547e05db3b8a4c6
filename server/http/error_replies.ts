// Thrown request errors as the API's error body, and their log lines: a refusal (4xx) is one
// short line without a stack, a failure (5xx) keeps its stack, and both are rate-limited so a
// flood of bad requests cannot flood the log.
import type { FastifyInstance } from 'fastify';

import { codeOfStatus } from '../../wire';
import { LineAllowance } from '../log_allowance';

/** Lines about refused or failed requests per minute; the rest are counted in one line. */
export const ERROR_LINES_PER_MINUTE = 20;

export interface ErrorReplyOptions {
  /** Milliseconds of a clock that never goes back; tests move it. */
  readonly now?: () => number;
  readonly linesPerMinute?: number;
}

interface ThrownRequestError {
  readonly statusCode?: number;
  readonly code?: string;
  readonly message?: string;
}

/**
 * Sets the handler of errors thrown while a request is handled (bad bodies, limits, faults).
 * It must be set before any route or plugin is registered: a route keeps the handler in place
 * when its plugins load, and one registered earlier would answer with Fastify's own body, which
 * the routes' reply schemas refuse (a 500 instead of the 400).
 */
export function setErrorReplies(app: FastifyInstance, options: ErrorReplyOptions = {}): void {
  const allowance = new LineAllowance(
    options.linesPerMinute ?? ERROR_LINES_PER_MINUTE,
    options.now ?? (() => performance.now()),
  );
  app.setErrorHandler((error: ThrownRequestError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const code = codeOfStatus(status);
    const message =
      status >= 500
        ? 'The server failed to handle the request'
        : status === 413
          ? 'The request body is too large'
          : (error.message ?? 'Bad request');
    const { print, droppedBefore } = allowance.admit();
    if (droppedBefore > 0) {
      request.log.warn(`${droppedBefore} more refused or failed requests were not logged`);
    }
    if (print) {
      if (status >= 500) request.log.error({ err: error }, 'Request failed');
      else request.log.info({ status, code, reason: message }, 'Request refused');
    }
    return reply.code(status).send({ error: { code, message } });
  });
}
