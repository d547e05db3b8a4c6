// Caps on the WebSockets one client address keeps open, checked at the upgrade so that a flood of
// sockets is refused before any handshake work. The address is the one the HTTP limits count by:
// behind trusted proxies, the client their X-Forwarded-For names.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { ErrorReply } from '../../wire';

export type ClientAddressOf = (request: IncomingMessage) => string;

/** The same resolution Fastify gives `request.ip` for these proxies. */
export function clientAddressResolver(trustedProxies: readonly string[] | undefined): ClientAddressOf {
  if (!trustedProxies?.length) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile([...trustedProxies]);
  return (request) => proxyAddr(request, trust);
}

/** Counts open sockets per client address; past the cap an upgrade is refused. */
export class AddressSocketCap {
  private readonly open = new Map<string, number>();

  constructor(readonly perAddress: number) {}

  /** Takes a slot for `address`, or returns false when the address has all of its slots open. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perAddress) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.open.get(address) ?? 1) - 1;
    if (count <= 0) this.open.delete(address);
    else this.open.set(address, count);
  }

  /** Open sockets of `address`, for tests and diagnostics. */
  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/**
 * Admits an upgrade against the cap: the slot is held until the connection ends, whether the
 * handshake then succeeds or not. Refused upgrades get a 429 with the wire's error body.
 */
export function admitUpgrade(cap: AddressSocketCap, address: string, socket: Duplex): boolean {
  if (!cap.take(address)) {
    const reply: ErrorReply = {
      error: {
        code: 'resource-exhausted',
        message: `Too many open connections: at most ${cap.perAddress} per client address`,
      },
    };
    const body = JSON.stringify(reply);
    socket.end(
      'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\n' +
        `Retry-After: 5\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return false;
  }
  socket.once('close', () => cap.release(address));
  return true;
}
