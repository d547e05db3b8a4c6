// JSON calls to the Zirvel server's HTTP API; a refusal becomes a StoreError with its code.
import { isWireErrorCode } from '../../../wire';
import { StoreError, type StoreErrorCode } from '../store';

export type FetchLike = typeof fetch;

const CODE_OF_STATUS: Record<number, StoreErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'invalid-argument',
  429: 'unavailable',
  503: 'unavailable',
};

export class HttpApi {
  readonly baseUrl: string;

  constructor(
    url: string,
    private readonly fetchImpl: FetchLike,
  ) {
    this.baseUrl = url.replace(/\/+$/, '');
  }

  async call<T>(
    method: string,
    path: string,
    options: {
      session?: string | null;
      json?: unknown;
      body?: BodyInit;
      contentType?: string;
      timeoutMs?: number;
    } = {},
  ): Promise<T> {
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
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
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
        parsed = null;
      }
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = isWireErrorCode(error?.code)
        ? error.code
        : (CODE_OF_STATUS[response.status] ?? 'internal');
      const message =
        typeof error?.message === 'string' ? error.message : `The server answered ${response.status}`;
      throw new StoreError(code, message);
    }
    return parsed as T;
  }
}
