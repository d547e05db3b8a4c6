// JSON calls to the Zirvel server's HTTP API: each reply is checked against its route's schema,
// and a refusal becomes a StoreError with its code.
import type { Static, TSchema } from '@sinclair/typebox';
import type * as TypeBoxValue from '@sinclair/typebox/value';

import { codeOfStatus, isWireErrorCode, type RouteSpec } from '../../../wire';
import { StoreError } from '../store';

// Required for the CommonJS build, as in wire/http.ts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Value } = require('@sinclair/typebox/value') as typeof TypeBoxValue;

export type FetchLike = typeof fetch;

export interface CallOptions {
  session?: string | null;
  /** Appended to the route's path, with its leading "?". */
  query?: string;
  json?: unknown;
  body?: BodyInit;
  contentType?: string;
  timeoutMs?: number;
}

export class HttpApi {
  readonly baseUrl: string;

  constructor(
    url: string,
    private readonly fetchImpl: FetchLike,
  ) {
    this.baseUrl = url.replace(/\/+$/, '');
  }

  async call<R extends RouteSpec>(route: R, options: CallOptions = {}): Promise<Static<R['reply']>> {
    const { method, path } = route;
    const headers: Record<string, string> = {};
    if (options.session) headers.authorization = `Bearer ${options.session}`;
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.contentType) {
      headers['content-type'] = options.contentType;
    }
    const controller =
      options.timeoutMs && typeof AbortController !== 'undefined' ? new AbortController() : null;
    const timer = controller ? setTimeout(() => controller.abort(), options.timeoutMs) : null;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}${options.query ?? ''}`, {
        method,
        headers,
        body,
        signal: controller?.signal,
      });
    } catch (error) {
      throw new StoreError(
        'unavailable',
        `The Zirvel server could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      if (timer) clearTimeout(timer);
    }
    const text = await response.text();
    let parsed: unknown = null;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = isWireErrorCode(error?.code) ? error.code : codeOfStatus(response.status);
      const message =
        typeof error?.message === 'string' ? error.message : `The server answered ${response.status}`;
      throw new StoreError(code, message);
    }
    return checkedReply(route.reply, parsed, `${method} ${path}`);
  }
}

function checkedReply<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> {
  if (!Value.Check(schema, value)) {
    throw new StoreError('internal', `The server's reply to ${what} is not of the agreed shape`);
  }
  return value;
}
