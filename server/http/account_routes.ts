// Deleting the signed-in account and everything of it.
import type { FastifyInstance } from 'fastify';

import { ErrorReplySchema } from '../../wire/http_schemas';
import type { IdentityService } from '../identity/identity_service';
import type { AccountDeletion } from '../store/account_deletion';
import { requireAccount, sendFailure } from './api_errors';

export interface AccountRouteOptions {
  readonly identity: IdentityService;
  readonly deletion: AccountDeletion;
  readonly logError: (context: string, error: unknown) => void;
}

/**
 * Fastify matches these keys by status class, so one schema shapes every refusal, whichever 4xx or
 * 5xx code it carries.
 */
const refusals = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema };

export function registerAccountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { identity, deletion, logError } = options;
  // No body: the session header says whose account it is.
  app.delete(
    '/api/auth/account',
    { bodyLimit: 1024, schema: { response: refusals } },
    async (request, reply) => {
      const account = requireAccount(request, reply, identity);
      // requireAccount has already answered 401 here. Returning the reply tells Fastify that the
      // response is taken care of.
      if (!account) return reply;
      try {
        // Awaited inside the try, so a deletion that fails becomes an error reply. The 204 below
        // goes out only once the deletion has finished.
        await deletion.delete(account.uid);
      } catch (error) {
        return sendFailure(reply, error, logError);
      }
      return reply.code(204).send();
    },
  );
}
