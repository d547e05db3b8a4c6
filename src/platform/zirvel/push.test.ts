// The Zirvel push transport: its failures (the sender catches and logs them, so they must come as
// failures, and a relay that never answers must not keep the send waiting), and the way it takes
// to the server's own relay: the app's socket, or a POST where the socket cannot carry it.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, test } from 'node:test';
import WebSocket from 'ws';

import type { RunningServer } from '../../../server/server';
import { startTestServer } from '../../../server/server_testing';
import { uidOf, uniqueEmail } from './contract_setup_testing';
import { HttpApi } from './http_api';
import { createZirvelPush, SESSION_HEADER } from './push';
import type { WebSocketConstructor } from './web_socket';
import { closeBackend, signedInZirvelBackend } from './zirvel_testing';

/**
 * Port 0 lets the system pick a free port, so the address can be read only after the listen
 * callback has run. A handler that never calls `answer` leaves its request open.
 */
async function listening(handler: (request: IncomingMessage, answer: (body: string) => void) => void) {
  const server = createServer((request, response) => handler(request, (body) => response.end(body)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // `close` waits for open connections, and a request left unanswered would hold it forever, so
    // they are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, close };
}

/**
 * No `socket` is given here, so `post` always takes the HTTP way, and the configured key means
 * `serverKey` asks no server.
 */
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
  // The handler returns without answering, so only the 100 ms limit can end the push.
  const silent = await listening(() => {});
  t.after(silent.close);
  await assert.rejects(pushTo(silent.url, 100).post({}, '{}'), /did not answer in time/);
});

test('an answering relay gets the session beside the headers and its answer comes back', async (t) => {
  let seen: string | undefined;
  const relay = await listening((request, answer) => {
    // Node gives incoming header names in lower case, so this lookup needs the constant in lower
    // case too.
    seen = request.headers[SESSION_HEADER] as string | undefined;
    answer('{"success":1}');
  });
  t.after(relay.close);
  const response = await pushTo(relay.url).post({ 'content-type': 'application/json' }, '{}');
  assert.deepEqual(response, { status: 200, body: '{"success":1}' });
  assert.equal(seen, 'session-token');
});

describe("the push request to the server's own relay", () => {
  let server: RunningServer;
  before(async () => {
    // Two a minute is low enough for the third push of one test to meet the limit.
    server = await startTestServer({ limits: { pushesPerMinute: 2 } });
  });
  after(() => server.close());

  /** An app whose posts to the relay are counted; `speaks` rewrites the version of its hello. */
  async function app(name: string, speaks?: number) {
    let posts = 0;
    const counting: typeof fetch = (input, init) => {
      // Sign-in and settings calls use the same fetch, so only addresses ending in the relay's
      // path are counted.
      if (String(input).endsWith('/fcm/send')) posts++;
      return fetch(input, init);
    };
    class AppWebSocket extends WebSocket {
      /**
       * Only the hello frame is rewritten, and only when `speaks` is given; other frames go out
       * unchanged.
       */
      override send(data: string): void {
        const frame = JSON.parse(data) as { t: string };
        super.send(
          speaks !== undefined && frame.t === 'hello' ? JSON.stringify({ ...frame, v: speaks }) : data,
        );
      }
    }
    const backend = await signedInZirvelBackend(
      server.url,
      { name, email: uniqueEmail(name.toLowerCase()), password: `${name}-password` },
      { fetch: counting, WebSocket: AppWebSocket as unknown as WebSocketConstructor },
    );
    // A read is answered once the socket is open.
    await backend.store().collection('users').doc(uidOf(backend)).get();
    const headers = {
      'content-type': 'application/json',
      authorization: `key=${await backend.push().serverKey()}`,
    };
    return { backend, headers, posts: () => posts };
  }

  // The relay answers this body with 400, which is enough to show that a request reached it and
  // its answer came back.
  const noMessage = JSON.stringify({ to: '', notification: { body: 'x' } });

  it('goes on the open socket, and a decline comes back as the answer, not a failed request', async () => {
    const { backend, headers, posts } = await app('Sol');
    try {
      const statuses: number[] = [];
      // Each push waits for the one before, which fixes the order of the statuses. Declined pushes
      // count towards the limit of 2 as well: 400, 400, then 429.
      for (let i = 0; i < 3; i++) statuses.push((await backend.push().post(headers, noMessage)).status);
      assert.deepEqual(statuses, [400, 400, 429]);
      // The statuses alone would not tell the socket from a POST; the count does.
      assert.equal(posts(), 0, 'nothing posted');
    } finally {
      closeBackend(backend);
    }
  });

  it('is posted by an app whose socket speaks version 1', async () => {
    // The hello names version 1, so the push falls back to one POST, and the relay's 400 still
    // comes back as an answer.
    const { backend, headers, posts } = await app('Lun', 1);
    try {
      const answer = await backend.push().post(headers, noMessage);
      assert.equal(answer.status, 400);
      assert.match(answer.body, /stored message/);
      assert.equal(posts(), 1);
    } finally {
      closeBackend(backend);
    }
  });
});
