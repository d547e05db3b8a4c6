// The app's calls to the server's HTTP API: replies checked against the route schemas, refusals
// turned into store errors with their codes.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '../../../server/server';
import { startTestServer } from '../../../server/server_testing';
import { testSession } from '../../../server/client_testing';
import { ROUTES } from '../../../wire';
import { StoreError } from '../store';
import { HttpApi } from './http_api';

/**
 * Checks HttpApi from two sides. One suite calls a real test server, so the agreed replies and a
 * real refusal pass through it. The other runs a small HTTP server that answers with whatever text
 * a test has put in a shared map, so broken replies can be produced at will. Both use this helper,
 * which awaits a call that must fail and hands back its StoreError for checks on code and message.
 */
async function refusal(call: Promise<unknown>): Promise<StoreError> {
  try {
    await call;
  } catch (error) {
    assert.ok(error instanceof StoreError, String(error));
    return error;
  }
  // Outside the try, so that this failure is not caught above and reported as an error of the
  // wrong class.
  assert.fail('The call succeeded');
}

describe('calls to the real server', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('returns replies of the agreed shape and refusals with their codes', async () => {
    const api = new HttpApi(server.url, fetch);
    assert.deepEqual(await api.call(ROUTES.health), { ok: true });
    const session = await testSession(server.url, { name: 'Checked' });
    const me = await api.call(ROUTES.me, { session: session.token });
    assert.equal(me.user.uid, session.uid);
    assert.equal(me.user.displayName, 'Checked');

    const refused = await refusal(api.call(ROUTES.me, { session: 'not-a-session' }));
    assert.equal(refused.code, 'unauthenticated');
  });
});

describe('replies that are not of the agreed shape', () => {
  // Stands in for a server of another version, or a proxy answering in its place.
  let odd: Server;
  let url = '';
  // Looked up when a request arrives, so a test sets its reply just before it calls. A path with
  // no entry gets a 404 with an empty body.
  const replies = new Map<string, { status: number; body: string }>();
  before(async () => {
    odd = createServer((request, response) => {
      const reply = replies.get(request.url ?? '') ?? { status: 404, body: '' };
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  // Each path has to be the one its route calls, since the reply is found by URL. The last two
  // cases take different ways through the parsing: "<html>" fails to parse and becomes undefined,
  // an empty body becomes null, and the schema refuses both.
  const cases = [
    { what: 'a wrong literal', path: '/api/health', body: '{"ok":"yes"}', route: ROUTES.health },
    { what: 'a missing key', path: '/api/settings', body: '{}', route: ROUTES.settings },
    {
      what: 'a nested value of the wrong type',
      path: '/api/auth/me',
      body: '{"user":{"uid":7,"email":null,"displayName":null,"photoURL":null}}',
      route: ROUTES.me,
    },
    { what: 'a body that is not JSON', path: '/api/objects/url', body: '<html>', route: ROUTES.downloadPath },
    { what: 'no body where one is due', path: '/api/messaging/token', body: '', route: ROUTES.deviceToken },
  ] as const;

  for (const { what, path, body, route } of cases) {
    it(`refuses ${what} as internal`, async () => {
      // Status 200 takes the call past the refusal branch, so only the shape check can turn the
      // reply down.
      replies.set(path, { status: 200, body });
      const refused = await refusal(new HttpApi(url, fetch).call(route));
      assert.equal(refused.code, 'internal');
      assert.match(refused.message, /not of the agreed shape/);
    });
  }

  it('takes an error reply without a known code from its status', async () => {
    replies.set('/api/auth/sign-in', { status: 429, body: '{"error":{"code":"slow-down"}}' });
    const refused = await refusal(new HttpApi(url, fetch).call(ROUTES.signIn, { json: { idToken: 'x' } }));
    // "slow-down" is no wire error code, so the code is worked out from status 429.
    assert.equal(refused.code, 'resource-exhausted');
  });
});
