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
