// The push request transport: posts to the Zirvel relay (or the configured endpoint) with the
// sender's session beside the server key.
import { ROUTES, SESSION_HEADER } from '../../../wire';
import type { PushResponse, PushTransport } from '../push';
import { StoreError } from '../store';
import type { HttpApi } from './http_api';

/** The relay reads the sender's session here; "authorization" carries the server key. */
export { SESSION_HEADER };

/** A relay that does not answer in this time fails the push, so the send that waits for it ends. */
const PUSH_TIMEOUT_MS = 30_000;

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
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), context.timeoutMs ?? PUSH_TIMEOUT_MS);
      try {
        const response = await context.fetch(context.endpoint, {
          method: 'POST',
          headers: session ? { ...headers, [SESSION_HEADER]: session } : { ...headers },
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
