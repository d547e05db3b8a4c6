// The push request transport. To the server's own relay it goes on the app's open socket, so it
// costs no request of its own and a push the relay declines is an answer, not a failed request;
// otherwise (a configured endpoint, no open socket, an older server) it is posted with the
// sender's session beside the server key.
import { ROUTES, SESSION_HEADER } from '../../../wire';
import { PUSH_TIMEOUT_MS, postPushRequest, type PushResponse, type PushTransport } from '../push';
import { StoreError } from '../store';
import type { SocketPushAnswer } from './connection';
import type { HttpApi } from './http_api';

/** The part of the connection that carries push requests. */
export interface PushSocket {
  sendPush(authorization: string | null, body: string, timeoutMs: number): Promise<SocketPushAnswer> | null;
}

/** The relay reads the sender's session here; "authorization" carries the server key. */
export { SESSION_HEADER };

export interface PushContext {
  readonly api: HttpApi;
  readonly fetch: typeof fetch;
  readonly endpoint: string;
  /** The app's socket when `endpoint` is the server's own relay. */
  readonly socket?: PushSocket;
  readonly configuredKey: string | null;
  readonly session: () => string | null;
  /** Resolves once a kept sign-in has been restored (or found absent). */
  readonly ready: () => Promise<void>;
  readonly timeoutMs?: number;
}

export function createZirvelPush(context: PushContext): PushTransport {
  let fetchedKey: string | null = null;
  return {
    async serverKey(): Promise<string> {
      if (context.configuredKey) return context.configuredKey;
      if (fetchedKey) return fetchedKey;
      await context.ready();
      const session = context.session();
      if (!session) throw new StoreError('unauthenticated', 'Sign in before sending pushes');
      const settings = await context.api.call(ROUTES.settings, { session });
      fetchedKey = settings.pushKey;
      return fetchedKey;
    },
    async post(headers: Readonly<Record<string, string>>, body: string): Promise<PushResponse> {
      await context.ready();
      const overSocket = context.socket?.sendPush(
        headers.authorization ?? null,
        body,
        context.timeoutMs ?? PUSH_TIMEOUT_MS,
      );
      if (overSocket) return overSocket;
      const session = context.session();
      return postPushRequest(
        context.fetch,
        context.endpoint,
        session ? { ...headers, [SESSION_HEADER]: session } : { ...headers },
        body,
        context.timeoutMs,
      );
    },
  };
}
