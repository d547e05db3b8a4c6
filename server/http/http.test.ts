// The HTTP layer under misuse: body limits, bad bytes, slow clients, foreign origins, and the log.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import type { RunningServer } from '../server';
import { SERVER_CONFIGURATIONS, startTestServer, writeTestWebBuild } from '../server_testing';
import { api, pictureBytes, testSession } from '../client_testing';

/** A request the server fails to answer would wait for ever: such a test fails after this. */
const HANG_MS = 30_000;

/** Sends only the head of a request that announces `length` body bytes, and waits for the answer. */
function headOnly(
  url: string,
  method: string,
  path: string,
  length: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Settles with the status and full body of an answer that must come while the body is still
  // owed. The request is never ended, so a server that waited for the announced bytes would leave
  // this promise pending until the test's own timeout.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they replace the JSON content type, as the picture
    // upload below does.
    const request = httpRequest(`${url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'content-length': String(length), ...headers },
    });
    request.on('response', (response: IncomingMessage) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The answer is read to its end first, because destroying the request also closes the socket
      // the body arrives on. Destroying it is what finishes the exchange, as no body is ever sent.
      response.on('end', () => {
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    request.on('error', reject);
    // Node holds the head back until the first body write or the end of the request. Neither
    // happens here, so without this call nothing would reach the server.
    request.flushHeaders();
  });
}

// The whole suite runs once for each configuration, against a server and a temporary folder of its
// own. The folder is made either way, but the server is given a web build only where the
// configuration asks for one.
for (const configuration of SERVER_CONFIGURATIONS) {
  describe(`request bodies, ${configuration.name}`, () => {
    let server: RunningServer;
    let folder: string;
    before(async () => {
      folder = mkdtempSync(join(tmpdir(), 'zirvel-http-'));
      const webDir = configuration.withWebFolder ? writeTestWebBuild(folder) : undefined;
      server = await startTestServer(webDir ? { webDir } : {});
    });
    // The server is closed before the folder goes, since it may be serving files from it.
    after(async () => {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    });

    it(
      'refuses a large body on a small route at once, from its announced length',
      { timeout: HANG_MS },
      async () => {
        for (const path of ['/api/auth/sign-out', '/api/auth/choose', '/api/auth/sign-in']) {
          // The head announces 9 MiB (9,437,184 bytes) and none of them follow, so the 413 can
          // only rest on the content-length header.
          const answer = await headOnly(server.url, 'POST', path, 9 * 1024 * 1024);
          assert.equal(answer.status, 413, path);
          assert.equal(
            (JSON.parse(answer.body) as { error: { code: string } }).error.code,
            'invalid-argument',
          );
        }
      },
    );

    it(
      'stops reading a body of no announced length once it passes the route limit',
      { timeout: HANG_MS },
      async () => {
        // Twenty such uploads run at once, and the health request afterwards shows that the server
        // still answers once all of them have been broken off.
        const answers = await Promise.all(
          Array.from(
            { length: 20 },
            () =>
              new Promise<number | 'cut off'>((resolve, reject) => {
                // With chunked encoding there is no content-length to judge by, so the server has
                // to count the bytes as they arrive. Each request writes 64 chunks of 1,024
                // spaces, 65,536 bytes in all, and is never ended.
                const request = httpRequest(`${server.url}/api/auth/sign-out`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
                });
                // The first outcome settles the promise. An error raised later by destroying the
                // request changes nothing, because a settled promise ignores further calls.
                request.on('response', (response) => {
                  response.resume();
                  request.destroy();
                  resolve(response.statusCode ?? 0);
                });
                request.on('error', (error: NodeJS.ErrnoException) => {
                  // The server may close the connection while bytes are still on their way.
                  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve('cut off');
                  else reject(error);
                });
                // Far more than the limit, yet never the end: only the limit can answer this.
                for (let i = 0; i < 64; i++) request.write(Buffer.alloc(1024, 0x20));
              }),
          ),
        );
        // Both outcomes mean that reading stopped. Whether the client sees the 413 or a broken
        // connection depends on whether the answer arrives before its pending writes fail.
        for (const answer of answers) assert.ok(answer === 413 || answer === 'cut off', String(answer));
        assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);
      },
    );

    it(
      'refuses an upload or a deletion without a session before reading its body',
      { timeout: HANG_MS },
      async () => {
        // The upload route checks the session in its onRequest hook, which Fastify runs before it
        // parses a body. A check made only in the handler would wait for 5 MiB that never come.
        const upload = await headOnly(
          server.url,
          'PUT',
          '/api/objects?path=images/a_b/1.png',
          5 * 1024 * 1024,
          {
            'content-type': 'image/png',
          },
        );
        assert.equal(upload.status, 401);
        // The deletion route allows a body of 1,024 bytes and 5,242,880 are announced. Getting 401
        // rather than 413 shows that the session is checked ahead of the size.
        const deletion = await headOnly(
          server.url,
          'DELETE',
          '/api/objects?path=images/a_b/1.png',
          5 * 1024 * 1024,
        );
        assert.equal(deletion.status, 401);
      },
    );

    it('takes the upload size only on the upload route', async () => {
      const session = await testSession(server.url);
      // 204,800 bytes that begin as a PNG and continue with zeros: the upload route has to take
      // this size, and the type check has to recognise the picture.
      const big = new Uint8Array(200 * 1024);
      big.set(pictureBytes('png'));
      const picture = await api(server.url, 'PUT', `/api/objects?path=profile_pictures/${session.uid}.png`, {
        session: session.token,
        body: big,
        contentType: 'image/png',
      });
      assert.equal(picture.status, 200, picture.text);
      // The same session sends a device ID of equal length as JSON. The 413 shows that the larger
      // limit stays with the upload route and does not spread to its neighbours.
      const token = await api(server.url, 'POST', '/api/messaging/token', {
        session: session.token,
        body: JSON.stringify({ deviceId: 'x'.repeat(200 * 1024) }),
        contentType: 'application/json',
      });
      assert.equal(token.status, 413);
    });

    it('refuses JSON that is not valid UTF-8 and makes no account of it', async () => {
      // The bytes 0xff and 0xfe never occur in UTF-8, and 0xc3 needs a continuation byte but is
      // followed by "@". The quotes and braces around them are intact, so only the encoding can be
      // the reason for a refusal.
      const raw = Buffer.concat([
        Buffer.from('{"name":"x","email":"'),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from('@bad.test","password":"secret-1"}'),
      ]);
      const answer = await api(server.url, 'POST', '/api/auth/choose', {
        body: raw,
        contentType: 'application/json',
      });
      assert.equal(answer.status, 400);
      assert.match(answer.text, /UTF-8/);
      // A lenient decoder would have turned each of the three bad bytes into U+FFFD and stored an
      // account under exactly this address. The password differs from the first one, so that such
      // an account would not simply be signed in to.
      const later = await api(server.url, 'POST', '/api/auth/choose', {
        json: { name: 'x', email: '\ufffd\ufffd\ufffd@bad.test', password: 'other-secret' },
      });
      assert.equal((later.json as { email: string }).email, '\ufffd\ufffd\ufffd@bad.test');
      assert.equal(later.status, 200, 'the address was still free: nothing was stored before');
    });

    // Each row holds a label, a route and a body typed as unknown, so that shapes the API's types
    // forbid can be sent. The empty list matters because typeof reports it as an object too.
    const wrongTypes: [string, string, unknown][] = [
      ['a name that is a number', '/api/auth/choose', { name: 5, email: 'n@x.test', password: 'secret-1' }],
      ['an ID token that is a list', '/api/auth/sign-in', { idToken: ['a'] }],
      ['a body that is a list', '/api/auth/sign-in', []],
    ];
    for (const [what, path, json] of wrongTypes) {
      it(`refuses ${what} with invalid-argument`, async () => {
        const answer = await api(server.url, 'POST', path, { json });
        assert.equal(answer.status, 400, answer.text);
        assert.equal((answer.json as { error: { code: string } }).error.code, 'invalid-argument');
      });
    }
  });
}

describe('slow clients', () => {
  it('a request that never finishes is cut off', { timeout: HANG_MS }, async () => {
    const server = await startTestServer({ requestTimeoutMs: 300 });
    try {
      // A raw socket is used because an HTTP client would complete the request or refuse to send
      // it.
      const socket = connect(server.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.on('connect', resolve));
      socket.write(
        'POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n',
      );
      // The head announces 100 bytes and 11 follow, so the server is left waiting for the other 89
      // until its 300 ms limit ends the request.
      socket.write('content-length: 100\r\n\r\n{"idToken":');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // Waiting for the close, not just for the first data, checks that the server also drops the
      // connection after its 408.
      await new Promise<void>((resolve) => socket.on('close', () => resolve()));
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('origins', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ allowedOrigins: ['http://dev.test:8081'] });
  });
  after(() => server.close());

  // Sends the OPTIONS request a browser makes before a call that carries an authorization header.
  const preflight = (origin: string | null) =>
    fetch(`${server.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: {
        ...(origin ? { origin } : {}),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it('grants CORS to the own origin and the allowed ones only', async () => {
    const own = new URL(server.url).origin;
    // The own origin is in no list: it passes because its host and port equal the Host header. The
    // last row differs from the allowed origin by port alone, and null is what headers.get returns
    // when the header is absent.
    for (const [origin, granted] of [
      [own, own],
      ['http://dev.test:8081', 'http://dev.test:8081'],
      ['http://evil.test', null],
      ['http://dev.test:9999', null],
    ] as const) {
      const answer = await preflight(origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), granted, origin);
    }
  });

  // Resolves with "open" or with the HTTP status that refused the upgrade, so one assertion can
  // cover either result.
  const opens = (origin: string | undefined) =>
    new Promise<'open' | number>((resolve) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, origin ? { origin } : {});
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An emitter throws when an "error" event has no listener. The result comes from the two
      // handlers above, so this one has nothing to do.
      socket.on('error', () => {});
    });

  it('lets the socket open from the own origin, an allowed one, or no origin at all (the phone app)', async () => {
    assert.equal(await opens(undefined), 'open');
    assert.equal(await opens(new URL(server.url).origin), 'open');
    assert.equal(await opens('http://dev.test:8081'), 'open');
    assert.equal(await opens('http://evil.test'), 403);
  });
});

describe('the request log', () => {
  it('records requests but never a session token, push key, download token or password', async () => {
    // The given stream takes the place of standard output, so each line the logger writes is
    // collected here for searching.
    const lines: string[] = [];
    const server = await startTestServer({
      log: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    try {
      const session = await testSession(server.url, { password: 'a-password-to-hide' });
      const key = (
        (await api(server.url, 'GET', '/api/settings', { session: session.token })).json as {
          pushKey: string;
        }
      ).pushKey;
      await api(server.url, 'GET', '/api/auth/me', { session: session.token });
      // The answer's status is not checked, since only what gets logged matters. The three headers
      // are censored by path, while the device token travels in the body, which the request
      // serializer never copies.
      await api(server.url, 'POST', '/fcm/send', {
        headers: {
          authorization: `key=${key}`,
          'x-zirvel-session': session.token,
          cookie: 'a=cookie-to-hide',
        },
        json: { to: 'zd_device-token-to-hide', notification: { body: 'hi' } },
      });
      // No such object needs to exist: the URL is logged either way, with its query reduced to
      // "token=[hidden]".
      await api(server.url, 'GET', '/o/images%2Fa?token=download-token-to-hide');
      const log = lines.join('');
      // These two come first because an empty log would pass all the checks for absence below.
      assert.match(log, /\/api\/auth\/me/, 'requests are logged');
      assert.match(log, /\[hidden\]/);
      for (const secret of [
        session.token,
        key,
        'a-password-to-hide',
        'download-token-to-hide',
        'cookie-to-hide',
        'device-token-to-hide',
      ]) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});
