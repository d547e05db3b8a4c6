// The push request on both ways it reaches the relay, POST /fcm/send and "send-push" on the
// app's socket: the same request gets the same answer, refusals and limits are shared, and a
// socket of protocol version 1 cannot send it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SESSION_HEADER, SOCKET_PUSH_VERSION, type ServerFrame } from '../../wire';
import { api, conversationOf, RawClient, testSession, type TestSession } from '../client_testing';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { MAX_RECIPIENTS } from './relay';

/**
 * The two routes into the relay. The order matters below: index 0 is the POST answer and index 1
 * the socket's, and the case tests read them back by position.
 */
const WAYS = ['POST', 'socket'] as const;
type Way = (typeof WAYS)[number];

/**
 * One shape for both ways, so answers can be compared directly. `retryAfter` is left out, not set
 * to undefined, when there is none, because a strict deep comparison tells a missing key from an
 * undefined one.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
  readonly retryAfter?: number;
}

/**
 * Holds both credentials a push needs: the session token goes in a header on the POST, while on
 * the socket the hello has already given it.
 */
interface User extends TestSession {
  readonly socket: RawClient;
}

/**
 * Request ids for all sockets here, one rising counter. It starts at 1000, well above the small
 * ids some tests write into frames by hand.
 */
let rid = 1000;
let lastStamp = 0;
/**
 * Gives a message id that no earlier call gave. Two calls in the same millisecond, say at 5000,
 * give 5000 and then 5001. A repeated id within one conversation would name a message that may
 * have been announced already, and the relay would answer 409 instead of the status under test.
 */
function freshStamp(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return String(lastStamp);
}

/** A socket that speaks `v` (the newest unless given), signed in as `session`. */
async function socketOf(url: string, session: TestSession, deviceId: string, v = SOCKET_PUSH_VERSION) {
  const socket = await RawClient.open(url);
  socket.send({ t: 'hello', token: session.token, deviceId, v });
  // Waits for an error frame as well as the welcome, so a refused hello fails at once with the
  // frame printed.
  const welcome = await socket.next((frame) => frame.t === 'welcome' || frame.t === 'error');
  assert.equal(welcome.t, 'welcome', JSON.stringify(welcome));
  return socket;
}

/**
 * Signs a user in, opens their socket and stores their profile. The profile must exist before a
 * push is tested for its title, since the relay takes the title from the sender's stored name.
 */
async function signedIn(url: string, name: string): Promise<User> {
  const session = await testSession(url, { name });
  const socket = await socketOf(url, session, `${name}-device`);
  const profile = { name, id: session.uid, email: session.email, image: '', about: '' };
  await written(socket, `users/${session.uid}`, { ...profile, created_at: '1', is_online: false });
  return { ...session, socket };
}

async function written(socket: RawClient, path: string, data: Record<string, unknown>): Promise<void> {
  // The fields are evaluated left to right, so `wid` sees the counter already raised: rid 1000
  // goes with w1001. Both stay unique because the counter only rises.
  const answer = await socket.request({ t: 'write', rid: rid++, wid: `w${rid}`, op: 'set', path, data });
  assert.equal(answer.t, 'ack', JSON.stringify(answer));
}

/**
 * Sends the same body and key by the chosen way and brings the reply to one shape. A refusal is
 * returned like any other answer, so callers must check the status themselves.
 */
async function push(
  url: string,
  way: Way,
  from: User,
  body: string,
  authorization: string | null,
): Promise<Answer> {
  if (way === 'POST') {
    const response = await fetch(`${url}/fcm/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(authorization === null ? {} : { authorization }),
        [SESSION_HEADER]: from.token,
      },
      body,
    });
    // The header is null unless the relay declined for now; on the socket the same number comes as
    // a field of the frame.
    const retryAfter = response.headers.get('retry-after');
    return {
      status: response.status,
      body: await response.text(),
      ...(retryAfter === null ? {} : { retryAfter: Number(retryAfter) }),
    };
  }
  const answer = await from.socket.request({ t: 'send-push', rid: rid++, authorization, body });
  assert.equal(answer.t, 'push-answer', JSON.stringify(answer));
  const { status, body: text, retryAfter } = answer as Extract<ServerFrame, { t: 'push-answer' }>;
  return { status, body: text, ...(retryAfter === undefined ? {} : { retryAfter }) };
}

/** The legacy answer without its random ids, so two answers can be compared. */
function comparable(answer: Answer): unknown {
  // Refusals carry nothing random, so they are compared whole, text included.
  if (answer.status !== 200) return answer;
  const reply = JSON.parse(answer.body) as { success: number; failure: number; results: object[] };
  // Only the key names of each result are kept: a sent push gives message_id and an unregistered
  // recipient gives error, so the two kinds still differ while the random ids drop out.
  return {
    status: 200,
    success: reply.success,
    failure: reply.failure,
    results: reply.results.map((result) => Object.keys(result)),
  };
}

describe('the push request by POST and on the socket', () => {
  let server: RunningServer;
  let ann: User;
  let ben: User;
  let carol: User;
  let key: string;

  before(async () => {
    server = await startTestServer();
    key = `key=${server.pushKey}`;
    // Promise.all keeps the order of its input, so each name lands in the variable meant for it
    // however the sign-ins finish.
    [ann, ben, carol] = await Promise.all(['Ann', 'Ben', 'Carol'].map((name) => signedIn(server.url, name)));
    // Ben's device keeps its token in his private document, as the app does.
    const device = await api(server.url, 'POST', '/api/messaging/token', {
      session: ben.token,
      json: { deviceId: 'Ben-device' },
    });
    assert.equal(device.status, 200, device.text);
    // Only Ben gets a token document. Carol must stay without one, because the NotRegistered case
    // and the pushes to her below depend on it.
    await written(ben.socket, `users/${ben.uid}/private/push`, {
      token: (device.json as { token: string }).token,
    });
  });
  after(async () => {
    for (const user of [ann, ben, carol]) user.socket.close();
    await server.close();
  });

  /** A message `from` just wrote to `to`, named as the push names it. */
  const message = async (from: User, to: User) => {
    // The id has to be built from both uids: the relay splits it at the underscore and refuses
    // unless sender and recipient are its two parts.
    const conversationId = conversationOf(from.uid, to.uid);
    const sent = freshStamp();
    await written(from.socket, `chats/${conversationId}/messages/${sent}`, {
      toId: to.uid,
      msg: 'hi',
      read: '',
      type: 'text',
      fromId: from.uid,
      sent,
    });
    return { conversation_id: conversationId, message_id: sent };
  };
  // `extra` is spread last, so { to: 5 } replaces the valid `to`. An undefined `named` is dropped
  // by JSON.stringify, which is how the case without a message is made. The title given here
  // should never reach a device.
  const announcing = (named: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ to: '', notification: { title: 'Mallory', body: 'hello' }, message: named, ...extra });

  /** What is asked, made anew for each way, and the status both ways answer. */
  const cases: [string, () => Promise<{ body: string; authorization?: string | null }>, number][] = [
    [
      "a stored message of the sender's to the other participant",
      async () => ({ body: announcing(await message(ann, ben)) }),
      200,
    ],
    [
      'a recipient who keeps no token (NotRegistered)',
      async () => ({ body: announcing(await message(ann, carol)) }),
      200,
    ],
    [
      'a wrong server key',
      async () => ({ body: announcing(await message(ann, ben)), authorization: 'key=wrong' }),
      401,
    ],
    ['no server key', async () => ({ body: announcing(await message(ann, ben)), authorization: null }), 401],
    ['a body that is not JSON', async () => ({ body: '{"to":' }), 400],
    [
      'no notification',
      async () => ({ body: JSON.stringify({ to: 'x', message: await message(ann, ben) }) }),
      400,
    ],
    [
      'a recipient that is not text',
      async () => ({ body: announcing(await message(ann, ben), { to: 5 }) }),
      400,
    ],
    [
      'more recipients than the bound',
      async () => ({
        body: announcing(await message(ann, ben), {
          registration_ids: Array.from({ length: MAX_RECIPIENTS + 1 }, () => 'zd_x'),
        }),
      }),
      400,
    ],
    ['no message named', async () => ({ body: announcing(undefined) }), 400],
    [
      'a body past the size limit',
      async () => ({ body: announcing(await message(ann, ben), { pad: 'x'.repeat(70_000) }) }),
      413,
    ],
    [
      'a message that does not exist',
      async () => ({ body: announcing({ ...(await message(ann, ben)), message_id: freshStamp() }) }),
      403,
    ],
    ["the other participant's message", async () => ({ body: announcing(await message(ben, ann)) }), 403],
    [
      'a message announced already',
      async () => {
        const body = announcing(await message(ann, carol));
        // This first push takes the claim on the message. Carol has no token, yet the answer is
        // 200 and the claim stays, since the relay claims before it looks up the token and
        // releases only on a failure. The socket round thus also shows that a claim made by POST
        // holds there.
        assert.equal((await push(server.url, 'POST', ann, body, key)).status, 200);
        return { body };
      },
      409,
    ],
  ];

  for (const [what, prepare, status] of cases) {
    it(`answers ${what} alike: ${status}`, async () => {
      const answers: Answer[] = [];
      for (const way of WAYS) {
        // Prepared inside the loop because a message can be announced once: reusing the body would
        // turn the second way's 200 into 409. The default key applies only when `authorization` is
        // undefined, so an explicit null still means no key. `key` is read here, when the test
        // runs, after `before` has set it.
        const { body, authorization = key } = await prepare();
        answers.push(await push(server.url, way, ann, body, authorization));
      }
      for (const [i, answer] of answers.entries())
        assert.equal(answer.status, status, `${WAYS[i]}: ${answer.body}`);
      // Equal statuses are not enough: for refusals this also holds the text to be the same on
      // both ways.
      assert.deepEqual(comparable(answers[1]), comparable(answers[0]));
    });
  }

  it("titles with the sender's name, and a recipient who blocked the sender gets nothing", async () => {
    const got: ServerFrame[] = [];
    const arrived = () => ben.socket.next((frame) => frame.t === 'push').then((frame) => got.push(frame));
    for (const way of WAYS) {
      const answer = await push(server.url, way, ann, announcing(await message(ann, ben)), key);
      assert.equal(answer.status, 200, answer.body);
      await arrived();
    }
    // The title comes from Ann's profile and not from the request, while the body text passes
    // through unchanged.
    assert.deepEqual(
      got.map((frame) => frame.t === 'push' && frame.notification),
      WAYS.map(() => ({ title: 'Ann', body: 'hello', senderId: ann.uid })),
    );
    // Carol's message to Ben is written, then Ben blocks her: her pushes look sent and are not.
    const carols = await Promise.all(WAYS.map(() => message(carol, ben)));
    // The existence of this document is what blocks, so it needs no fields.
    await written(ben.socket, `users/${ben.uid}/blocked/${carol.uid}`, {});
    for (const [i, way] of WAYS.entries()) {
      const answer = await push(server.url, way, carol, announcing(carols[i]), key);
      // For a blocked sender the relay returns a made-up message id before it looks up the token,
      // and legacyAnswer counts any result with a message id as a success.
      assert.equal(JSON.parse(answer.body).success, 1, way);
    }
    // Ann's push after them arrives first: Carol's never came.
    await push(server.url, 'socket', ann, announcing(await message(ann, ben)), key);
    const next = await ben.socket.next((frame) => frame.t === 'push');
    assert.equal(next.t === 'push' && next.notification.senderId, ann.uid);
  });

  it('refuses a malformed "send-push" as invalid, and the socket carries on', async () => {
    // In turn: no body, a body that is an object instead of text, a key that is a number, and a
    // negative request id.
    const frames: Record<string, unknown>[] = [
      { t: 'send-push', rid: 1, authorization: key },
      { t: 'send-push', rid: 2, authorization: key, body: { to: 'x' } },
      { t: 'send-push', rid: 3, authorization: 5, body: '{}' },
      { t: 'send-push', rid: -1, authorization: key, body: '{}' },
    ];
    for (const frame of frames) {
      ann.socket.send(frame);
      const answer = await ann.socket.next((f) => f.t === 'failed' || f.t === 'error');
      // Either kind of frame will do; what is fixed is the code. An answer without one makes the
      // expression false and fails the check.
      assert.equal('code' in answer && answer.code, 'invalid-argument', JSON.stringify(frame));
    }
    const answer = await push(server.url, 'socket', ann, announcing(await message(ann, carol)), key);
    assert.equal(answer.status, 200, answer.body);
  });

  it('refuses "send-push" on a socket of protocol version 1, which posts instead', async () => {
    const older = await socketOf(server.url, ann, 'Ann-old-app', 1);
    try {
      // This frame is well formed, unlike those in the test above, so the protocol version is what
      // gets it refused.
      const answer = await older.request({ t: 'send-push', rid: 1, authorization: key, body: '{}' });
      assert.equal(answer.t === 'failed' && answer.code, 'invalid-argument');
      const posted = await push(server.url, 'POST', ann, announcing(await message(ann, carol)), key);
      assert.equal(posted.status, 200, posted.body);
    } finally {
      older.close();
    }
  });
});

describe('the push limits, shared by both ways', () => {
  it("counts a sender's pushes on either way against one limit, and logs the refusal once", async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      limits: { pushesPerMinute: 4, pushesPerMinutePerAddress: 100 },
      log: { level: 'warn', stream: { write: (line) => lines.push(line) } },
    });
    const ann = await signedIn(server.url, 'Ann');
    const key = `key=${server.pushKey}`;
    try {
      // Requests that name no message are refused (400), and still count against the limit.
      const statuses: number[] = [];
      // The limit is 4, so the fifth request, on the socket, and the sixth, by POST, are both
      // declined. Neither way has sent more than 3 by then, so two separate limits would have let
      // all six through. The address ceiling of 100 stays out of play.
      for (const way of ['POST', 'socket', 'socket', 'POST', 'socket', 'POST'] as const)
        statuses.push((await push(server.url, way, ann, '{"notification":{"body":"x"}}', key)).status);
      assert.deepEqual(statuses, [400, 400, 400, 400, 429, 429]);
      // The wait is rounded up to whole seconds and is at least 1, so even 200 ms left in the
      // window gives 1.
      const declined = await push(server.url, 'socket', ann, '{"notification":{"body":"x"}}', key);
      assert.ok((declined.retryAfter ?? 0) >= 1, 'the socket says when to try again');
      // Three requests have been declined by now, two in the loop and one after it, and they share
      // a single log line.
      const refusals = lines.filter((line) => line.includes('Refused push requests of sender'));
      assert.equal(refusals.length, 1, 'logged once a minute per sender');
    } finally {
      ann.socket.close();
      await server.close();
    }
  });

  it('answers a flood of push requests on one socket, every one, and the socket carries on', async () => {
    const server = await startTestServer({ limits: { pushesPerMinute: 4, pushesPerMinutePerAddress: 10 } });
    const ann = await signedIn(server.url, 'Ann');
    try {
      const count = 3000;
      const first = rid;
      // Reserves the whole block of ids before sending, so the read at the end cannot reuse one of
      // them.
      rid += count;
      for (let i = 0; i < count; i++)
        ann.socket.send({ t: 'send-push', rid: first + i, authorization: null, body: '{}' });
      // Keyed by request id, so a second answer to one request cannot stand in for a lost answer
      // to another.
      const statuses = new Map<number, number>();
      while (statuses.size < count) {
        const answer = await ann.socket.next((frame) => frame.t === 'push-answer');
        if (answer.t === 'push-answer') statuses.set(answer.rid, answer.status);
      }
      const counts = [...statuses.values()].reduce(
        (all, status) => all.set(status, (all.get(status) ?? 0) + 1),
        new Map<number, number>(),
      );
      // The address ceiling is checked before the key: the first 10 requests pass it and fail on
      // the missing key with 401, and the other 2990 get 429. The sender's limit of 4 is never
      // reached, as it comes after the key. Sorting makes the comparison independent of which
      // status arrived first.
      assert.deepEqual([...counts].sort(), [
        [401, 10],
        [429, count - 10],
      ]);
      const read = await ann.socket.request({ t: 'get', rid: rid++, path: `users/${ann.uid}` });
      assert.equal(read.t, 'doc');
    } finally {
      ann.socket.close();
      await server.close();
    }
  });

  it("counts the socket's pushes against its address's ceiling too", async () => {
    // The sender limit of 100 is out of reach here, so any 429 must come from the address ceiling
    // of 3.
    const server = await startTestServer({ limits: { pushesPerMinute: 100, pushesPerMinutePerAddress: 3 } });
    const [ann, ben] = await Promise.all([signedIn(server.url, 'Ann'), signedIn(server.url, 'Ben')]);
    const key = `key=${server.pushKey}`;
    try {
      // The first three requests, from two users over both ways, use up the ceiling. Ann is then
      // declined on either way although she has sent only one push herself, which shows that the
      // count belongs to the address.
      const steps: [Way, User, number][] = [
        ['socket', ann, 400],
        ['POST', ben, 400],
        ['socket', ben, 400],
        ['socket', ann, 429],
        ['POST', ann, 429],
      ];
      for (const [way, who, status] of steps) {
        const answer = await push(server.url, way, who, '{"notification":{"body":"x"}}', key);
        assert.equal(answer.status, status, `${way} ${answer.body}`);
      }
    } finally {
      ann.socket.close();
      ben.socket.close();
      await server.close();
    }
  });
});
