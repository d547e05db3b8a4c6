/*
 * Exercises a running test server over real WebSockets with floods of malformed frames, requests
 * before hello, an oversized frame, a resent write and a batch of mixed requests. A seeded
 * generator feeds badFrame, so a run sends the same garbage each time. The before hook starts one
 * server with two accounts and the id of their conversation, and the tests share these, so those
 * that write use message ids of their own. Connections are opened per test, and the checks read
 * the answers that come back on them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_FRAME_BYTES } from '../../wire';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { api, conversationOf, RawClient, testSession, type TestSession } from '../client_testing';

/**
 * Returns a linear congruential generator: each call advances a 32-bit state and scales it to a
 * number from 0 up to, but not including, 1. The same seed gives the same sequence.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // A 32-bit state times this multiplier stays below 2 ** 53, so the product is exact before >>>
    // 0 cuts it to 32 bits. A much larger multiplier would lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Well-formed frames for badFrame to damage. Some damage leaves a frame readable, so the paths
 * name no document that the tests rely on.
 */
const VALID_FRAMES = [
  { t: 'get', rid: 1, path: 'users/x' },
  { t: 'write', rid: 2, wid: 'w', op: 'set', path: 'users/x', data: { a: 1 } },
  { t: 'write', rid: 3, wid: 'w2', op: 'update', path: 'chats/a_b/messages/1', data: { read: '1' } },
  { t: 'query', rid: 4, query: { collection: 'users', filters: [{ key: 'id', op: 'in', values: ['a'] }] } },
  {
    t: 'listen',
    sid: 5,
    query: { collection: 'chats/a_b/messages', orderBy: { key: 'sent', direction: 'desc' }, limit: 1 },
  },
  { t: 'unlisten', sid: 5 },
];

/** Garbage of many kinds: truncated frames, wrong types, random bytes, odd JSON. */
function badFrame(next: () => number): string {
  const valid = JSON.stringify(VALID_FRAMES[Math.floor(next() * VALID_FRAMES.length)]);
  const kind = Math.floor(next() * 6);
  switch (kind) {
    case 0:
      // The cut is at most one character short of the whole, so the closing brace is gone and the
      // text cannot parse. A cut at 0 sends an empty frame.
      return valid.slice(0, Math.floor(next() * valid.length));
    case 1: {
      const chars = [...valid];
      // Three positions, possibly the same one twice, get a random ASCII character. A hit inside a
      // path or a value can leave a frame that is still valid.
      for (let i = 0; i < 3; i++)
        chars[Math.floor(next() * chars.length)] = String.fromCharCode(Math.floor(next() * 128));
      return chars.join('');
    }
    case 2:
      // 1 to 60 random UTF-16 units, among them possibly lone surrogates, which have no proper
      // UTF-8 form.
      return Array.from({ length: 1 + Math.floor(next() * 60) }, () =>
        String.fromCharCode(Math.floor(next() * 0xffff)),
      ).join('');
    case 3: {
      const frame = JSON.parse(valid) as Record<string, unknown>;
      const keys = Object.keys(frame);
      const key = keys[Math.floor(next() * keys.length)];
      // The result is still good JSON, so it gets past the parser and tests the check of each
      // field's type and range.
      const replacements: unknown[] = [null, -1, 1.5, 'x', [], {}, true, 2 ** 60, { t: 'get' }];
      frame[key] = replacements[Math.floor(next() * replacements.length)];
      return JSON.stringify(frame);
    }
    case 4:
      // Up to 5000 arrays opened and none closed, to try the parser with deep nesting.
      return '['.repeat(1 + Math.floor(next() * 5000));
    default:
      // Readable JSON with a path that climbs out of the collections, so the refusal has to come
      // from a later step than parsing.
      return JSON.stringify({
        t: 'write',
        rid: 9,
        wid: 'w',
        op: 'set',
        path: '../../etc/passwd',
        data: { a: 1 },
      });
  }
}

describe('frames from clients', () => {
  let server: RunningServer;
  let alice: TestSession;
  let bob: TestSession;
  let chat: string;
  before(async () => {
    server = await startTestServer();
    alice = await testSession(server.url);
    bob = await testSession(server.url);
    chat = conversationOf(alice.uid, bob.uid);
  });
  after(() => server.close());

  // A message from alice to bob. Its sent value also serves as the document id in the paths below.
  const message = (sent: string, msg = 'hi') => ({
    toId: bob.uid,
    msg,
    read: '',
    type: 'text',
    fromId: alice.uid,
    sent,
  });

  it('thousands of malformed frames get error replies; the server and other clients carry on', async () => {
    const listener = await RawClient.open(server.url, bob.token);
    listener.send({
      t: 'listen',
      sid: 1,
      query: { collection: `chats/${chat}/messages`, orderBy: { key: 'sent', direction: 'desc' } },
    });
    // The live query must be in place before the first write; otherwise that message could arrive
    // inside the snapshot and no changes frame would follow.
    await listener.next((f) => f.t === 'snapshot');
    const writer = await RawClient.open(server.url, alice.token);
    const attacker = await RawClient.open(server.url, alice.token);
    const next = random(1234);
    const count = 3000;
    for (let i = 0; i < count; i++) {
      attacker.send(badFrame(next));
      // Six times in the flood, at i = 0, 500 and so on to 2500, a good client writes and the
      // listener must hear of it before more garbage is sent.
      if (i % 500 === 0) {
        const sent = String(1700000000000 + i);
        await writer.request({
          t: 'write',
          rid: i + 1,
          wid: `w${i}`,
          op: 'set',
          path: `chats/${chat}/messages/${sent}`,
          data: message(sent),
        });
        const change = await listener.next((f) => f.t === 'changes');
        assert.equal(change.t === 'changes' && change.changes[0].id, sent);
      }
    }
    // Every frame is answered, in order: the last answer follows the last frame.
    attacker.send({ t: 'get', rid: 999_999, path: `users/${alice.uid}` });
    await attacker.next((f) => f.t === 'doc' && f.rid === 999_999, 15_000);
    const answers = attacker.frames.filter((f) => f.t === 'error' || f.t === 'failed');
    // More than 2400 of the 3000 frames must be answered with an error. The bar is below 3000
    // because some damaged frames remain valid and get an ordinary answer.
    assert.ok(answers.length > count * 0.8, `only ${answers.length} error replies`);
    assert.equal(attacker.closed, null);
    assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);
    for (const client of [listener, writer, attacker]) client.close();
  });

  it('binary frames and requests before hello are refused with an error', async () => {
    const anonymous = await RawClient.open(server.url);
    anonymous.send({ t: 'get', rid: 1, path: 'users/x' });
    const refused = await anonymous.next((f) => f.t === 'failed');
    assert.equal(refused.t === 'failed' && refused.code, 'unauthenticated');
    // The binary check comes before the session check, so the code is invalid-argument even
    // without a hello. Such a frame has no ids, so the answer is an error frame and not a failed
    // one.
    anonymous.socket.send(Buffer.from([1, 2, 3]));
    await anonymous.next((f) => f.t === 'error' && f.code === 'invalid-argument');
    anonymous.close();
  });

  it('an oversized frame closes only that connection', async () => {
    const big = await RawClient.open(server.url, alice.token);
    const other = await RawClient.open(server.url, bob.token);
    // The path alone exceeds the limit, whatever the JSON around it adds.
    big.send(JSON.stringify({ t: 'get', rid: 1, path: 'x'.repeat(MAX_FRAME_BYTES + 10) }));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal((await big.whenClosed).code, 1009);
    const answer = await other.request({ t: 'get', rid: 2, path: `users/${bob.uid}` });
    assert.equal(answer.t, 'doc');
    other.close();
  });

  it('a write sent again with the same id is applied once, so it cannot undo a later change', async () => {
    const sent = '1700000009999';
    const path = `chats/${chat}/messages/${sent}`;
    const first = await RawClient.open(server.url, alice.token);
    // The rid is left out here because each sending gets its own, while the wid stays the same and
    // marks the write as a repeat.
    const write = { t: 'write', wid: 'repeat-me', op: 'set', path, data: message(sent, 'original') };
    assert.equal((await first.request({ ...write, rid: 1 })).t, 'ack');
    assert.equal(
      (await first.request({ t: 'write', rid: 2, wid: 'edit', op: 'update', path, data: { msg: 'edited' } }))
        .t,
      'ack',
    );
    first.close();
    // The first write again, as after a reconnect that lost its acknowledgement.
    const again = await RawClient.open(server.url, alice.token);
    // The repeat is acknowledged like the first, though on another connection, so a client that
    // lost the ack can stop resending.
    assert.equal((await again.request({ ...write, rid: 3 })).t, 'ack');
    const stored = await again.request({ t: 'get', rid: 4, path });
    assert.equal(stored.t === 'doc' && stored.data?.msg, 'edited');
    again.close();
  });

  it('requests sent together are answered in order; a refused write in the batch rolls back alone', async () => {
    const client = await RawClient.open(server.url, alice.token);
    const path = (sent: string) => `chats/${chat}/messages/${sent}`;
    const answers: string[] = [];
    client.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        t: string;
        rid?: number;
        code?: string;
        exists?: boolean;
      };
      // Keeps the answers to this batch only. The reply to the unparseable frame has no rid, so it
      // does not appear in the list.
      if (frame.rid !== undefined && frame.rid >= 100)
        answers.push(`${frame.rid}:${frame.t}${frame.code ? `:${frame.code}` : ''}`);
    });
    // Write 101 claims bob as its sender on alice's connection and must fail alone: 100 before it
    // and 103 after it still take effect.
    const batch = [
      {
        t: 'write',
        rid: 100,
        wid: 'b1',
        op: 'set',
        path: path('1700000020001'),
        data: message('1700000020001'),
      },
      {
        t: 'write',
        rid: 101,
        wid: 'b2',
        op: 'set',
        path: path('1700000020002'),
        data: { ...message('1700000020002'), fromId: bob.uid },
      },
      { t: 'get', rid: 102, path: path('1700000020001') },
      {
        t: 'write',
        rid: 103,
        wid: 'b3',
        op: 'update',
        path: path('1700000020001'),
        data: { msg: 'changed' },
      },
      { t: 'get', rid: 104, path: path('1700000020002') },
      'not json',
      { t: 'get', rid: 105, path: path('1700000020001') },
    ];
    // Sent without waiting for answers, so the requests can share one batch.
    for (const frame of batch) client.send(frame);
    // Answers keep the order of the requests, so once 105 is here the earlier ones are in the
    // list.
    const last = await client.next((f) => f.t === 'doc' && f.rid === 105);
    assert.deepEqual(answers, [
      '100:ack',
      '101:failed:permission-denied',
      '102:doc',
      '103:ack',
      '104:doc',
      '105:doc',
    ]);
    assert.equal(last.t === 'doc' && last.data?.msg, 'changed');
    // The doc answer to 104 shows only that the read was answered; this one checks that the
    // refused message was not stored.
    const refused = await client.request({ t: 'get', rid: 106, path: path('1700000020002') });
    assert.equal(refused.t === 'doc' && refused.exists, false);
    client.close();
  });
});
