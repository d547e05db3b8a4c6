// JSON calls to the Zirvel server's HTTP API: each reply is checked against its route's schema,
// and a refusal becomes a StoreError with its code.
import { codeOfStatus, isWireErrorCode, type ReplyOf, type RouteSpec } from '../../../wire';
import { StoreError } from '../store';
import { loadReplyCheck } from './load_reply_check';

/**
 * Sends one HTTP request per call and settles it as a typed reply or a StoreError. The reply check
 * starts loading before the request goes out and is awaited only for a successful status, so a
 * refusal never depends on it. Fetch is passed in, which lets the caller choose the
 * implementation.
 */
export type FetchLike = typeof fetch;

export interface CallOptions {
  /**
   * Null, empty or absent sends the request without an authorization header.
   */
  session?: string | null;
  /** Appended to the route's path, with its leading "?". */
  query?: string;
  /**
   * Takes precedence over body and contentType when it is given; null counts as given and is sent
   * as JSON null.
   */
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

  async call<R extends RouteSpec>(route: R, options: CallOptions = {}): Promise<ReplyOf<R>> {
    const { method, path } = route;
    // Loaded while the request is on its way.
    const checking = loadReplyCheck();
    const headers: Record<string, string> = {};
    if (options.session) headers.authorization = `Bearer ${options.session}`;
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.contentType) {
      headers['content-type'] = options.contentType;
    }
    // A timeout of 0 counts as none. When the timer fires, the abort makes fetch reject, which the
    // catch below reports as "unavailable".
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
        // Undefined marks text that is not JSON, such as a proxy's HTML page; null stands for an
        // empty body. Neither has an error field to read, so a refusal then falls back on the
        // status.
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
    const check = await checking;
    // A failed load arrives as an Error value, not as a rejection, so it has to be tested for
    // here.
    if (check instanceof Error) {
      throw new StoreError('unavailable', `The app could not load its reply checks: ${check.message}`);
    }
    if (!check.replyMatches(route.name, parsed)) {
      throw new StoreError('internal', `The server's reply to ${method} ${path} is not of the agreed shape`);
    }
    return parsed as ReplyOf<R>;
  }
}
