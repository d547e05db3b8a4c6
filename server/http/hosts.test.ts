// The host check: the API and the socket answer only for the server's own host names.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { allowedHostNames, hostAllowed } from './hosts';

/**
 * Connects to the address in `url` but names `host` in the Host header, so a foreign name can be
 * tried without resolving it. It resolves with the status whether the server upgrades or answers
 * normally, and rejects only when the request itself fails.
 */
function send(
  url: string,
  host: string,
  path: string,
  upgrade = false,
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request({
      hostname: target.hostname,
      port: target.port,
      path,
      method: 'GET',
      headers: upgrade
        ? {
            host,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          }
        : { host },
    });
    // Node reports an accepted upgrade here and not as a response, while a refused one arrives as
    // an ordinary response below. The socket is now the caller's, and is destroyed so that it does
    // not stay open when the server closes.
    outgoing.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, body: '' });
    });
    outgoing.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the host check', () => {
  // The public address has capitals and a path, yet only its host name counts, in any letter case.
  const names = allowedHostNames('https://Chat.Example.org/app', '0.0.0.0');
  // A port or a trailing dot makes no difference, and literal IP addresses are answered. A missing
  // Host passes but an empty one does not. An allowed name at the start of a longer one is not
  // enough, as in `chat.example.org.evil.example`.
  const cases: [string | undefined, boolean][] = [
    ['chat.example.org', true],
    ['CHAT.example.org:443', true],
    ['chat.example.org.', true],
    ['localhost:8686', true],
    ['127.0.0.1:8686', true],
    ['192.168.1.20:8686', true],
    ['[::1]:8686', true],
    ['10.0.2.2:8686', true],
    [undefined, true],
    ['evil.example:8686', false],
    ['chat.example.org.evil.example', false],
    ['localhost.evil.example', false],
    ['', false],
  ];
  for (const [host, allowed] of cases) {
    it(`${allowed ? 'answers' : 'refuses'} Host ${JSON.stringify(host)}`, () => {
      assert.equal(hostAllowed(host, names), allowed);
    });
  }

  it('a name the server listens on is answered', () => {
    assert.equal(hostAllowed('zirvel.lan:8686', allowedHostNames(undefined, 'zirvel.lan')), true);
    // The same name is refused once the server no longer listens on it.
    assert.equal(hostAllowed('zirvel.lan:8686', allowedHostNames(undefined, '127.0.0.1')), false);
  });
});

describe('a server with a public address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ publicUrl: 'https://chat.example.org' });
  });
  after(() => server.close());

  // The last value asks for a WebSocket upgrade.
  const requests: [string, string, boolean][] = [
    ['/api/health', 'the API', false],
    ['/api/auth/me', 'a signed-in route', false],
    ['/ws', 'the socket', true],
  ];
  for (const [path, what, upgrade] of requests) {
    it(`${what} answers 421 for a foreign host and answers its own`, async () => {
      // The port is the server's real one, so only the name can be the reason for the 421.
      const foreign = await send(server.url, `evil.example:${server.port}`, path, upgrade);
      assert.equal(foreign.status, 421, foreign.body);
      for (const host of ['chat.example.org', `127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
        const own = await send(server.url, host, path, upgrade);
        // Any other status will do: no session is sent, so a signed-in route may still refuse for
        // its own reasons.
        assert.notEqual(own.status, 421, host);
      }
    });
  }
});
