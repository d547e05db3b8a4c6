// The push transport's failures: the sender catches and logs them, so they must come as failures.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { createRelayPush } from './push';

test('a relay that never answers fails the push after the time limit', async (t) => {
  // This server accepts the request but its handler never replies, so nothing except the
  // transport's own 100 ms limit can end the push.
  const silent = createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // The unanswered request may still hold its connection open, and `close` calls back only after
    // open connections have ended, so they are cut first.
    silent.closeAllConnections();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });
  const push = createRelayPush({
    endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/fcm/send`,
    idToken: async () => null,
    timeoutMs: 100,
  });
  await assert.rejects(push.post({}, '{}'), /did not answer in time/);
});

test('a relay that cannot be reached fails the push', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  // Listening on port 0 gets a free port from the system. Once the server is closed again nothing
  // listens there, so the push meets a refused connection rather than a silent one.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const push = createRelayPush({ endpoint: `http://127.0.0.1:${port}/fcm/send`, idToken: async () => null });
  await assert.rejects(push.post({}, '{}'));
  assert.equal(await push.serverKey(), '', 'no key is set: an empty one, never a built-in');
});
