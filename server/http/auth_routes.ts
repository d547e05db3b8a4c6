// Sign-in, the current account, sign-out, the device push token and the app's settings.
import type { FastifyInstance } from 'fastify';

import type { Account, IdentityService } from '../identity/identity_service';
import { sessionFromHeaders } from '../push/zirvel_mode';
import { requireAccount, sendError, sendFailure } from './api_errors';

export interface AuthRouteOptions {
  readonly identity: IdentityService;
  readonly pushKey: string;
  readonly logError: (context: string, error: unknown) => void;
}

function userJson(account: Account) {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
  };
}

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export function registerAuthRoutes(app: FastifyInstance, options: AuthRouteOptions): void {
  const { identity, logError } = options;

  app.post('/api/auth/choose', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    try {
      const body = request.body;
      const chosen = await identity.choose({
        name: field(body, 'name'),
        email: field(body, 'email'),
        password: field(body, 'password'),
      });
      return { ...userJson(chosen.account), idToken: chosen.idToken, accessToken: chosen.accessToken };
    } catch (error) {
      return sendFailure(reply, error, logError);
    }
  });

  app.post('/api/auth/sign-in', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    try {
      const session = identity.signIn(field(request.body, 'idToken'));
      return { token: session.token, user: userJson(session.account), isNewUser: session.isNewUser };
    } catch (error) {
      return sendFailure(reply, error, logError);
    }
  });

  app.get('/api/auth/me', async (request, reply) => {
    const account = requireAccount(request, reply, identity);
    return account ? { user: userJson(account) } : reply;
  });

  app.post('/api/auth/sign-out', async (request, reply) => {
    const token = sessionFromHeaders(request.headers);
    if (token) identity.signOut(token);
    return reply.code(204).send();
  });

  app.post('/api/messaging/token', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const account = requireAccount(request, reply, identity);
    if (!account) return reply;
    const deviceId = field(request.body, 'deviceId');
    if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 128) {
      return sendError(reply, 'invalid-argument', '"deviceId" must be a non-empty text');
    }
    return { token: identity.deviceToken(account.uid, deviceId) };
  });

  app.get('/api/settings', async (request, reply) => {
    const account = requireAccount(request, reply, identity);
    if (!account) return reply;
    return { pushKey: options.pushKey };
  });
}
