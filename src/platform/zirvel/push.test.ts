// The Zirvel push transport's failures: the sender catches and logs them, so they must come as
// failures, and a relay that never answers must not keep the send waiting.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { HttpApi } from './http_api';
import { createZirvelPush, SESSION_HEADER } from './push';

/**
 * Port 0 lets the system pick a free port, so runs cannot collide. The handler gets a function
 * that ends the response; one that never calls it leaves the request open.
 */
async function listening(handler: (request: IncomingMessage, answer: (body: string) => void) => void) {
  const server = createServer((request, response) => handler(request, (body) => response.end(body)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // server.close waits for open connections, and the silent relay's request may still hold one,
    // so they are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, close };
}

function pushTo(url: string, timeoutMs?: number) {
  return createZirvelPush({
    api: new HttpApi(url, fetch),
    fetch,
    endpoint: `${url}/fcm/send`,
    configuredKey: 'configured',
    session: () => 'session-token',
    ready: async () => {},
    timeoutMs,
  });
}

test('a relay that accepts the request and never answers fails the push after the time limit', async (t) => {
  const silent = await listening(() => {});
  t.after(silent.close);
  // The limit is 100 ms here. The other test passes none, so postPushRequest gets undefined for
  // it.
  await assert.rejects(pushTo(silent.url, 100).post({}, '{}'), /did not answer in time/);
});

test('an answering relay gets the session beside the headers and its answer comes back', async (t) => {
  let seen: string | undefined;
  const relay = await listening((request, answer) => {
    // Node gives incoming header names in lower case, so this lookup finds the session only while
    // SESSION_HEADER is lower case itself.
    seen = request.headers[SESSION_HEADER] as string | undefined;
    answer('{"success":1}');
  });
  t.after(relay.close);
  const response = await pushTo(relay.url).post({ 'content-type': 'application/json' }, '{}');
  assert.deepEqual(response, { status: 200, body: '{"success":1}' });
  assert.equal(seen, 'session-token');
});
