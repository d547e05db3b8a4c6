// Which host names the server answers for: its public address when one is set, the name it
// listens on, "localhost", and any address written as an IP. A page on another name that was made
// to resolve to this machine (DNS rebinding) gets 421 from the API and the socket alike.
import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';

import { sendError } from './api_errors';

/** The host names from settings; IP literals and "localhost" need no entry. */
export function allowedHostNames(publicUrl: string | undefined, listenHost: string): Set<string> {
  const names = new Set(['localhost']);
  if (publicUrl) names.add(new URL(publicUrl).hostname.toLowerCase());
  if (isIP(listenHost) === 0) names.add(listenHost.toLowerCase());
  return names;
}

/** The name in a Host header, without its port or an IPv6 literal's brackets. */
function hostName(host: string): string {
  const text = host.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end > 0 ? text.slice(1, end) : text.slice(1);
  }
  const colon = text.lastIndexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

/** True when the server answers for the request's Host; a request with none is no browser's. */
export function hostAllowed(host: string | undefined, names: ReadonlySet<string>): boolean {
  if (host === undefined) return true;
  const name = hostName(host).replace(/\.$/, '');
  return isIP(name) !== 0 || names.has(name);
}

export const MISDIRECTED_MESSAGE = 'This server does not answer for that host name';

export function registerHostCheck(app: FastifyInstance, names: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, names)) return;
    return sendError(reply, 'permission-denied', MISDIRECTED_MESSAGE, 421);
  });
}

/** The raw answer for a refused WebSocket upgrade. */
export const MISDIRECTED_UPGRADE =
  'HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
