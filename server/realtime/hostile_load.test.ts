// A user who pushes the server hard, each attack at a size that runs in seconds: the attacker
// gets `resource-exhausted` (or a closed socket with a clear reason), the server stays up, and
// another user's read is answered.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import type { ServerFrame } from '../../wire';
import { openDatabase } from '../db';
import { Batcher } from '../store/batcher';
import { StoreService } from '../store/store_service';
import type { RunningServer } from '../server';
import { conversationOf, RawClient, testSession, type TestSession } from '../client_testing';
import { startTestServer } from '../server_testing';

const KB = 1024;

function message(from: string, to: string, sent: string, msg = 'hello') {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

/**
 * Checks the code and returns the message, so that callers can also match its wording. The frame
 * is cut to 300 characters because it may hold messages of 300 kB. The empty string only satisfies
 * the type checker, since the first assertion has already thrown for other frames.
 */
function failedWith(frame: ServerFrame, code: string): string {
  assert.equal(frame.t, 'failed', JSON.stringify(frame).slice(0, 300));
  assert.equal(frame.t === 'failed' && frame.code, code, JSON.stringify(frame).slice(0, 300));
  return frame.t === 'failed' ? frame.message : '';
}

/** Sends a one-time query and gathers the parts of its answer. */
async function queryAll(client: RawClient, rid: number, query: unknown): Promise<ServerFrame[]> {
  client.send({ t: 'query', rid, query });
  const parts: ServerFrame[] = [];
  for (;;) {
    const frame = await client.next((f) => 'rid' in f && f.rid === rid);
    parts.push(frame);
    // A `failed` frame also ends the loop and becomes the last part, so callers look at the last
    // part to see how the query ended.
    if (frame.t !== 'result' || !frame.more) return parts;
  }
}

/**
 * Parts that are not results count as 0, so a refused query adds nothing.
 */
const docCount = (parts: readonly ServerFrame[]) =>
  parts.reduce((sum, part) => sum + (part.t === 'result' ? part.docs.length : 0), 0);

describe('hostile load', () => {
  let server: RunningServer;
  let attacker: TestSession;
  let victim: TestSession;
  let bystander: TestSession;
  let chat: string;

  before(async () => {
    // Small limits let modest loads cross them. With messages of 300 kB, two fit in the 1 MB of
    // result memory and four do not. All ten, about 3 MB, exceed the 2 MB send share. At 500
    // writes per second the burst allowance is 5000 writes.
    server = await startTestServer({
      limits: {
        userResultMemoryBytes: 1024 * KB,
        userSendBufferBytes: 2 * 1024 * KB,
        userWritesPerSecond: 500,
        socketsPerUser: 4,
        liveQueriesPerUser: 30,
        resultStreamsPerUser: 1,
      },
    });
    [attacker, victim, bystander] = await Promise.all([
      testSession(server.url, { name: 'Attacker' }),
      testSession(server.url, { name: 'Victim' }),
      testSession(server.url, { name: 'Bystander' }),
    ]);
    chat = conversationOf(attacker.uid, victim.uid);
    // Ten messages of 300 kB in the attacker's own conversation.
    const client = await RawClient.open(server.url, attacker.token);
    // The ids rise with `i`, so a descending query returns the last message written first.
    for (let i = 0; i < 10; i++) {
      const sent = String(1_700_000_000_000 + i);
      const answer = await client.request({
        t: 'write',
        rid: i + 1,
        wid: `big-${i}`,
        op: 'set',
        path: `chats/${chat}/messages/${sent}`,
        data: message(attacker.uid, victim.uid, sent, 'x'.repeat(300 * KB)),
      });
      assert.equal(answer.t, 'ack', JSON.stringify(answer).slice(0, 200));
    }
    client.close();
  });
  after(() => server.close());

  /** The bystander reads its own user document: answered, whatever the attacker does. */
  async function bystanderRead(): Promise<void> {
    // Each call opens a new socket, so it also covers connecting and signing in. Closing it in
    // `finally` keeps failed reads from using up the bystander's four sockets.
    const client = await RawClient.open(server.url, bystander.token);
    try {
      const answer = await client.request({ t: 'get', rid: 1, path: `users/${bystander.uid}` });
      assert.equal(answer.t, 'doc');
    } finally {
      client.close();
    }
  }

  it('live queries past the user share of result memory or past its count are refused; the same query again is shared', async () => {
    const client = await RawClient.open(server.url, attacker.token);
    const listen = (sid: number, limit: number) =>
      client.send({
        t: 'listen',
        sid,
        query: { collection: `chats/${chat}/messages`, orderBy: { key: 'sent', direction: 'desc' }, limit },
      });
    // One result of about 600 kB, followed ten times: one shared result, within the 1 MB share.
    for (let sid = 1; sid <= 10; sid++) {
      // The query is identical each time, so its bytes are charged once while the subscription
      // count rises to 10. Charged separately, the second would already bring 600 kB to 1200 kB,
      // past the share.
      listen(sid, 2);
      const frame = await client.next((f) => 'sid' in f && f.sid === sid);
      assert.equal(frame.t, 'snapshot', JSON.stringify(frame).slice(0, 200));
    }
    // Small live queries, up to the user's count of them.
    for (let sid = 11; sid <= 31; sid++) {
      client.send({ t: 'listen', sid, query: { collection: `users/${attacker.uid}/my_users` } });
    }
    // Ten shared subscriptions plus these twenty make exactly 30, so sid 31 is the first one over
    // the count.
    for (let sid = 11; sid <= 30; sid++) {
      assert.equal((await client.next((f) => 'sid' in f && f.sid === sid)).t, 'snapshot');
    }
    const tooMany = await client.next((f) => 'sid' in f && f.sid === 31);
    assert.match(failedWith(tooMany, 'resource-exhausted'), /at most 30 per user/);
    // Brings the count down to 29. The count is checked before the memory, so without this the
    // next query would be refused for the wrong reason.
    client.send({ t: 'unlisten', sid: 30 });
    // A distinct query of 900 kB does not fit beside it.
    listen(100, 3);
    const refusal = await client.next((f) => 'sid' in f && f.sid === 100);
    // About 600 kB is already held, and 900 kB more would make 1500 kB against a share of 1024 kB.
    // The wording is matched because both refusals use the same code.
    assert.match(failedWith(refusal, 'resource-exhausted'), /share of the server's memory/);
    await bystanderRead();
    client.close();
  });

  it('an unlimited query larger than the user share of sending is answered page by page; past the count of such reads it is refused', async () => {
    const client = await RawClient.open(server.url, attacker.token);
    const unlimited = { collection: `chats/${chat}/messages`, orderBy: { key: 'sent', direction: 'desc' } };
    // About 3 MB in total against a send share of 2 MB, so the answer cannot be queued in one
    // piece.
    const whole = await queryAll(client, 1, unlimited);
    assert.equal(docCount(whole), 10);
    assert.ok(whole.length > 1, 'sent in parts');
    assert.ok(whole.every((part) => part.t === 'result'));
    const sents = whole.flatMap((part) => (part.t === 'result' ? part.docs.map((doc) => doc.id) : []));
    // The ids all have 13 digits, so sorting them as text is also sorting by number. The copy is
    // needed because `sort` changes its array in place.
    assert.deepEqual(sents, [...sents].sort().reverse(), 'in query order');
    // Two at once from one user: one is read, the other refused with the reason.
    const [first, second] = await Promise.all([
      queryAll(client, 2, unlimited),
      queryAll(client, 3, unlimited),
    ]);
    const answers = [first, second].map((parts) => parts[parts.length - 1]);
    const refused = answers.filter((frame) => frame.t === 'failed');
    assert.equal(refused.length, 1, JSON.stringify(answers).slice(0, 300));
    assert.match(failedWith(refused[0], 'resource-exhausted'), /At most 1 large results are read at a time/);
    // Either query may be the refused one, so this picks the other and checks that it arrived
    // whole.
    assert.equal(docCount(first[first.length - 1].t === 'failed' ? second : first), 10);
    // Two documents are about 600 kB, which fits the send share. The refusal just before must not
    // affect this query.
    const window = await queryAll(client, 4, { ...unlimited, limit: 2 });
    assert.equal(docCount(window), 2);
    await bystanderRead();
    client.close();
  });

  it("a flood of pipelined writes is slowed, loses nothing, and another user's read is served in between", async () => {
    const flooder = await RawClient.open(server.url, victim.token);
    const floodChat = conversationOf(victim.uid, bystander.uid);
    const count = 6000;
    let acked = 0;
    // The handler is attached before the first write is sent, so no acknowledgement is missed.
    const allAcked = new Promise<void>((resolve) =>
      flooder.socket.on('message', (data) => {
        // Compares the start of the text instead of parsing 6000 frames. It relies on `t` being
        // the first key and `ack` its value; otherwise the promise would never resolve.
        if (String(data).startsWith('{"t":"ack"') && ++acked === count) resolve();
      }),
    );
    // This user has written nothing before, so its allowance starts full at 5000. The remaining
    // 1000 writes come at 500 per second, which keeps the flood going for about two seconds.
    for (let i = 0; i < count; i++) {
      const sent = String(1_710_000_000_000 + i);
      flooder.send({
        t: 'write',
        rid: i + 1,
        wid: `flood-${i}`,
        op: 'set',
        path: `chats/${floodChat}/messages/${sent}`,
        data: message(victim.uid, bystander.uid, sent),
      });
    }
    await bystanderRead();
    assert.ok(
      acked < count,
      `the read was answered while the flood was still being taken in (${acked} acked)`,
    );
    await allAcked;
    const check = await RawClient.open(server.url, bystander.token);
    // The limit is above the 6000 writes, so it cannot hide a surplus. Each write has its own id,
    // so a lost one would lower the count.
    const stored = await queryAll(check, 1, {
      collection: `chats/${floodChat}/messages`,
      orderBy: { key: 'sent', direction: 'desc' },
      limit: 10000,
    });
    assert.equal(docCount(stored), count);
    check.close();
    flooder.close();
  });

  it('a user past its share of open sockets is told why and closed', async () => {
    // These four take the whole share. It works only because the earlier tests closed their
    // sockets for this user.
    const kept = await Promise.all([1, 2, 3, 4].map(() => RawClient.open(server.url, attacker.token)));
    // Opened without a token so that `hello` can be sent by hand. The share is counted per
    // signed-in user, so the refusal comes in answer to `hello`.
    const extra = await RawClient.open(server.url);
    extra.send({ t: 'hello', token: attacker.token, deviceId: 'fifth' });
    const told = await extra.next((f) => f.t === 'error');
    assert.deepEqual(told, {
      t: 'error',
      code: 'resource-exhausted',
      message: 'Too many open connections: at most 4 per user',
    });
    for (const client of kept) client.close();
    await bystanderRead();
  });

  it('a wall clock set back does not stall a writer', async () => {
    const client = await RawClient.open(server.url, bystander.token);
    const path = `users/${bystander.uid}`;
    const first = await client.request({ t: 'get', rid: 1, path });
    // Starts from the stored document so that the writes below change only `about`.
    const data = first.t === 'doc' && first.data ? first.data : {};
    const realNow = Date.now;
    const start = realNow();
    let calls = 0;
    // Each call an hour earlier than the one before.
    Date.now = () => start - ++calls * 3_600_000;
    try {
      for (let i = 0; i < 20; i++) {
        const answer = await client.request({
          t: 'write',
          rid: 10 + i,
          wid: `clock-${i}`,
          op: 'set',
          path,
          data: { ...data, about: `clock ${i}` },
        });
        assert.equal(answer.t, 'ack');
      }
    } finally {
      // `Date.now` is global to the process, so it must be restored even when a write fails, or
      // later tests would run on the false clock.
      Date.now = realNow;
    }
    client.close();
  });

  it('a write id used again for another write is refused; sent again for the same write it is applied once', async () => {
    const client = await RawClient.open(server.url, bystander.token);
    const path = `users/${bystander.uid}`;
    const first = await client.request({ t: 'get', rid: 1, path });
    const data = first.t === 'doc' && first.data ? first.data : {};
    // Only the `rid`, the write id and `about` vary, so each call below differs from the others in
    // just the parts under test.
    const write = (rid: number, wid: string, about: string) =>
      client.request({ t: 'write', rid, wid, op: 'set', path, data: { ...data, about } });
    assert.equal((await write(2, 'same-id', 'first')).t, 'ack');
    assert.equal((await write(3, 'same-id', 'first')).t, 'ack');
    // Same id but different content. An `ack` here would tell the client that 'second' was stored
    // when it was not.
    assert.match(
      failedWith(await write(4, 'same-id', 'second'), 'invalid-argument'),
      /used for another write/,
    );
    const after = await client.request({ t: 'get', rid: 5, path });
    assert.equal(after.t === 'doc' && after.data?.about, 'first');
    client.close();
  });

  it('lone surrogates and deep nesting are refused as invalid input, never as a server failure', async () => {
    const client = await RawClient.open(server.url, bystander.token);
    const lone = await client.request({ t: 'get', rid: 1, path: 'users/id\ud800' });
    assert.match(failedWith(lone, 'invalid-argument'), /lone surrogate/);
    const logged: unknown[] = [];
    const original = console.error;
    // Collects what is logged during the test. Bad input must be answered to the client without
    // being reported as a server error.
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      // Put together as text because `JSON.stringify` recurses and could overflow the stack on
      // 100,000 nested arrays.
      const deep = `{"t":"write","rid":2,"wid":"w","op":"set","path":"users/${bystander.uid}","data":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
      // Replaces only the first match, the request id, giving 100 to 149 so that each refusal can
      // be paired with its frame.
      for (let i = 0; i < 50; i++) client.send(deep.replace('"rid":2', `"rid":${100 + i}`));
      // Refused before it is parsed; the request id at its start still gets the answer.
      for (let i = 0; i < 50; i++) {
        const frame = await client.next((f) => f.t === 'failed' && f.rid === 100 + i);
        assert.equal(failedWith(frame, 'invalid-argument'), 'The frame is nested too deeply');
      }
      const wide: Record<string, string> = {};
      // 60,000 fields on a single level, three times the allowed 20,000, so the refusal comes from
      // the field count and not from the depth.
      for (let k = 0; k < 60_000; k++) wide[`k${k}`] = 'v';
      const refused = await client.request({
        t: 'write',
        rid: 200,
        wid: 'wide',
        op: 'set',
        path: `users/${attacker.uid}/my_users/wide`,
        data: wide,
      });
      assert.equal(failedWith(refused, 'invalid-argument'), 'A document may hold at most 20000 fields');
      // Without a request id near its start, a frame refused unparsed is answered as not understood.
      client.send(`{"data":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}},"t":"get","rid":300}`);
      assert.deepEqual(await client.next((f) => f.t === 'error'), {
        t: 'error',
        code: 'invalid-argument',
        message: 'The frame is nested too deeply',
      });
    } finally {
      // Restored before the assertion below, so that anything it reports can be printed.
      console.error = original;
    }
    assert.deepEqual(logged, []);
    client.close();
    await bystanderRead();
  });
});

describe('sockets from one address', () => {
  let server: RunningServer;
  before(async () => {
    // A server of its own, because the cap counts sockets by address and the clients of these
    // tests share one.
    server = await startTestServer({ limits: { socketsPerAddress: 10 } });
  });
  after(() => server.close());

  it('past the cap a socket is refused with 429, and the others carry on', async () => {
    // Swaps only the scheme's start: `http` becomes `ws`, and `https` would become `wss`.
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
    const openOne = async () => {
      const socket = new WebSocket(wsUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      return socket;
    };
    // Waits until all ten are open, so the cap is exactly reached when the next socket tries.
    const sockets = await Promise.all(Array.from({ length: 10 }, openOne));
    // The cap answers at the upgrade, before any handshake work.
    const extra = new WebSocket(wsUrl);
    // The `ws` library emits this event when the server answers the upgrade with an ordinary HTTP
    // response. If the socket opened instead, the promise would stay pending.
    const status = await new Promise<number>((resolve) =>
      extra.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    assert.equal(status, 429);
    assert.ok(sockets.every((socket) => socket.readyState === WebSocket.OPEN));
    for (const socket of sockets) socket.close();
  });
});

describe('a full disk', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zirvel-full-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("tells the writer the server's disk is full, and later writes work once there is room", async () => {
    const db = openDatabase(dir);
    const store = new StoreService(db);
    const errors: unknown[] = [];
    const batcher = new Batcher(db, (_context, error) => errors.push(error));
    // The cap is set relative to the current size, so the existing database still fits and only
    // growth is limited to two more pages.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // The file may not grow: SQLite answers SQLITE_FULL as a full disk does.
    db.pragma(`max_page_count = ${pages + 2}`);
    // Resolves on failure as well as on success, so a test can inspect the error as a value. The
    // work returns its success callback instead of calling it, so 'stored' is reported only when
    // the batcher runs that callback.
    const write = (wid: string, about: string) =>
      new Promise<unknown>((resolve) =>
        batcher.submit(
          () => {
            store.applyWrite(
              { uid: 'u1', email: null },
              { wid, op: 'set', path: 'users/u1', data: { id: 'u1', about } },
            );
            return () => resolve('stored');
          },
          (error) => resolve(error),
          'u1',
        ),
      );
    // SQLite pages hold at most 64 kB, so 200 kB needs more than the two pages left.
    const refused = await write('w1', 'x'.repeat(200 * KB));
    assert.equal((refused as { code?: string }).code, 'resource-exhausted');
    assert.equal((refused as Error).message, "the server's disk is full");
    // Lifts the cap on the same connection, so the next write also shows that the failed one left
    // the database and the batcher usable.
    db.pragma('max_page_count = 1073741823');
    assert.equal(await write('w2', 'fits now'), 'stored');
    assert.equal(store.read('u1', 'users/u1')?.about, 'fits now');
    // Closes the database before the `after` hook deletes its directory.
    db.close();
  });
});
