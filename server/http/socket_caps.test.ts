// Caps on open WebSockets per client address (at the upgrade) and per signed-in user (at hello).
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { api, RawClient, testSession, type TestSession } from '../client_testing';

/**
 * The outcome of one upgrade attempt. Tests tell the two forms apart by asking whether the socket
 * or the status key is present.
 */
type Upgrade = { socket: WebSocket } | { status: number; body: string };

/** Opens a socket as `client` (named by X-Forwarded-For), or returns the status it was refused with. */
function upgrade(url: string, client?: string): Promise<Upgrade> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, {
    headers: client ? { 'x-forwarded-for': client } : {},
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket }));
    // ws emits this when the server answers with something other than a protocol switch. With a
    // listener attached the library leaves the response to us, so the refusal's body can be read
    // to its end.
    socket.once('unexpected-response', (_request, response: IncomingMessage) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', reject);
  });
}

/** Sends an upgrade request the handshake refuses, and returns the whole answer once it ends. */
function badHandshake(url: string, client: string): Promise<string> {
  // Uses a plain TCP connection because the ws client would add the WebSocket key that this
  // request has to lack.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          `X-Forwarded-For: ${client}\r\n\r\n`,
      );
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Waits for the connection to close, not for the first data, so the promise settles only if
    // the server really ends the connection.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function opened(result: Upgrade): WebSocket {
  // Besides failing with the refusal's status, the assertion narrows the type so that the socket
  // can be returned.
  assert.ok('socket' in result, `refused: ${'status' in result ? result.status : ''}`);
  return result.socket;
}

/**
 * The socket must not be closed already: its close event would have passed and the promise would
 * never settle.
 */
function closeAndWait(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });
}

/** The server frees a slot when it sees the socket end, a moment after the client does. */
async function eventually<T>(attempt: () => Promise<T | null>): Promise<T> {
  // Tries up to 100 times with 20 ms between tries, so about two seconds plus the time of the
  // attempts. Only null leads to another try; an error thrown by the attempt ends the wait at
  // once.
  for (let i = 0; i < 100; i++) {
    const result = await attempt();
    if (result !== null) return result;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('Never succeeded');
}

describe('open sockets per client address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ limits: { socketsPerAddress: 2 }, trustedProxies: ['127.0.0.1'] });
  });
  after(() => server.close());

  it('refuses the upgrade past the cap with 429, serves other addresses, and frees a slot on close', async () => {
    const first = opened(await upgrade(server.url, '10.0.0.1'));
    const second = opened(await upgrade(server.url, '10.0.0.1'));

    const refused = await upgrade(server.url, '10.0.0.1');
    assert.ok('status' in refused);
    assert.equal(refused.status, 429);
    const reply = JSON.parse(refused.body) as { error: { code: string; message: string } };
    assert.equal(reply.error.code, 'resource-exhausted');
    assert.match(reply.error.message, /at most 2 per client address/);

    // Another client behind the same proxy is a different address.
    const neighbour = opened(await upgrade(server.url, '10.0.0.2'));
    const session = await testSession(server.url);
    const welcomed = await RawClient.open(server.url, session.token);
    welcomed.close();
    assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);

    // Once the server sees the close, the count falls from 2 to 1 and a new upgrade fits. Attempts
    // refused until then take no slot, so retrying does not disturb the count.
    await closeAndWait(first);
    const again = await eventually(async () => {
      const result = await upgrade(server.url, '10.0.0.1');
      return 'socket' in result ? result.socket : null;
    });
    for (const socket of [second, neighbour, again]) await closeAndWait(socket);
  });

  it('gives back the slot of a handshake that fails', async () => {
    // Upgrade requests without a WebSocket key: the server answers 400 and ends the connection.
    for (let i = 0; i < 3; i++) {
      const answer = await badHandshake(server.url, '10.0.0.3');
      assert.match(answer, /^HTTP\/1\.1 400/);
    }
    const open = (): Promise<WebSocket> =>
      eventually(async () => {
        const result = await upgrade(server.url, '10.0.0.3');
        return 'socket' in result ? result.socket : null;
      });
    // The first socket stays open while the second is opened, which shows that both slots are free
    // and not just one.
    const a = await open();
    const b = await open();
    await closeAndWait(a);
    await closeAndWait(b);
  });
});

describe('open sockets per address without trusted proxies', () => {
  let server: RunningServer;
  before(async () => {
    // With no trusted proxies the address is that of the TCP connection itself, so the header has
    // no say.
    server = await startTestServer({ limits: { socketsPerAddress: 1 } });
  });
  after(() => server.close());

  it('counts the connecting address, whatever X-Forwarded-For claims', async () => {
    const first = opened(await upgrade(server.url, '10.0.0.1'));
    // Both sockets come from the same machine and count as one address, so the second exceeds the
    // cap of 1 despite its different header.
    const spoofed = await upgrade(server.url, '10.0.0.2');
    assert.ok('status' in spoofed);
    assert.equal(spoofed.status, 429);
    await closeAndWait(first);
  });
});

describe('open sockets per user', () => {
  let server: RunningServer;
  let alice: TestSession;
  let bob: TestSession;
  before(async () => {
    server = await startTestServer({ limits: { socketsPerUser: 2 } });
    alice = await testSession(server.url);
    bob = await testSession(server.url);
  });
  after(() => server.close());

  it('closes a socket past the cap with a clear reason, keeps the others, and frees a slot on close', async () => {
    // The two sockets use different device ids, yet both count towards the same user's cap.
    const first = await RawClient.open(server.url, alice.token, 'phone');
    const second = await RawClient.open(server.url, alice.token, 'laptop');

    // Opened without a token so that the test can send the hello itself, after the close listener
    // is in place.
    const third = await RawClient.open(server.url);
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      third.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    third.send({ t: 'hello', token: alice.token, deviceId: 'tablet' });
    const error = await third.next((f) => f.t === 'error');
    assert.ok(error.t === 'error');
    assert.equal(error.code, 'resource-exhausted');
    assert.match(error.message, /at most 2 per user/);
    // The error frame comes first and the close follows, so a client can learn the code before the
    // connection goes. 1008 is the WebSocket close code for a policy violation.
    assert.deepEqual(await closed, { code: 1008, reason: 'Too many connections for this user' });
    // Checked after the close, when no more frames can arrive: the refused socket was never
    // welcomed.
    assert.equal(
      third.frames.some((f) => f.t === 'welcome'),
      false,
    );

    // Alice's open sockets and other users are still served.
    const read = await first.request({ t: 'get', rid: 1, path: `users/${alice.uid}` });
    assert.equal(read.t, 'doc');
    const other = await RawClient.open(server.url, bob.token);
    const otherRead = await other.request({ t: 'get', rid: 1, path: `users/${bob.uid}` });
    assert.equal(otherRead.t, 'doc');

    await closeAndWait(second.socket);
    // A refused hello costs the whole connection, so each try opens a new client and takes
    // whichever of welcome or error comes first.
    const again = await eventually(async () => {
      const client = await RawClient.open(server.url);
      client.send({ t: 'hello', token: alice.token, deviceId: 'tablet' });
      const answer = await client.next((f) => f.t === 'welcome' || f.t === 'error');
      if (answer.t === 'welcome') return client;
      client.close();
      return null;
    });
    // The second socket was closed above and the third by the server, so neither is in this list.
    for (const client of [first, other, again]) client.close();
  });
});
