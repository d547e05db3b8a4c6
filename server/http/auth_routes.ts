// Sign-in, the current account, sign-out, the device push token and the app's settings.
import type { FastifyInstance } from 'fastify';

import { type ChooseBody, type DeviceTokenBody, type SignInBody } from '../../wire';
import {
  ChooseBodySchema,
  ChooseReplySchema,
  DeviceTokenBodySchema,
  DeviceTokenReplySchema,
  ErrorReplySchema,
  MeReplySchema,
  SettingsReplySchema,
  SignInBodySchema,
  SignInReplySchema,
} from '../../wire/http_schemas';
import type { Account, ChooserClient, IdentityService } from '../identity/identity_service';
import { sessionFromHeaders } from '../push/zirvel_mode';
import type { RequestLimits } from './request_limits';
import { requireAccount, sendFailure, sessionRequired } from './api_errors';
import { RateWindow } from './rate_window';

/**
 * The identity service makes the decisions; the routes add the rate limits, pick the fields to
 * send and turn thrown errors into replies.
 */
export interface AuthRouteOptions {
  readonly identity: IdentityService;
  readonly pushKey: string;
  readonly logError: (context: string, error: unknown) => void;
  readonly limits: Pick<RequestLimits, 'accountsPerHour' | 'passwordChecksPerMinute'>;
  /** The clock of the rate windows: one that never goes back. */
  readonly monotonic?: () => number;
}

/**
 * Names the fields one by one, so whatever else an account object holds stays out of the answers
 * that describe a user.
 */
function userJson(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
  };
}

const refusals = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema };

export function registerAuthRoutes(app: FastifyInstance, options: AuthRouteOptions): void {
  const { identity, logError } = options;
  // Both windows are created once per registration and shared by all requests, so the counts live
  // in memory and start afresh with a new server. One spans an hour (3,600,000 ms), the other a
  // minute.
  const creations = new RateWindow(options.limits.accountsPerHour, 3_600_000, options.monotonic);
  const passwordChecks = new RateWindow(options.limits.passwordChecksPerMinute, 60_000, options.monotonic);

  app.post<{ Body: ChooseBody }>(
    '/api/auth/choose',
    { schema: { body: ChooseBodySchema, response: { 200: ChooseReplySchema, ...refusals } } },
    async (request, reply) => {
      // The limits are handed over as callbacks, so an attempt is counted only when the identity
      // service asks for it. Both count by the caller's address, so people behind one address
      // share an allowance.
      const client: ChooserClient = {
        address: request.ip,
        mayCreateAccount: async () => creations.take(request.ip),
        mayCheckPassword: async () => passwordChecks.take(request.ip),
      };
      try {
        const chosen = await identity.choose(request.body, client);
        // An ordinary answer, not a failure: the app asks the person and may try again.
        if ('noAccount' in chosen) return { noAccount: true as const };
        // No session exists in this answer. The client trades the idToken for one at
        // /api/auth/sign-in.
        return { ...userJson(chosen.account), idToken: chosen.idToken, accessToken: chosen.accessToken };
      } catch (error) {
        return sendFailure(reply, error, logError);
      }
    },
  );

  app.post<{ Body: SignInBody }>(
    '/api/auth/sign-in',
    { schema: { body: SignInBodySchema, response: { 200: SignInReplySchema, ...refusals } } },
    async (request, reply) => {
      try {
        // signIn returns without a promise, so whatever it throws is caught here with no await.
        const session = identity.signIn(request.body.idToken);
        return { token: session.token, user: userJson(session.account), isNewUser: session.isNewUser };
      } catch (error) {
        return sendFailure(reply, error, logError);
      }
    },
  );

  app.get(
    '/api/auth/me',
    { schema: { response: { 200: MeReplySchema, ...refusals } } },
    async (request, reply) => {
      const account = requireAccount(request, reply, identity);
      // Without an account the 401 has already been sent, and returning the reply keeps Fastify
      // from sending a second answer.
      return account ? { user: userJson(account) } : reply;
    },
  );

  // No body is read here: sign-out needs only its session header.
  app.post('/api/auth/sign-out', { bodyLimit: 1024 }, async (request, reply) => {
    const token = sessionFromHeaders(request.headers);
    // A request without a token still gets 204, and no valid session is demanded, so a client may
    // sign out twice or with a session that has ended.
    if (token) identity.signOut(token);
    return reply.code(204).send();
  });

  app.post<{ Body: DeviceTokenBody }>(
    '/api/messaging/token',
    {
      onRequest: sessionRequired(identity),
      schema: { body: DeviceTokenBodySchema, response: { 200: DeviceTokenReplySchema, ...refusals } },
    },
    async (request, reply) => {
      // The onRequest hook has already refused callers without a session, before their body was
      // read. It passes no account on, so the account is looked up again, and the session may have
      // ended while the body arrived.
      const account = requireAccount(request, reply, identity);
      if (!account) return reply;
      try {
        // The uid comes from the session and only the device id from the body, so a caller can ask
        // for a token for no account but their own.
        return { token: identity.deviceToken(account.uid, request.body.deviceId) };
      } catch (error) {
        return sendFailure(reply, error, logError);
      }
    },
  );

  app.get(
    '/api/settings',
    { schema: { response: { 200: SettingsReplySchema, ...refusals } } },
    async (request, reply) => {
      // The key is the same for everyone, yet it is given only to signed-in callers; the account
      // itself is not used further.
      const account = requireAccount(request, reply, identity);
      if (!account) return reply;
      return { pushKey: options.pushKey };
    },
  );
}
