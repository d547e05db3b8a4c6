// The push request transport of a Firebase deployment: the app's request goes to the configured
// relay (by default a Zirvel server), which checks the sender's Firebase ID token and forwards
// the notification to FCM with its own service credentials. No FCM key ever ships in the app.
import { postPushRequest, type PushResponse, type PushTransport } from '../push';

/** The header that carries the sender's Firebase ID token to the relay. */
export const ID_TOKEN_HEADER = 'x-firebase-id-token';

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
      return postPushRequest(
        context.fetch ?? fetch,
        context.endpoint,
        { ...headers, ...(idToken ? { [ID_TOKEN_HEADER]: idToken } : {}) },
        body,
        context.timeoutMs,
      );
    },
  };
}
