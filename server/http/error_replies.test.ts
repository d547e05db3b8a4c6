// Malformed requests through `inject()`, on the server bare and with a web folder (as `npm start`
// runs it): each gets its 4xx with the API's error body, and the log gets short, few lines.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import type { BuiltServer } from '../server';
import { SERVER_CONFIGURATIONS, buildTestServer } from '../server_testing';
import { LineAllowance } from '../log_allowance';

/**
 * One malformed request and the refusal expected for it. A field left out is left out of the
 * request too, so a case can send a content type without a body, or neither.
 */
interface Case {
  readonly name: string;
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  /** Whether the request carries a valid session. */
  readonly signedIn?: boolean;
  /**
   * Sent exactly as written, so broken JSON reaches the server's parser unchanged. A Buffer
   * carries bytes that no string could, such as ones that are not UTF-8.
   */
  readonly body?: string | Buffer;
  readonly contentType?: string;
  readonly status: number;
  /**
   * The `code` in the error body, coarser than the status: the cases expect `invalid-argument` for
   * 400, 413 and 415 alike.
   */
  readonly code: string;
}

const json = 'application/json';

/**
 * Each case breaks one thing. In the non-UTF-8 case the byte 0xff between the braces can never
 * occur in UTF-8. The oversized sign-in is valid JSON of 65,550 bytes, 65,536 for the token and 14
 * for the wrapping, so its size is what earns the 413 and not its shape.
 */
const CASES: readonly Case[] = [
  {
    name: 'sign-in without idToken',
    method: 'POST',
    url: '/api/auth/sign-in',
    body: '{"x":1}',
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'sign-in with a number idToken',
    method: 'POST',
    url: '/api/auth/sign-in',
    body: '{"idToken":5}',
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'choose with broken JSON',
    method: 'POST',
    url: '/api/auth/choose',
    body: '{bad',
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'choose with bytes that are not UTF-8',
    method: 'POST',
    url: '/api/auth/choose',
    body: Buffer.from([0x7b, 0xff, 0x7d]),
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'choose as plain text',
    method: 'POST',
    url: '/api/auth/choose',
    body: 'hello',
    contentType: 'text/plain',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'choose as XML',
    method: 'POST',
    url: '/api/auth/choose',
    body: '<a/>',
    contentType: 'application/xml',
    status: 415,
    code: 'invalid-argument',
  },
  {
    name: 'choose with no body',
    method: 'POST',
    url: '/api/auth/choose',
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'sign-in over its size',
    method: 'POST',
    url: '/api/auth/sign-in',
    body: JSON.stringify({ idToken: 'x'.repeat(64 * 1024) }),
    contentType: json,
    status: 413,
    code: 'invalid-argument',
  },
  {
    name: 'device token without deviceId',
    method: 'POST',
    url: '/api/messaging/token',
    signedIn: true,
    body: '{}',
    contentType: json,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'download address without a path',
    method: 'GET',
    url: '/api/objects/url',
    signedIn: true,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'download address with an empty path',
    method: 'GET',
    url: '/api/objects/url?path=',
    signedIn: true,
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'upload without a path',
    method: 'PUT',
    url: '/api/objects',
    signedIn: true,
    body: Buffer.from([0xff, 0xd8, 0xff]),
    contentType: 'image/jpeg',
    status: 400,
    code: 'invalid-argument',
  },
  {
    name: 'delete without a path',
    method: 'DELETE',
    url: '/api/objects',
    signedIn: true,
    status: 400,
    code: 'invalid-argument',
  },
];

/** A log that keeps its lines. */
function memoryLog(): { lines: Record<string, unknown>[]; stream: Writable } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the newline at its end leaves an empty last piece,
      // which `JSON.parse` would throw on. Each chunk must hold whole lines, as a line cut between
      // two chunks would not parse.
      for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  // The stream keeps pushing into this same array, so a test that wants a fresh start must empty
  // it in place and not replace it.
  return { lines, stream };
}

/**
 * Signs in through the API in two steps: choosing an account yields an `idToken`, which sign-in
 * exchanges for the session token. Both statuses are asserted here, so a broken setup shows up as
 * such and not as odd results in the signed-in cases.
 */
async function sessionOf(server: BuiltServer): Promise<string> {
  const chosen = await server.app.inject({
    method: 'POST',
    url: '/api/auth/choose',
    payload: { name: 'Ada', email: `ada.${process.pid}@zirvel.test`, password: 'test-password' },
  });
  assert.equal(chosen.statusCode, 200, chosen.body);
  const signedIn = await server.app.inject({
    method: 'POST',
    url: '/api/auth/sign-in',
    payload: { idToken: chosen.json<{ idToken: string }>().idToken },
  });
  assert.equal(signedIn.statusCode, 200, signedIn.body);
  return signedIn.json<{ token: string }>().token;
}

for (const configuration of SERVER_CONFIGURATIONS) {
  describe(`malformed requests, ${configuration.name}`, () => {
    let server: BuiltServer;
    let session: string;
    // Created while the suite is being declared, because the server built in `before` needs its
    // stream and the last test reads its lines.
    const log = memoryLog();
    before(async () => {
      server = await buildTestServer(configuration, { log: { level: 'info', stream: log.stream } });
      session = await sessionOf(server);
    });
    after(() => server.close());

    // The tests are declared before `before` has run, so `session` may only be read inside the
    // test body, where it has been assigned.
    for (const c of CASES) {
      it(`answers ${c.status} to ${c.name}`, async () => {
        const reply = await server.app.inject({
          method: c.method,
          url: c.url,
          headers: {
            ...(c.contentType ? { 'content-type': c.contentType } : {}),
            ...(c.signedIn ? { authorization: `Bearer ${session}` } : {}),
          },
          ...(c.body !== undefined ? { payload: c.body } : {}),
        });
        assert.equal(reply.statusCode, c.status, reply.body);
        const body = reply.json<{ error: { code: string; message: string } }>();
        assert.equal(body.error.code, c.code);
        assert.ok(body.error.message.length > 0);
      });
    }

    // An unknown address under `/api/` is a 404 with the error body in both configurations. Any
    // other unknown address is taken for a page of the app: with a web folder it gets the HTML
    // page and a 200, without one a 404.
    it('answers an unknown API address with the error body, and a page address by its kind', async () => {
      const api = await server.app.inject({ method: 'GET', url: '/api/nothing-here' });
      assert.equal(api.statusCode, 404);
      assert.equal(api.json<{ error: { code: string } }>().error.code, 'not-found');
      const page = await server.app.inject({ method: 'GET', url: '/chat/someone' });
      if (configuration.withWebFolder) {
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /<title>Zirvel<\/title>/);
      } else assert.equal(page.statusCode, 404);
    });

    it('logs refusals as short lines without a stack, at most a few a minute', async () => {
      // Drops the lines of the sign-in and of the tests before this one, keeping the array the
      // stream writes to.
      log.lines.length = 0;
      for (let i = 0; i < 200; i++) {
        const reply = await server.app.inject({
          method: 'POST',
          url: '/api/auth/sign-in',
          headers: { 'content-type': json },
          payload: '{bad',
        });
        assert.equal(reply.statusCode, 400);
      }
      const refusals = log.lines.filter((line) => line.msg === 'Request refused');
      // The upper bound matches `ERROR_LINES_PER_MINUTE`. Earlier tests went to the same server
      // and may have used part of its allowance, so the count is not exact. The lower bound
      // matters as well: with no lines at all, the loop below would pass without checking
      // anything.
      assert.ok(refusals.length > 0 && refusals.length <= 20, `${refusals.length} lines`);
      for (const line of refusals) {
        assert.equal(line.err, undefined);
        // Matches the shape of a V8 stack frame, such as `at parse (`. Searching the whole line as
        // JSON finds one in a nested field too.
        assert.doesNotMatch(JSON.stringify(line), /\bat \S+ \(/, 'no stack frames');
        assert.equal(line.status, 400);
      }
      // The log's numeric levels put error at 50 and fatal above it, so a refusal logged as a
      // failure would be caught here.
      assert.equal(log.lines.filter((line) => Number(line.level) >= 50).length, 0, 'nothing at error level');
    });
  });
}

describe('the allowance of log lines', () => {
  it('prints N lines a minute, holds back the N+1st, and counts it at the next window', () => {
    let now = 0;
    // The clock reads the variable `now`, so assigning to it moves time without waiting.
    const allowance = new LineAllowance(3, () => now);
    const printed = [1, 2, 3, 4, 5].map(() => allowance.admit());
    assert.deepEqual(
      printed.map((admitted) => admitted.print),
      [true, true, true, false, false],
    );
    // The last millisecond of the window that began at 0. This line is held back too, and
    // `droppedBefore` stays 0 because the count is only handed over with a line that prints.
    now = 59_999;
    assert.deepEqual(allowance.admit(), { print: false, droppedBefore: 0 });
    now = 60_000;
    // Three were held back: the fourth and fifth of the first five, and the one at 59,999.
    assert.deepEqual(allowance.admit(), { print: true, droppedBefore: 3 });
  });
});
