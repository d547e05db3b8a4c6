/*
 * Runs real servers and drives their account, session and device-token routes over HTTP and
 * sockets. Tests in one group share a server and its stored accounts, so they keep apart by using
 * different e-mail addresses, and different loopback addresses where a limit counts per client. A
 * typical path goes from the chooser step, which answers with a one-time grant, through sign-in to
 * a session token that later requests and socket greetings present. Idle expiry is tested by
 * moving an injected clock, and the upgrade test prepares an older database before its server
 * starts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { api, RawClient, testSession } from '../client_testing';
import { openDatabase } from '../db';
import { hashSecret } from './tokens';

describe('accounts and sessions', () => {
  let server: RunningServer;
  let dataDir: string;
  before(async () => {
    // The folder is made here, not by the server helper, because a later test opens the database
    // files in it directly.
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-identity-'));
    server = await startTestServer({ dataDir });
  });
  after(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const choose = (json: unknown) => api(server.url, 'POST', '/api/auth/choose', { json });

  it('the first use of an address makes the account; later ones need its password', async () => {
    // The capitals and the trailing space are deliberate: the stored address must come back
    // trimmed and in lower case, so that later spellings find the same account.
    const first = await choose({ name: 'Eve', email: 'Eve@Example.org ', password: 'eve-secret' });
    assert.equal(first.status, 200);
    const account = first.json as { uid: string; email: string; displayName: string };
    assert.equal(account.email, 'eve@example.org');
    assert.equal(account.displayName, 'Eve');
    assert.match(account.uid, /^[A-Za-z0-9]{28}$/);

    const wrong = await choose({ name: 'Eve', email: 'eve@example.org', password: 'guess-guess' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Wrong password/);

    const again = await choose({ name: 'Other name', email: 'EVE@example.org', password: 'eve-secret' });
    assert.equal(again.status, 200);
    assert.equal((again.json as { uid: string }).uid, account.uid);
    assert.equal((again.json as { displayName: string }).displayName, 'Eve', 'a later name does not rename');
  });

  it('look-alikes of an address sign in to its account or are refused; none makes an account', async () => {
    const made = await choose({ name: 'Ivy', email: 'ivy@example.org', password: 'ivy-secret' });
    assert.equal(made.status, 200, made.text);
    const uid = (made.json as { uid: string }).uid;
    // Full-width letters and capitals are folded into the plain address, so both spellings reach
    // the uid made above.
    for (const same of ['ｉｖｙ@example.org', 'IVY@EXAMPLE.ORG']) {
      const answer = await choose({ email: same, password: 'ivy-secret' });
      assert.equal((answer.json as { uid: string }).uid, uid, same);
    }
    // In order: a Cyrillic letter that looks like a Latin i, a zero-width space inside the name,
    // and a right-to-left override before the @. Folding does not turn these into the plain
    // address, so they are refused with 400 before an account can be made.
    for (const lookAlike of ['\u0456vy@example.org', 'i\u200Bvy@example.org', 'ivy\u202E@example.org']) {
      const answer = await choose({ name: 'Ivy', email: lookAlike, password: 'other-secret' });
      assert.equal(answer.status, 400, lookAlike);
      assert.match(answer.text, /invisible|scripts/);
    }
  });

  it('with create false an unknown address is refused and no account is made; a known one signs in', async () => {
    const unknown = await choose({
      name: 'Mo',
      email: 'mo@example.org',
      password: 'mo-secret',
      create: false,
    });
    assert.equal(unknown.status, 200, unknown.text);
    // An unknown address is an ordinary answer here, status 200 with a flag, so a caller must look
    // at the body and not just the status.
    assert.deepEqual(unknown.json, { noAccount: true });
    const made = await choose({ name: 'Mo', email: 'mo@example.org', password: 'mo-secret', create: true });
    assert.equal(made.status, 200, made.text);
    const known = await choose({ email: 'mo@example.org', password: 'mo-secret', create: false });
    assert.equal(known.status, 200, known.text);
    assert.equal((known.json as { uid: string }).uid, (made.json as { uid: string }).uid);
  });

  // Each pair is a label for the test's name and the body to send. All must give 400 with the code
  // invalid-argument, so malformed input is told apart from a wrong password, which gives 401.
  const badInput: [string, unknown][] = [
    ['no e-mail', { name: 'x', password: 'secret-1' }],
    ['a malformed e-mail', { name: 'x', email: 'not an address', password: 'secret-1' }],
    ['no password', { name: 'x', email: 'np@example.org' }],
    ['a name that is not text', { name: 5, email: 'n@example.org', password: 'secret-1' }],
    ['a body that is not a map', 'just text'],
    ['a create flag that is not a boolean', { email: 'c@example.org', password: 'secret-1', create: 'no' }],
  ];
  for (const [name, body] of badInput) {
    it(`refuses a chooser step with ${name}`, async () => {
      const result = await choose(body);
      assert.equal(result.status, 400, result.text);
      assert.equal((result.json as { error: { code: string } }).error.code, 'invalid-argument');
    });
  }

  it('repeated wrong passwords lock the address for a while', async () => {
    await choose({ name: 'Lock', email: 'lock@example.org', password: 'right-one' });
    for (let i = 0; i < 5; i++)
      await choose({ name: 'Lock', email: 'lock@example.org', password: `wrong-${i}` });
    // The right password is refused too. If a locked address could still have it checked, the
    // answer would tell a guesser when a guess was right.
    const locked = await choose({ name: 'Lock', email: 'lock@example.org', password: 'right-one' });
    assert.equal(locked.status, 429);
  });

  it('wrong passwords sent all at once are no more guesses than sent one after another', async () => {
    await choose({ name: 'Burst', email: 'burst@example.org', password: 'right-one' });
    // All forty requests are under way together. If failures were counted only once a hash had
    // finished, many could pass the lock check before the first was recorded. Exactly five may
    // reach a 401, and the other 35 must get 429.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        choose({ name: 'Burst', email: 'burst@example.org', password: `wrong-${i}` }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 401).length, 5, String(statuses));
    assert.equal(statuses.filter((status) => status === 429).length, 35);
    const locked = await choose({ name: 'Burst', email: 'burst@example.org', password: 'right-one' });
    assert.equal(locked.status, 429);
  });

  // The chooser's idToken is the grant. Signing in spends it, so a second use gives 401, and a new
  // session needs another chooser step. The account is new only for its first session, not for
  // each new grant.
  it('a grant is used once; the first session reports a new user, later ones do not', async () => {
    const chosen = (await choose({ name: 'G', email: 'grant@example.org', password: 'grant-pass' })).json as {
      idToken: string;
    };
    const first = await api(server.url, 'POST', '/api/auth/sign-in', { json: { idToken: chosen.idToken } });
    assert.equal((first.json as { isNewUser: boolean }).isNewUser, true);
    const reused = await api(server.url, 'POST', '/api/auth/sign-in', { json: { idToken: chosen.idToken } });
    assert.equal(reused.status, 401);
    const later = (await choose({ name: 'G', email: 'grant@example.org', password: 'grant-pass' })).json as {
      idToken: string;
    };
    const second = await api(server.url, 'POST', '/api/auth/sign-in', { json: { idToken: later.idToken } });
    assert.equal((second.json as { isNewUser: boolean }).isNewUser, false);
  });

  it('keeps only hashes: no password, grant or session token in the data folder', async () => {
    const session = await testSession(server.url, { password: 'plain-password-xyz' });
    const db = openDatabase(dataDir);
    try {
      // SQLite may keep recent rows in its write-ahead log. This moves them into the main file and
      // empties the log, so the search below reads the settled database.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    for (const file of readdirSync(dataDir).filter((f) => f.startsWith('zirvel.sqlite'))) {
      // Latin-1 maps every byte to one character, so binary content cannot break up or hide an
      // ASCII token or password. Decoding as UTF-8 would replace invalid bytes.
      const content = readFileSync(join(dataDir, file)).toString('latin1');
      assert.ok(!content.includes(session.token), `${file} holds a session token`);
      assert.ok(!content.includes('plain-password-xyz'), `${file} holds a password`);
    }
    const stored = openDatabase(dataDir);
    try {
      const row = stored.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(session.uid) as {
        password_hash: string;
      };
      // The prefix records the cost the server hashes with: N 16384, r 8, p 1. Changing the
      // default parameters means changing this pattern too.
      assert.match(row.password_hash, /^scrypt\$16384\$8\$1\$/);
    } finally {
      stored.close();
    }
  });

  it('every request checks the session; sign-out ends it and closes its sockets', async () => {
    const session = await testSession(server.url);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { session: session.token })).status, 200);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { session: 'made-up' })).status, 401);
    assert.equal((await api(server.url, 'GET', '/api/auth/me')).status, 401);
    // Both sockets are open before the sign-out, one for the session that ends and one for another
    // user. This shows that the ending reaches live connections and only those of its own session.
    const socket = await RawClient.open(server.url, session.token);
    const bystander = await testSession(server.url);
    const bystanderSocket = await RawClient.open(server.url, bystander.token);

    assert.equal(
      (await api(server.url, 'POST', '/api/auth/sign-out', { session: session.token })).status,
      204,
    );
    // The client is told with a frame before the socket closes with code 4403, so it can tell a
    // sign-out from a lost connection.
    await socket.next((f) => f.t === 'signed-out');
    assert.equal((await socket.whenClosed).code, 4403);
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { session: session.token })).status, 401);
    // This socket opens without a token and sends its greeting by hand, because the expected
    // answer to the ended token is an error frame.
    const refused = await RawClient.open(server.url);
    refused.send({ t: 'hello', token: session.token, deviceId: 'd' });
    await refused.next((f) => f.t === 'error' && f.code === 'unauthenticated');
    assert.equal(bystanderSocket.closed, null, 'other sessions stay connected');
    bystanderSocket.close();
  });

  it('a device token is issued per user and device, and stays the same', async () => {
    const session = await testSession(server.url);
    // The parameter is unknown so that invalid values can be sent as well. The same device gets
    // the same token on asking again, another device gets a different one, and an empty id gives
    // 400.
    const ask = (deviceId: unknown) =>
      api(server.url, 'POST', '/api/messaging/token', { session: session.token, json: { deviceId } });
    const one = (await ask('phone-1')).json as { token: string };
    const again = (await ask('phone-1')).json as { token: string };
    const two = (await ask('phone-2')).json as { token: string };
    assert.equal(one.token, again.token);
    assert.notEqual(one.token, two.token);
    assert.equal((await ask('')).status, 400);
  });
});

/** A chooser step sent from a given loopback address, as another machine would send it. */
function chooseFrom(
  url: string,
  localAddress: string,
  json: unknown,
): Promise<{ status: number; json: { error?: { code: string } } }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(json);
    const request = httpRequest(`${url}/api/auth/choose`, {
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('password guessing', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each test replaces the e-mail, so failures counted against one account do not carry over to
  // the next test.
  const owner = { name: 'Owner', email: 'owner@example.org', password: 'the-right-one' };

  it("an attacker's guesses from one address do not stop the right password from another", async () => {
    const account = { ...owner, email: 'target@example.org' };
    assert.equal((await chooseFrom(server.url, '127.0.0.1', account)).status, 200);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        chooseFrom(server.url, '127.0.0.2', { ...account, password: `guess-${i}` }),
      ),
    );
    assert.equal(guesses.filter((g) => g.status === 401).length, 5);
    assert.equal(guesses.filter((g) => g.status === 429).length, 25);
    assert.equal(
      (await chooseFrom(server.url, '127.0.0.2', account)).status,
      429,
      'the attacker stays locked',
    );
    assert.equal((await chooseFrom(server.url, '127.0.0.1', account)).status, 200, 'the owner gets in');
  });

  it('many addresses guessing one account slow it down, yet the owner still gets in', async () => {
    const account = { ...owner, email: 'spread@example.org' };
    assert.equal((await chooseFrom(server.url, '127.0.0.1', account)).status, 200);
    // Six addresses make five guesses each, 30 wrong passwords in all. No address goes past its
    // own five, so every guess is answered 401 and not 429, and the owner's sign-in from elsewhere
    // must still succeed afterwards.
    for (let host = 10; host < 16; host++) {
      for (let i = 0; i < 5; i++) {
        const guess = await chooseFrom(server.url, `127.0.0.${host}`, {
          ...account,
          password: `g${host}-${i}`,
        });
        assert.equal(guess.status, 401);
      }
    }
    assert.equal((await chooseFrom(server.url, '127.0.0.1', account)).status, 200);
  });
});

describe('limits per client address', () => {
  let server: RunningServer;
  before(async () => {
    // The limits are small enough to reach in a few calls. Both tests share these counters, so
    // each uses loopback addresses the other does not.
    server = await startTestServer({ limits: { accountsPerHour: 3, passwordChecksPerMinute: 4 } });
  });
  after(() => server.close());

  it('makes only so many accounts per address; another address may go on', async () => {
    const made = [];
    for (let i = 0; i < 5; i++) {
      made.push(
        await chooseFrom(server.url, '127.0.0.3', {
          name: 'N',
          email: `new${i}@example.org`,
          password: 'secret-1',
        }),
      );
    }
    // The limit is 3 per hour, so the fourth and fifth new accounts are refused although each has
    // an e-mail address of its own.
    assert.deepEqual(
      made.map((answer) => answer.status),
      [200, 200, 200, 429, 429],
    );
    assert.equal(made[3].json.error?.code, 'resource-exhausted');
    const elsewhere = await chooseFrom(server.url, '127.0.0.4', {
      name: 'N',
      email: 'new9@example.org',
      password: 'secret-1',
    });
    assert.equal(elsewhere.status, 200);
  });

  it('checks only so many passwords per address, whichever accounts they are for', async () => {
    for (let i = 0; i < 6; i++) {
      await chooseFrom(server.url, `127.0.0.${20 + i}`, {
        name: 'S',
        email: `spray${i}@example.org`,
        password: 'secret-1',
      });
    }
    const spray = [];
    for (let i = 0; i < 6; i++) {
      spray.push(
        (
          await chooseFrom(server.url, '127.0.0.6', {
            name: 'S',
            email: `spray${i}@example.org`,
            password: 'nope',
          })
        ).status,
      );
    }
    // Each account gets a single wrong password, far from the five that lock. The two 429 answers
    // therefore come from the limit of 4 checks per minute for the address.
    assert.deepEqual(spray, [401, 401, 401, 401, 429, 429]);
  });
});

describe('idle sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Months count from zero, so this is 1 June. The tests share this clock and only move it
  // forward, and each makes its sessions at the time it finds.
  let now = Date.UTC(2026, 5, 1);
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ sessionDays: 30, clock: () => now });
  });
  after(() => server.close());

  const me = (token: string) => api(server.url, 'GET', '/api/auth/me', { session: token });

  it('last while used, and end after the set idle days', async () => {
    const session = await testSession(server.url);
    // Three steps of 29 days come to 87, well past the 30 allowed, yet the session lives because
    // each request renews its last use. The 31 days after the loop pass without one.
    for (let month = 0; month < 3; month++) {
      now += 29 * DAY;
      assert.equal((await me(session.token)).status, 200, 'each use starts the count again');
    }
    now += 31 * DAY;
    assert.equal((await me(session.token)).status, 401);
    now += DAY;
    // Had the refused request counted as a use, the session would be only one day idle now and
    // would work again.
    assert.equal((await me(session.token)).status, 401, 'an ended session stays ended');
  });

  it('an idle time of exactly the set days still counts; a millisecond more ends it', async () => {
    // Two sessions are needed because asking about one renews it. The first is checked at exactly
    // 30 days, the second, untouched until then, one millisecond later.
    const kept = await testSession(server.url);
    const ended = await testSession(server.url);
    now += 30 * DAY;
    assert.equal((await me(kept.token)).status, 200);
    now += 1;
    assert.equal((await me(ended.token)).status, 401);
  });

  it('an idle session cannot open a socket; a used one can', async () => {
    const idle = await testSession(server.url);
    const used = await testSession(server.url);
    // After both steps the idle session is 40 days old without use, while the other was used 20
    // days ago. The socket greeting must apply the same limit as HTTP requests.
    now += 20 * DAY;
    assert.equal((await me(used.token)).status, 200);
    now += 20 * DAY;
    const refused = await RawClient.open(server.url);
    refused.send({ t: 'hello', token: idle.token, deviceId: 'd' });
    await refused.next((f) => f.t === 'error' && f.code === 'unauthenticated');
    const open = await RawClient.open(server.url, used.token);
    open.close();
  });
});

describe('sessions kept before they could expire', () => {
  it('count as used when the server first starts with expiry, so nobody is signed out by it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-upgrade-'));
    try {
      const db = openDatabase(dataDir);
      // At 400 days old, the session would be long expired if the upgrade took its creation time
      // as its last use.
      const old = Date.now() - 400 * 24 * 60 * 60 * 1000;
      db.prepare(
        `INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, created_at)
         VALUES ('u1', 'old@example.org', NULL, NULL, 'x', ?)`,
      ).run(old);
      // Back to the schema before sessions had a last use, with a session made a year ago.
      db.exec('DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used');
      // The stored version must go back along with the column. Otherwise the next start would take
      // the schema as current and not add the last use again.
      db.pragma('user_version = 3');
      db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
        hashSecret('kept-token'),
        'u1',
        old,
      );
      db.close();
      const server = await startTestServer({ dataDir });
      try {
        const answer = await api(server.url, 'GET', '/api/auth/me', { session: 'kept-token' });
        assert.equal(answer.status, 200);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('behind a trusted proxy', () => {
  it('counts the limits per forwarded client, not per proxy', async () => {
    // Every request here arrives from 127.0.0.1. Because that address is listed as a trusted
    // proxy, the client is taken from the X-Forwarded-For header instead.
    const server = await startTestServer({ limits: { accountsPerHour: 2 }, trustedProxies: ['127.0.0.1'] });
    try {
      const make = (client: string, i: number) =>
        api(server.url, 'POST', '/api/auth/choose', {
          headers: { 'x-forwarded-for': client },
          json: { name: 'P', email: `proxied-${client}-${i}@example.org`, password: 'secret-1' },
        });
      const statuses = [];
      for (const client of ['198.51.100.1', '198.51.100.2']) {
        for (let i = 0; i < 3; i++) statuses.push((await make(client, i)).status);
      }
      // Each client gets two accounts and then a refusal. Counting by proxy would have refused the
      // second client from its first request.
      assert.deepEqual(statuses, [200, 200, 429, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});
