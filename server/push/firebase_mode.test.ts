// The relay's Firebase mode against local stand-ins for FCM, Google's token endpoint and the
// ID-token certificates, with keys made here. Nothing leaves this machine.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { type KeyObject, generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import { createRelayPush } from '../../src/platform/firebase/push';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { ID_TOKEN_HEADER, createFirebaseMode } from './firebase_mode';

/**
 * The same project id goes into the settings, the request paths, and the issuer and audience of
 * the ID tokens, so a change here keeps them in agreement.
 */
const PROJECT = 'zirvel-test';
const CLIENT_EMAIL = 'relay@zirvel-test.iam.gserviceaccount.com';
/**
 * Issued tokens are this text plus a number. The log check searches for this common part and so
 * catches every one of them.
 */
const ACCESS_TOKEN = 'ya29.access-token-that-must-never-be-logged';
const DEVICE_TOKEN = 'device-token-that-must-never-be-logged';

/**
 * Three key pairs with separate roles: `account` signs the relay's own request for an access
 * token, `signer` is the published key behind ID tokens, and `stranger` is a key the relay has no
 * reason to accept until the rotation test publishes it.
 */
const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
const accountPem = account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const signer = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Answers by path, and a record of the requests that came in. Tests assign new objects to both,
 * and the server below looks them up at each request, so a handler can change in the middle of a
 * test.
 */
let handlers: Record<string, Handler> = {};
let seen: Seen[] = [];
/**
 * Known only once the server is listening. Settings that use it must therefore be built inside a
 * hook, a test or a function called from one, not while a suite is being declared.
 */
let base = '';
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    const path = (request.url ?? '').split('?')[0];
    // Recorded before the answer is written, so a caller that has its reply can already count the
    // request. Paths without a handler are recorded too.
    seen.push({ path, headers: request.headers, body });
    const handler = handlers[path];
    // A path without a handler answers 404. The Firestore tests lean on this: a document nobody
    // has set up counts as absent, e.g. a "blocked" entry.
    if (handler) handler(request, body, response);
    else response.writeHead(404).end();
  });
});

function json(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  // Extra headers are spread last, so a caller may add to the content type or replace it.
  response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
}

const sendPath = `/v1/projects/${PROJECT}/messages:send`;
const hits = (path: string) => seen.filter((request) => request.path === path).length;

/**
 * Each call makes an endpoint with its own counter. The number at the end of the token, "-1" and
 * then "-2", lets a test see whether a send used the first token or a renewed one.
 */
function tokenEndpoint(lifetime = 3600): Handler {
  let issued = 0;
  return (_request, body, response) => {
    issued++;
    json(response, 200, {
      access_token: `${ACCESS_TOKEN}-${issued}`,
      expires_in: lifetime,
      token_type: 'Bearer',
    });
    void body;
  };
}

function fcmAccepting(): Handler {
  let count = 0;
  // Counts up before use, so the first message accepted by a new handler ends in "/1".
  return (_request, _body, response) =>
    json(response, 200, { name: `projects/${PROJECT}/messages/${++count}` });
}

/**
 * Builds an error in the shape of FCM's HTTP v1 API. Without `errorCode` the details are empty,
 * and the relay has only the statuses to go by.
 */
function fcmError(status: number, rpcStatus: string, errorCode?: string): Handler {
  return (_request, _body, response) =>
    json(response, status, {
      error: {
        code: status,
        message: 'refused',
        status: rpcStatus,
        details: errorCode
          ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
          : [],
      },
    });
}

type Settings = Record<string, string | undefined>;

/** Only the settings given: the machine's own environment plays no part. */
const asEnv = (settings: Settings) => settings as NodeJS.ProcessEnv;

/**
 * A complete set of working settings, all pointing at the local server. `extra` comes last, so a
 * test can spoil or replace a single one and leave the rest valid.
 */
function env(extra: Settings = {}): NodeJS.ProcessEnv {
  return asEnv({
    ZIRVEL_FCM_PROJECT_ID: PROJECT,
    ZIRVEL_FCM_CLIENT_EMAIL: CLIENT_EMAIL,
    ZIRVEL_FCM_PRIVATE_KEY: accountPem,
    ZIRVEL_FCM_ENDPOINT: base,
    ZIRVEL_FCM_TOKEN_URL: `${base}/token`,
    ZIRVEL_FIREBASE_CERTS_URL: `${base}/certs`,
    ZIRVEL_FIRESTORE_ENDPOINT: base,
    ...extra,
  });
}

/**
 * A clock that moves only when told to, so that an hour's expiry can be tested at once and the
 * exact second of a claim is known.
 */
function clock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const delivery = {
  token: DEVICE_TOKEN,
  notification: { title: 'Ann', body: 'Hello 👋', android_channel_id: 'chats' },
  senderUid: 'uid-ann',
};

before(async () => {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Runs before each test of every suite here. The relay suite has a `beforeEach` of its own that
// fills the handlers again after this one has emptied them.
beforeEach(() => {
  handlers = {};
  seen = [];
});

function assertNoSecrets(lines: readonly string[]) {
  for (const line of lines) {
    // The key is searched for in two ways: by the words of its PEM header, and by characters 40 to
    // 80. Those lie inside the first line of its base64 body, so key material printed without its
    // header is caught too.
    for (const secret of [ACCESS_TOKEN, DEVICE_TOKEN, 'PRIVATE KEY', accountPem.slice(40, 80)]) {
      assert.ok(!line.includes(secret), `a log line leaks a secret: ${line}`);
    }
  }
}

describe('delivering to FCM HTTP v1', () => {
  test('mints a signed access token, sends the notification, and reuses the token until it runs out', async () => {
    handlers = { '/token': tokenEndpoint(3600), [sendPath]: fcmAccepting() };
    const time = clock();
    const lines: string[] = [];
    const { deliverer } = createFirebaseMode(env(), { now: time.now, log: (line) => lines.push(line) });

    assert.deepEqual(await deliverer.deliver(delivery), {
      ok: true,
      messageId: `projects/${PROJECT}/messages/1`,
    });

    // The grant is sent form-encoded, which `URLSearchParams` takes apart. The assertion in it is
    // a JWT of three parts joined by dots.
    const grant = new URLSearchParams(seen.find((r) => r.path === '/token')!.body);
    assert.equal(grant.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = grant.get('assertion')!.split('.');
    // The signature covers the encoded text "header.claims" and not the decoded JSON, so it is
    // checked over the parts exactly as they arrived.
    assert.ok(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        account.publicKey,
        Buffer.from(signature, 'base64url'),
      ),
      'the assertion is signed with the service-account key',
    );
    assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { alg: 'RS256', typ: 'JWT' });
    const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
    assert.equal(body.iss, CLIENT_EMAIL);
    assert.equal(body.aud, `${base}/token`);
    // Sorted because the order of scopes carries no meaning. One token covers both sending
    // messages and reading Firestore.
    assert.deepEqual(body.scope.split(' ').sort(), [
      'https://www.googleapis.com/auth/datastore',
      'https://www.googleapis.com/auth/firebase.messaging',
    ]);
    assert.equal(body.exp - body.iat, 3600);
    // JWT times are whole seconds while the clock gives milliseconds, hence the division and the
    // rounding down.
    assert.equal(body.iat, Math.floor(time.now() / 1000));

    const sent = seen.find((r) => r.path === sendPath)!;
    assert.equal(sent.headers.authorization, `Bearer ${ACCESS_TOKEN}-1`);
    // The delivery changes shape on its way: `android_channel_id` leaves the common notification
    // and becomes `channel_id` under `android`, the sender's uid becomes `data.senderId`, and high
    // priority is added.
    assert.deepEqual(JSON.parse(sent.body), {
      message: {
        token: DEVICE_TOKEN,
        notification: { title: 'Ann', body: 'Hello 👋' },
        android: { priority: 'high', notification: { channel_id: 'chats' } },
        data: { senderId: 'uid-ann' },
      },
    });

    time.advance(30 * 60 * 1000);
    await deliverer.deliver(delivery);
    assert.equal(hits('/token'), 1, 'a token still valid is reused');

    // Together with the 30 minutes above this makes 59.5 minutes, or 3570 of the token's 3600
    // seconds. It is still valid for 30 seconds, so a second request shows that renewal comes
    // before expiry.
    time.advance(29 * 60 * 1000 + 30 * 1000); // within the renewal margin of its hour
    await deliverer.deliver(delivery);
    assert.equal(hits('/token'), 2, 'a token about to run out is renewed');
    assert.equal(
      seen.filter((r) => r.path === sendPath).at(-1)!.headers.authorization,
      `Bearer ${ACCESS_TOKEN}-2`,
    );
    assertNoSecrets(lines);
  });

  test('deliveries that arrive together share one token request', async () => {
    handlers = { '/token': tokenEndpoint(), [sendPath]: fcmAccepting() };
    const { deliverer } = createFirebaseMode(env(), { log: () => {} });
    // All four start before a token has arrived, so a single request means that the later ones
    // wait for the one under way and not merely that a finished token is kept.
    const results = await Promise.all([1, 2, 3, 4].map(() => deliverer.deliver(delivery)));
    assert.ok(results.every((result) => result.ok));
    assert.equal(hits('/token'), 1);
  });

  // The columns are FCM's HTTP status, its RPC status, its own error code if there is one, and the
  // legacy error name the relay must answer with. A 404 with "UNREGISTERED" becomes
  // "NotRegistered"; the last two rows have no code, so 503 and 500 alone must lead to their
  // names.
  const refusals: [string, number, string, string | undefined, string][] = [
    ['an unregistered token', 404, 'NOT_FOUND', 'UNREGISTERED', 'NotRegistered'],
    ['a malformed token', 400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'InvalidRegistration'],
    ['a token of another sender', 403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'MismatchSenderId'],
    ['too many messages', 429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', 'MessageRateExceeded'],
    ['FCM down', 503, 'UNAVAILABLE', undefined, 'Unavailable'],
    ['an FCM fault', 500, 'INTERNAL', undefined, 'InternalServerError'],
  ];
  for (const [what, status, rpcStatus, errorCode, expected] of refusals) {
    test(`${what} is answered as "${expected}"`, async () => {
      handlers = { '/token': tokenEndpoint(), [sendPath]: fcmError(status, rpcStatus, errorCode) };
      const lines: string[] = [];
      const { deliverer } = createFirebaseMode(env(), { log: (line) => lines.push(line) });
      assert.deepEqual(await deliverer.deliver(delivery), { ok: false, error: expected });
      assertNoSecrets(lines);
    });
  }

  test('an empty device token is refused without asking FCM', async () => {
    handlers = { '/token': tokenEndpoint(), [sendPath]: fcmAccepting() };
    const { deliverer } = createFirebaseMode(env(), { log: () => {} });
    assert.deepEqual(await deliverer.deliver({ ...delivery, token: '' }), {
      ok: false,
      error: 'MissingRegistration',
    });
    // Nothing at all was requested, not even an access token.
    assert.equal(seen.length, 0);
  });

  test('an access token that FCM no longer takes is replaced once', async () => {
    let calls = 0;
    const accept = fcmAccepting();
    handlers = {
      '/token': tokenEndpoint(),
      // Only the first send is refused, with 401. By the clock the token has hardly aged, so the
      // second token request can come only from that refusal, and the retry happens within the
      // same `deliver` call.
      [sendPath]: (request, body, response) =>
        ++calls === 1
          ? fcmError(401, 'UNAUTHENTICATED')(request, body, response)
          : accept(request, body, response),
    };
    const { deliverer } = createFirebaseMode(env(), { log: () => {} });
    assert.equal((await deliverer.deliver(delivery)).ok, true);
    assert.equal(hits('/token'), 2);
    assert.equal(
      seen.filter((r) => r.path === sendPath).at(-1)!.headers.authorization,
      `Bearer ${ACCESS_TOKEN}-2`,
    );
  });

  test('credentials that the token endpoint refuses fail the delivery, and the log names no secret', async () => {
    handlers = {
      '/token': (_request, _body, response) => json(response, 400, { error: 'invalid_grant' }),
      [sendPath]: fcmAccepting(),
    };
    const lines: string[] = [];
    const { deliverer } = createFirebaseMode(env(), { log: (line) => lines.push(line) });
    assert.deepEqual(await deliverer.deliver(delivery), { ok: false, error: 'AuthenticationError' });
    // Without an access token no send is attempted.
    assert.equal(hits(sendPath), 0);
    // The endpoint's own error word has to reach the log, since the caller sees only
    // "AuthenticationError".
    assert.match(lines.join('\n'), /invalid_grant/);
    assertNoSecrets(lines);
  });

  test('an unreachable FCM endpoint is reported as unavailable', async () => {
    // Listens on a free port and closes it again, which gives an address where connections are
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    handlers = { '/token': tokenEndpoint() };
    const lines: string[] = [];
    // Only the FCM address is dead. The token endpoint still works, so the failure arises at the
    // send and not earlier.
    const { deliverer } = createFirebaseMode(env({ ZIRVEL_FCM_ENDPOINT: `http://127.0.0.1:${port}` }), {
      log: (line) => lines.push(line),
    });
    assert.deepEqual(await deliverer.deliver(delivery), { ok: false, error: 'Unavailable' });
    assert.equal(lines.length, 1);
    assertNoSecrets(lines);
  });
});

describe('settings', () => {
  // Created while the suite is declared, so the tests and the functions in the table below can all
  // use it.
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-fcm-settings-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('a service-account file is read, with its project and token address', async () => {
    const file = join(folder, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        client_email: CLIENT_EMAIL,
        private_key: accountPem,
        token_uri: `${base}/file-token`,
      }),
    );
    handlers = { '/file-token': tokenEndpoint(), [sendPath]: fcmAccepting() };
    // Uses `asEnv` and not `env()`, which would also set the key and the token address directly.
    // With only the file given, a hit on "/file-token" proves that its `token_uri` was followed.
    const { deliverer } = createFirebaseMode(
      asEnv({
        ZIRVEL_FCM_CREDENTIALS: file,
        ZIRVEL_FCM_ENDPOINT: base,
        ZIRVEL_FIREBASE_CERTS_URL: `${base}/certs`,
      }),
      { log: () => {} },
    );
    assert.equal((await deliverer.deliver(delivery)).ok, true);
    assert.equal(hits('/file-token'), 1);
  });

  test('a private key pasted on one line with "\\n" escapes is accepted', async () => {
    handlers = { '/token': tokenEndpoint(), [sendPath]: fcmAccepting() };
    // Turns each line break into the two characters backslash and "n", the form a key takes in a
    // one-line setting. The delivery succeeds only if the key could be read and used to sign.
    const oneLine = accountPem.replace(/\n/g, '\\n');
    const { deliverer } = createFirebaseMode(env({ ZIRVEL_FCM_PRIVATE_KEY: oneLine }), { log: () => {} });
    assert.equal((await deliverer.deliver(delivery)).ok, true);
  });

  // Settings are functions because some rows write a file first and others call `env()`, which
  // needs the server's address. The pattern names the part of the message that tells the operator
  // what to correct.
  const bad: [string, () => Settings, RegExp][] = [
    ['no credentials at all', () => ({}), /ZIRVEL_FCM_CREDENTIALS.*ZIRVEL_FCM_PRIVATE_KEY/],
    [
      'a missing credentials file',
      () => ({ ZIRVEL_FCM_CREDENTIALS: join(folder, 'absent.json') }),
      /readable/,
    ],
    [
      'a credentials file that is not JSON',
      () => {
        writeFileSync(join(folder, 'broken.json'), '{"project_id": ');
        return { ZIRVEL_FCM_CREDENTIALS: join(folder, 'broken.json') };
      },
      /service-account JSON/,
    ],
    [
      'a credentials file without its key',
      () => {
        // Valid JSON with all but the key, so the message has to name the missing field and not
        // call the file unreadable.
        writeFileSync(
          join(folder, 'keyless.json'),
          JSON.stringify({ project_id: PROJECT, client_email: CLIENT_EMAIL }),
        );
        return { ZIRVEL_FCM_CREDENTIALS: join(folder, 'keyless.json') };
      },
      /private_key/,
    ],
    ['a private key that is not PEM', () => env({ ZIRVEL_FCM_PRIVATE_KEY: 'not a key' }), /not a valid PEM/],
    [
      'an FCM address in plain http off this machine',
      () => env({ ZIRVEL_FCM_ENDPOINT: 'http://example.test' }),
      /https/,
    ],
    ['a token address that is not a URL', () => env({ ZIRVEL_FCM_TOKEN_URL: 'token' }), /not a URL/],
  ];
  for (const [what, settings, message] of bad) {
    test(`${what} stops start-up with a clear message`, () => {
      // The settings are checked while the mode is being created, so the error is thrown at once
      // and not through a rejected promise.
      assert.throws(
        () => createFirebaseMode(asEnv(settings())),
        (error: Error) => {
          assert.match(error.message, message);
          assert.ok(!error.message.includes('BEGIN'), 'the message never quotes a key');
          // `assert.throws` takes the error as expected only when this function returns true.
          return true;
        },
      );
    });
  }
});

describe("checking the sender's Firebase ID token", () => {
  const KID = 'key-1';

  // Makes an ID token that is valid unless an option says otherwise. The signature is computed
  // over the header and claims as they are finally written, so changing `kid` or a claim does not
  // also break the signature, and a refusal has one cause only.
  function idToken(
    claims: Record<string, unknown>,
    options: { key?: KeyObject; kid?: string; alg?: string } = {},
  ): string {
    const header = Buffer.from(
      JSON.stringify({ alg: options.alg ?? 'RS256', kid: options.kid ?? KID }),
    ).toString('base64url');
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const signature = sign(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      options.key ?? signer.privateKey,
    );
    return `${header}.${payload}.${signature.toString('base64url')}`;
  }

  // Claims that hold at `nowMs`: issued 10 seconds before and running out 3590 seconds after, an
  // hour in all. `extra` is spread last to replace a single claim.
  function claimsAt(nowMs: number, extra: Record<string, unknown> = {}) {
    const now = Math.floor(nowMs / 1000);
    return {
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: 'uid-ann',
      user_id: 'uid-ann',
      auth_time: now - 100,
      iat: now - 10,
      exp: now + 3590,
      ...extra,
    };
  }

  // Only the public half is exported. The `kid` is what links a token's header to this key.
  const jwks = () => ({
    keys: [{ ...signer.publicKey.export({ format: 'jwk' }), kid: KID, alg: 'RS256', use: 'sig' }],
  });
  const servingJwks: Handler = (_request, _body, response) =>
    json(response, 200, jwks(), { 'cache-control': 'public, max-age=600' });

  test('a token signed with a published key gives its uid; the keys are fetched once while fresh', async () => {
    handlers = { '/certs': servingJwks };
    const time = clock();
    const { verifier } = createFirebaseMode(env(), { now: time.now, log: () => {} });
    const token = idToken(claimsAt(time.now()));
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: token }), 'uid-ann');
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: token }), 'uid-ann');
    assert.equal(hits('/certs'), 1);
    // One second past the 600 seconds of `max-age`. The first token would still be valid then, so
    // it is the age of the keys that causes the second fetch.
    time.advance(601 * 1000);
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: idToken(claimsAt(time.now())) }), 'uid-ann');
    assert.equal(hits('/certs'), 2, 'the keys are fetched again after their max-age');
  });

  test('X.509 certificates by key id, as Google publishes them for ID tokens, are read too', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-cert-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const keyFile = join(folder, 'key.pem');
    writeFileSync(keyFile, signer.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Node can read X.509 certificates but has no call to create one, so the openssl command makes
    // a self-signed one from the same key that signs the tokens.
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-new',
        '-key',
        keyFile,
        '-subj',
        '/CN=securetoken',
        '-days',
        '2',
        '-out',
        join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The status is null when the command could not be started and above zero when it failed; both
    // skip the test instead of failing it.
    if (made.status !== 0) {
      t.skip('openssl is not available to make a certificate');
      return;
    }
    const certificate = readFileSync(join(folder, 'cert.pem'), 'utf8');
    // The other answer format: an object from key id to PEM certificate, without the `keys` list
    // used elsewhere in this suite.
    handlers = { '/certs': (_request, _body, response) => json(response, 200, { [KID]: certificate }) };
    const { verifier } = createFirebaseMode(env(), { log: () => {} });
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: idToken(claimsAt(Date.now())) }), 'uid-ann');
  });

  test('a key id not yet known makes the keys be fetched again (key rotation)', async () => {
    let rotated = false;
    handlers = {
      '/certs': (_request, _body, response) => {
        const keys = jwks().keys;
        // Read at each request, so the same handler publishes the second key once the flag is set.
        if (rotated)
          keys.push({
            ...stranger.publicKey.export({ format: 'jwk' }),
            kid: 'key-2',
            alg: 'RS256',
            use: 'sig',
          });
        json(response, 200, { keys }, { 'cache-control': 'max-age=3600' });
      },
    };
    const time = clock();
    const { verifier } = createFirebaseMode(env(), { now: time.now, log: () => {} });
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: idToken(claimsAt(time.now())) }), 'uid-ann');
    rotated = true;
    // Two minutes lie far inside the 3600 seconds of `max-age`. The cached keys are still fresh,
    // so only the unknown id "key-2" can cause another fetch.
    time.advance(2 * 60 * 1000);
    const fresh = idToken(claimsAt(time.now()), { key: stranger.privateKey, kid: 'key-2' });
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: fresh }), 'uid-ann');
    assert.equal(hits('/certs'), 2);
  });

  // One moment shared by the claims and by the verifier's clock, so slow tests cannot age a token
  // into another reason for refusal.
  const now = Date.now();
  // Ends with a dot and an empty signature, so it still has the three parts of a JWT and must be
  // refused for being unsigned, not for its shape.
  const unsigned = (claims: Record<string, unknown>) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(
      JSON.stringify(claims),
    ).toString('base64url')}.`;
  // Most rows spoil one thing in a valid token. The time rows are off by 120 and 600 seconds. The
  // two rows about the subject leave `user_id` as "uid-ann", so a verifier that fell back on that
  // claim would wrongly accept them.
  const refused: [string, () => Readonly<Record<string, string | undefined>>][] = [
    ['no token', () => ({})],
    ['an empty header', () => ({ [ID_TOKEN_HEADER]: '' })],
    ['a token that is not a JWT', () => ({ [ID_TOKEN_HEADER]: 'not-a-token' })],
    ['segments that are not JSON', () => ({ [ID_TOKEN_HEADER]: 'e30.bm90IGpzb24.c2ln' })],
    [
      'an unsigned token (as the Auth emulator issues)',
      () => ({ [ID_TOKEN_HEADER]: unsigned(claimsAt(now)) }),
    ],
    [
      'a token signed by another key',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now), { key: stranger.privateKey }) }),
    ],
    [
      'a token naming an unknown key',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now), { kid: 'nobody' }) }),
    ],
    [
      'another project as audience',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { aud: 'other-project' })) }),
    ],
    [
      'another issuer',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { iss: 'https://securetoken.google.com/other' })) }),
    ],
    [
      'an expired token',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { exp: Math.floor(now / 1000) - 120 })) }),
    ],
    [
      'a token issued in the future',
      () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { iat: Math.floor(now / 1000) + 600 })) }),
    ],
    ['an empty subject', () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { sub: '' })) })],
    ['a subject that is not text', () => ({ [ID_TOKEN_HEADER]: idToken(claimsAt(now, { sub: 42 })) })],
  ];
  for (const [what, headers] of refused) {
    test(`${what} gives no sender`, async () => {
      handlers = { '/certs': servingJwks };
      const { verifier } = createFirebaseMode(env(), { now: () => now, log: () => {} });
      // A bad token resolves to null and does not reject, so callers need to handle one outcome
      // only.
      assert.equal(await verifier.verify(headers()), null);
    });
  }

  test('certificates that cannot be fetched give no sender, and say so in the log', async () => {
    handlers = { '/certs': (_request, _body, response) => response.writeHead(500).end() };
    const lines: string[] = [];
    const { verifier } = createFirebaseMode(env(), { log: (line) => lines.push(line) });
    // The token itself is good, so the null comes from the missing keys alone: when nothing can be
    // checked, nobody is accepted.
    const token = idToken(claimsAt(Date.now()));
    assert.equal(await verifier.verify({ [ID_TOKEN_HEADER]: token }), null);
    assert.match(lines.join('\n'), /certificates could not be fetched/);
    assert.ok(!lines.join('\n').includes(token));
  });
});

// The app's own push client talks to a real relay, which checks the sender, looks up Firestore and
// sends to FCM, the last two played by the local server. The relay runs through all these tests
// while the handlers are renewed for each.
describe('the relay in Firebase mode, from the app’s request to FCM', () => {
  const KID = 'relay-key-1';
  let relay: RunningServer;
  let lines: string[] = [];

  // Uses the real time because the relay below is created without a clock of its own. There is no
  // `user_id` claim, so the uid has to come from `sub`.
  function signedIdToken(uid: string): string {
    const now = Math.floor(Date.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'RS256', kid: KID })).toString('base64url');
    const claims = Buffer.from(
      JSON.stringify({
        iss: `https://securetoken.google.com/${PROJECT}`,
        aud: PROJECT,
        sub: uid,
        iat: now - 5,
        exp: now + 3600,
        auth_time: now - 5,
      }),
    ).toString('base64url');
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), signer.privateKey);
    return `${header}.${claims}.${signature.toString('base64url')}`;
  }

  // Accepts a single device token and calls any other unregistered, so a successful push also
  // proves that the right token arrived.
  const fcmKnowing = (known: string): Handler => {
    const accept = fcmAccepting();
    return (request, body, response) =>
      (JSON.parse(body) as { message: { token: string } }).message.token === known
        ? accept(request, body, response)
        : fcmError(404, 'NOT_FOUND', 'UNREGISTERED')(request, body, response);
  };

  // Firestore as the app leaves it: Ann's and Ben's profiles (Ben's holds the device token), and
  // Ben has Ann as a contact. Cleo's token is known too, but Cleo and Ann share nothing.
  const documents = `/v1/projects/${PROJECT}/databases/(default)/documents`;
  // Ben's `push_token` is empty here: his device token is found only in the `private/push`
  // document below. Ann and Cleo have theirs in the profile, so both ways of finding a token's
  // owner are present.
  const profiles: Record<string, { name: string; push_token: string }> = {
    'uid-ann': { name: 'Ann', push_token: 'ann-device' },
    'uid-ben': { name: 'Ben', push_token: '' },
    'uid-cleo': { name: 'Cleo', push_token: 'cleo-device' },
  };
  // Firestore's REST format wraps each value in an object that names its type. All values used
  // here are text, hence `stringValue` throughout.
  const firestoreDoc = (path: string, fields: Record<string, string>) => ({
    name: `projects/${PROJECT}/databases/(default)/documents/${path}`,
    fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, { stringValue: value }])),
  });
  function firestore(): Record<string, Handler> {
    const routes: Record<string, Handler> = {
      // Ben's app keeps his device token private.
      [`${documents}/users/uid-ben/private/push`]: (_request, _body, response) =>
        json(response, 200, firestoreDoc('users/uid-ben/private/push', { token: DEVICE_TOKEN })),
      // One address serves two lookups, told apart by the collection asked for: "private" finds
      // Ben by his device token, anything else finds a profile by `push_token`. A search without a
      // match still answers 200, with an entry that has a `readTime` but no `document`.
      [`${documents}:runQuery`]: (_request, body, response) => {
        const query = JSON.parse(body) as {
          structuredQuery: {
            from: { collectionId: string }[];
            where: { fieldFilter: { value: { stringValue: string } } };
          };
        };
        const token = query.structuredQuery.where.fieldFilter.value.stringValue;
        const found = Object.entries(profiles).find(([, profile]) => profile.push_token === token);
        // Ben's app keeps his token private, as the app does now; Ann's and Cleo's in the profile.
        if (query.structuredQuery.from[0]?.collectionId === 'private') {
          const kept = token === DEVICE_TOKEN ? 'uid-ben' : null;
          json(
            response,
            200,
            kept
              ? [{ document: firestoreDoc(`users/${kept}/private/push`, { token }), readTime: 'now' }]
              : [{ readTime: 'now' }],
          );
          return;
        }
        json(
          response,
          200,
          found
            ? [{ document: firestoreDoc(`users/${found[0]}`, found[1]), readTime: 'now' }]
            : [{ readTime: 'now' }],
        );
      },
      // The document has no fields; that it exists is what makes Ann a contact of Ben's.
      [`${documents}/users/uid-ben/my_users/uid-ann`]: (_request, _body, response) =>
        json(response, 200, firestoreDoc('users/uid-ben/my_users/uid-ann', {})),
    };
    for (const [uid, fields] of Object.entries(profiles)) {
      routes[`${documents}/users/${uid}`] = (_request, _body, response) =>
        json(response, 200, firestoreDoc(`users/${uid}`, fields));
    }
    // Conversations without messages: every query under "chats" finds nothing.
    for (const pair of ['uid-ann_uid-cleo', 'uid-cleo_uid-ann']) {
      // Both orders of the two uids are served, so the answer does not depend on which one the
      // relay puts first.
      routes[`${documents}/chats/${pair}:runQuery`] = (_request, _body, response) =>
        json(response, 200, [{ readTime: 'now' }]);
    }
    return routes;
  }

  before(async () => {
    // `env()` can be called here because the file's own `before` has already set the address. The
    // log function looks up `lines` at each call, so it writes to the new array after `beforeEach`
    // has replaced it.
    relay = await startTestServer({
      pushKey: 'relay-key',
      pushPlugins: createFirebaseMode(env(), { log: (line) => lines.push(line) }),
      allowedOrigins: ['http://app.test'],
    });
  });
  after(() => relay.close());
  beforeEach(() => {
    lines = [];
    // A new set for every test, which undoes what the last one added, such as a block or a stored
    // message, and starts the numbering of FCM messages at 1 again.
    handlers = {
      '/token': tokenEndpoint(),
      '/certs': (_request, _body, response) =>
        json(response, 200, { keys: [{ ...signer.publicKey.export({ format: 'jwk' }), kid: KID }] }),
      [sendPath]: fcmKnowing(DEVICE_TOKEN),
      ...firestore(),
    };
  });

  // Not reset between tests: the relay keeps running and announces a message only once, so a
  // repeated id could be answered with 409. The first id is 1700000000001.
  let messages = 0;
  /** A message from Ann to Ben, stored in Firestore just now; the push request names it. */
  const storedMessage = (from = 'uid-ann', to = 'uid-ben') => {
    // The path always names Ann and Ben's conversation, whatever `from` and `to` are, so a test
    // can store a message there that goes the other way.
    const id = String(1700000000000 + ++messages);
    const path = `chats/uid-ann_uid-ben/messages/${id}`;
    handlers[`${documents}/${path}`] = (_request, _body, response) =>
      json(response, 200, {
        ...firestoreDoc(path, { fromId: from, toId: to, sent: id }),
        updateTime: new Date().toISOString(),
      });
    return { conversation_id: 'uid-ann_uid-ben', message_id: id };
  };
  // The default message is created anew at each call, so two plain requests never name the same
  // one. Passing null leaves the message out of the body.
  const request = (to: string, title = 'Ann', message: object | null = storedMessage()) =>
    JSON.stringify({
      to,
      notification: { title, body: 'image', android_channel_id: 'chats' },
      ...(message ? { message } : {}),
    });
  const transport = (idToken: string | null, key = 'relay-key') =>
    createRelayPush({ endpoint: `${relay.url}/fcm/send`, serverKey: key, idToken: async () => idToken });
  const headersFor = async (push: ReturnType<typeof createRelayPush>) => ({
    'content-type': 'application/json',
    authorization: `key=${await push.serverKey()}`,
  });

  test('a signed-in sender’s push reaches FCM and is answered in the legacy shape', async () => {
    const push = transport(signedIdToken('uid-ann'));
    const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN));
    assert.equal(answer.status, 200);
    const body = JSON.parse(answer.body) as { success: number; failure: number; results: unknown[] };
    assert.equal(body.success, 1);
    assert.equal(body.failure, 0);
    // The relay passes on FCM's own message name, in the list form of the legacy answer.
    assert.deepEqual(body.results, [{ message_id: `projects/${PROJECT}/messages/1` }]);
    const sent = JSON.parse(seen.find((r) => r.path === sendPath)!.body) as {
      message: { data: { senderId: string }; notification: { body: string } };
    };
    assert.equal(sent.message.data.senderId, 'uid-ann');
    assert.equal(sent.message.notification.body, 'image');
    assertNoSecrets(lines);
  });

  test("the title is the sender's name as Firestore has it, read with the relay's own token", async () => {
    const push = transport(signedIdToken('uid-ann'));
    // The request claims the title "Cleo" while the ID token belongs to Ann. The title that
    // reaches FCM must be Ann's, so the text the client sends is not what the recipient sees.
    const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN, 'Cleo'));
    assert.equal(JSON.parse(answer.body).success, 1);
    const sent = JSON.parse(seen.find((r) => r.path === sendPath)!.body) as {
      message: { notification: { title: string } };
    };
    assert.equal(sent.message.notification.title, 'Ann');
    const reads = seen.filter((r) => r.path.startsWith(documents));
    // Without this check the loop below would pass on an empty list.
    assert.ok(reads.length > 0);
    // Matches only the start of the token, since the relay outlives single tests and the number at
    // its end is not fixed. The start is enough to tell the relay's own token from the sender's ID
    // token.
    for (const read of reads) assert.match(String(read.headers.authorization), /^Bearer ya29\./);
  });

  // Functions again, because `storedMessage` adds a handler that `beforeEach` would wipe if it ran
  // earlier. Naming no message is a bad request, 400; a message that is not stored, or that Ben
  // wrote to Ann, does not back up Ann's push and gives 403.
  const notSent: [string, () => object | null, number][] = [
    ['a push that names no message', () => null, 400],
    [
      'a push for a message that is not stored',
      () => ({ conversation_id: 'uid-ann_uid-ben', message_id: '1' }),
      403,
    ],
    ["a push for the recipient's own message", () => storedMessage('uid-ben', 'uid-ann'), 403],
  ];
  for (const [what, message, status] of notSent) {
    test(`${what} is refused before FCM, with the reason`, async () => {
      const push = transport(signedIdToken('uid-ann'));
      const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN, 'Ann', message()));
      assert.equal(answer.status, status, answer.body);
      assert.match(answer.body, /message/);
      assert.equal(hits(sendPath), 0);
    });
  }

  test('a message is announced once', async () => {
    const push = transport(signedIdToken('uid-ann'));
    // Created once and passed to both requests; the default argument would make a second message
    // and hide the 409.
    const message = storedMessage();
    const first = await push.post(await headersFor(push), request(DEVICE_TOKEN, 'Ann', message));
    assert.equal(JSON.parse(first.body).success, 1);
    const again = await push.post(await headersFor(push), request(DEVICE_TOKEN, 'Ann', message));
    assert.equal(again.status, 409);
    assert.equal(hits(sendPath), 1);
  });

  test('a recipient who blocked the sender gets nothing, and the sender is not told', async () => {
    // Added after `beforeEach` for this test only. Without the handler this path answers 404,
    // which means not blocked.
    handlers[`${documents}/users/uid-ben/blocked/uid-ann`] = (_request, _body, response) =>
      json(response, 200, firestoreDoc('users/uid-ben/blocked/uid-ann', {}));
    const push = transport(signedIdToken('uid-ann'));
    const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN));
    // The sender sees the same success as for a delivered push, so only the count of sends shows
    // that nothing went out.
    assert.equal(JSON.parse(answer.body).success, 1);
    assert.equal(hits(sendPath), 0);
  });

  test('Firestore out of reach refuses the push with 503 and sends nothing', async () => {
    handlers = {
      ...handlers,
      // Placed after the spread so that it replaces the working profile route. A 500 differs from
      // a 404: the relay cannot tell what the document holds, so it refuses and does not treat it
      // as absent.
      [`${documents}/users/uid-ann`]: (_r, _b, response) => response.writeHead(500).end(),
    };
    const push = transport(signedIdToken('uid-ann'));
    const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN));
    assert.equal(answer.status, 503);
    assert.equal(hits(sendPath), 0);
  });

  test('a token FCM does not know is reported as "NotRegistered"', async () => {
    // Firestore still ties the token to Ben, so the relay's own checks pass and the refusal comes
    // from FCM.
    handlers[sendPath] = fcmKnowing('another-device');
    const push = transport(signedIdToken('uid-ann'));
    const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN));
    const body = JSON.parse(answer.body) as { success: number; failure: number; results: unknown[] };
    assert.deepEqual([body.success, body.failure, body.results], [0, 1, [{ error: 'NotRegistered' }]]);
  });

  // Each row spoils one credential and leaves the request itself good. The unsigned token names
  // the right uid, so reading the claims without checking a signature would let it through.
  const refusals: [string, () => ReturnType<typeof createRelayPush>][] = [
    ['a wrong relay key', () => transport(signedIdToken('uid-ann'), 'not-the-key')],
    ['no ID token', () => transport(null)],
    [
      'an unsigned ID token',
      () =>
        transport(
          `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"uid-ann"}').toString('base64url')}.`,
        ),
    ],
  ];
  for (const [what, make] of refusals) {
    test(`${what} is refused before anything reaches FCM`, async () => {
      const push = make();
      const answer = await push.post(await headersFor(push), request(DEVICE_TOKEN));
      assert.equal(answer.status, 401);
      assert.equal(hits(sendPath), 0);
    });
  }

  test('pages of an allowed origin may send the ID token header; other origins get no CORS grant', async () => {
    // Node's `fetch` does not enforce CORS as a browser does, so the preflight is written by hand
    // and the permissions are read from the answer's headers.
    const preflight = (origin: string) =>
      fetch(`${relay.url}/fcm/send`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-firebase-id-token',
        },
      });
    const allowed = await preflight('http://app.test');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://app.test');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /x-firebase-id-token/);
    const other = await preflight('http://elsewhere.test');
    // The missing header is the refusal: a browser then keeps the page from sending its request.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
