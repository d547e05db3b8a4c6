// Which web pages may call the server: its own origin and the ones the settings allow. Clients
// that send no Origin at all (the Android app, command-line tools) are not web pages and pass.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

import { SESSION_HEADER } from '../../wire';

const API_PREFIXES = ['/api/', '/fcm/', '/o/'];

/** Origins as the browser sends them: scheme, host and port, without a trailing slash. */
export function parseAllowedOrigins(setting: string | undefined): string[] {
  if (!setting || setting.trim() === '') return [];
  return setting.split(',').map((entry) => {
    const text = entry.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(
        `ZIRVEL_ALLOWED_ORIGINS must list origins such as http://localhost:8081, not "${text}"`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`ZIRVEL_ALLOWED_ORIGINS: "${text}" is not an http or https origin`);
    }
    return url.origin;
  });
}

export function originAllowed(headers: IncomingHttpHeaders, allowed: ReadonlySet<string>): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  // The server's own pages: the same host and port as the request went to, whatever the scheme
  // (a proxy in front may end TLS).
  try {
    return new URL(origin).host === headers.host;
  } catch {
    return false;
  }
}

export async function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = new Set(allowedOrigins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const path = request.url ?? '';
      const api = API_PREFIXES.some((prefix) => path.startsWith(prefix));
      callback(null, {
        origin: api && originAllowed(request.headers, allowed) ? (request.headers.origin ?? false) : false,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
        // x-firebase-id-token: the sender's ID token on the relay in Firebase mode.
        allowedHeaders: ['content-type', 'authorization', SESSION_HEADER, 'x-firebase-id-token'],
        maxAge: 600,
      });
    },
  });
}
