// The push request transport: posts to the Zirvel relay (or the configured endpoint) with the
// sender's session beside the server key.
import { ROUTES, SESSION_HEADER } from '../../../wire';
import { postPushRequest, type PushResponse, type PushTransport } from '../push';
import { StoreError } from '../store';
import type { HttpApi } from './http_api';

/** The relay reads the sender's session here; "authorization" carries the server key. */
export { SESSION_HEADER };

export interface PushContext {
  readonly api: HttpApi;
  readonly fetch: typeof fetch;
  readonly endpoint: string;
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
