// One shape for the API's refusals: { error: { code, message } } with a fitting status.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { STATUS_OF_CODE, WireError, codeOfStatus, type WireErrorCode } from '../../wire';
import { IdentityError } from '../identity/identity_service';
import type { Account, IdentityService } from '../identity/identity_service';
import { sessionFromHeaders } from '../push/zirvel_mode';

export function sendError(
  reply: FastifyReply,
  code: WireErrorCode,
  message: string,
  status = STATUS_OF_CODE[code],
) {
  return reply.code(status).send({ error: { code, message } });
}

/** Turns a thrown refusal into its reply; anything else is an internal error. */
export function sendFailure(reply: FastifyReply, error: unknown, logError: (c: string, e: unknown) => void) {
  if (error instanceof WireError) return sendError(reply, error.code, error.message);
  if (error instanceof IdentityError) {
    return sendError(reply, codeOfStatus(error.status), error.message, error.status);
  }
  logError('\nRequest failed: ', error);
  return sendError(reply, 'internal', 'The server failed to handle the request');
}

/** The signed-in account of a request, or null after replying 401. */
export function requireAccount(
  request: FastifyRequest,
  reply: FastifyReply,
  identity: IdentityService,
): Account | null {
  const account = identity.sessionAccount(sessionFromHeaders(request.headers));
  if (!account) {
    void sendError(reply, 'unauthenticated', 'Sign in first: the request has no valid session');
    return null;
  }
  return account;
}

/** A hook that refuses a request without a valid session before its body is read. */
export function sessionRequired(identity: IdentityService) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!requireAccount(request, reply, identity)) return reply;
  };
}
