// The push request transport: an HTTP POST of a JSON body to the configured send endpoint.

export interface PushResponse {
  readonly status: number;
  readonly body: string;
}

export interface PushTransport {
  /** The key sent as "authorization: key=..."; a deployment setting, never logged. */
  serverKey(): Promise<string>;
  /** POSTs `body` (already JSON text) with `headers`; fails only when no answer comes. */
  post(headers: Readonly<Record<string, string>>, body: string): Promise<PushResponse>;
}

/** A relay that does not answer in this time fails the push, so the send that waits for it ends. */
export const PUSH_TIMEOUT_MS = 30_000;

/** POSTs the push request and reads the answer, giving up after `timeoutMs`. */
export async function postPushRequest(
  send: typeof fetch,
  endpoint: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  timeoutMs = PUSH_TIMEOUT_MS,
): Promise<PushResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await send(endpoint, { method: 'POST', headers, body, signal: abort.signal });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (abort.signal.aborted) throw new Error('The push relay did not answer in time');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
