// The push request transport of a Firebase deployment: the app's request goes to the configured
// relay (by default a Zirvel server), which checks the sender's Firebase ID token and forwards
// the notification to FCM with its own service credentials. No FCM key ever ships in the app.
import type { PushResponse, PushTransport } from '../push';

/** The header that carries the sender's Firebase ID token to the relay. */
export const ID_TOKEN_HEADER = 'x-firebase-id-token';

/** A relay that does not answer in this time fails the push, which the sender logs. */
const PUSH_TIMEOUT_MS = 30_000;

export interface PushContext {
  readonly endpoint: string;
  readonly serverKey?: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  readonly idToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

export function createRelayPush(context: PushContext): PushTransport {
  return {
    serverKey: async () => context.serverKey ?? '',
    async post(headers, body): Promise<PushResponse> {
      const idToken = await context.idToken();
      const send = context.fetch ?? fetch;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), context.timeoutMs ?? PUSH_TIMEOUT_MS);
      try {
        const response = await send(context.endpoint, {
          method: 'POST',
          headers: { ...headers, ...(idToken ? { [ID_TOKEN_HEADER]: idToken } : {}) },
          body,
          signal: abort.signal,
        });
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (abort.signal.aborted) throw new Error('The push relay did not answer in time');
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
