/*
 * Runs the push relay inside a real test server and drives it as clients do, over HTTP and through
 * signed-in backends. The first suite shares one server, a sender, a recipient and a stranger: a
 * helper stores a chat message, a push request names it, and the notification comes out in an
 * array filled by the device's listener. Because those accounts, stored tokens and arrays are
 * shared, its tests depend on running in the order written. The later suites start servers of
 * their own to check rate limits and the kept push key, or call the relay's helpers and the mode
 * loader directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { PushNotification } from '../../src/platform/messaging';
import type { ZirvelBackend } from '../../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../../src/platform/zirvel/zirvel_testing';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { api, conversationOf, testSession } from '../client_testing';
import { SESSION_HEADER } from '../../wire';
import { loadPushPlugins } from './load_push_plugins';
import { ANNOUNCE_WITHIN_MS, AnnouncedMessages, MAX_RECIPIENTS, MAX_TITLE_CHARS, pushTitle } from './relay';

/**
 * Points at one stored message: the document `message_id` in `chats/<conversation_id>/messages`.
 * The relay takes the sender and recipient from that document, so this pair decides who gets a
 * push.
 */
interface Named {
  conversation_id: string;
  message_id: string;
}

/**
 * Without `message`, JSON.stringify drops the undefined key, so the body names no message at all
 * and is refused with 400. `to` may be empty: the delivery tests pass '' and the push still
 * arrives.
 */
const pushBody = (to: string, title = 'Ann', body = 'hello', message?: Named) =>
  JSON.stringify({ to, notification: { title, body, android_channel_id: 'chats' }, message });

/**
 * Kept at module level so that the ids of all suites and helpers come from one rising sequence.
 */
let lastStamp = 0;
/** A message id not used before in this process: the current time, or one past the last. */
function freshStamp(): string {
  // Two messages written in the same millisecond still differ: at time 1000 the first call gives
  // 1000, and a second gives max(1000, 1001) = 1001. A repeated id would name a message already
  // announced, and its push would get 409.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return String(lastStamp);
}

/**
 * `push_token` stays empty so that a profile names no device; the tests keep tokens only in the
 * private `push` document.
 */
function profile(uid: string, name: string, email: string) {
  return {
    image: '',
    about: '',
    name,
    created_at: '1',
    is_online: false,
    id: uid,
    last_active: '1',
    email,
    push_token: '',
  };
}

/**
 * Polls every 10 ms for at most 3 seconds and then returns without throwing, even if the condition
 * never held. The assertion after the call is what reports a push that did not arrive.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

describe('push relay', () => {
  let server: RunningServer;
  let sender: ZirvelBackend;
  let recipient: ZirvelBackend;
  let stranger: ZirvelBackend;
  let recipientToken: string;
  let strangerToken: string;
  let senderUid: string;
  // Listeners append here as pushes arrive. Tests read with `splice(0)`, which also empties the
  // array, so that one test's pushes are not counted by the next.
  const received: PushNotification[] = [];
  const strangerReceived: PushNotification[] = [];

  const uidOf = (backend: ZirvelBackend) => backend.identity().getAuth().currentUser?.uid ?? '';
  const setProfile = (backend: ZirvelBackend, name: string) =>
    backend
      .store()
      .collection('users')
      .doc(uidOf(backend))
      .set(profile(uidOf(backend), name, backend.identity().getAuth().currentUser?.email ?? ''));

  // Carol's token is fetched here but deliberately not stored, since a later test needs a
  // recipient who keeps none. Only Ben's goes into his private document.
  before(async () => {
    server = await startTestServer();
    sender = await signedInZirvelBackend(server.url, {
      name: 'Ann',
      email: 'ann@relay.test',
      password: 'ann-secret',
    });
    recipient = await signedInZirvelBackend(server.url, {
      name: 'Ben',
      email: 'ben@relay.test',
      password: 'ben-secret',
    });
    stranger = await signedInZirvelBackend(server.url, {
      name: 'Carol',
      email: 'carol@relay.test',
      password: 'carol-secret',
    });
    senderUid = uidOf(sender);
    await recipient.messaging().requestPermission();
    recipientToken = (await recipient.messaging().getToken()) ?? '';
    strangerToken = (await stranger.messaging().getToken()) ?? '';
    // Listening starts before any message is pushed, so no test can miss an early delivery.
    recipient.messaging().onMessage((notification) => received.push(notification));
    stranger.messaging().onMessage((notification) => strangerReceived.push(notification));
    await setProfile(sender, 'Ann');
    await setProfile(stranger, 'Carol');
    // Each app keeps its device token in its private document, as the app does.
    await recipient
      .store()
      .collection(`users/${uidOf(recipient)}/private`)
      .doc('push')
      .set({ token: recipientToken });
  });

  /** Writes a message from `from` to `to`, as the app does before its push; gives its name. */
  const written = async (from: ZirvelBackend, to: ZirvelBackend, msg = 'hi there'): Promise<Named> => {
    // The same stamp is the document's id and its `sent` field, and it is returned as `message_id`
    // for the push to name.
    const sent = freshStamp();
    const conversationId = conversationOf(uidOf(from), uidOf(to));
    await from
      .store()
      .collection(`chats/${conversationId}/messages`)
      .doc(sent)
      .set({ toId: uidOf(to), msg, read: '', type: 'text', fromId: uidOf(from), sent });
    return { conversation_id: conversationId, message_id: sent };
  };
  /** The push request of a message Ann has just written to Ben. */
  const announcing = async (title = 'Ann', body = 'hello') =>
    pushBody('', title, body, await written(sender, recipient, body));
  after(async () => {
    closeBackend(sender);
    closeBackend(recipient);
    closeBackend(stranger);
    await server.close();
  });

  // A function rather than a value, because `sender` is assigned only when the `before` hook runs,
  // after this suite's body has been read.
  const headers = async () => ({
    'content-type': 'application/json; charset=utf-8',
    authorization: `key=${await sender.push().serverKey()}`,
  });

  it("delivers the notification to the recipient's device and answers in the legacy shape", async () => {
    assert.equal(await sender.push().serverKey(), server.pushKey);
    const response = await sender.push().post(await headers(), await announcing('Ann', 'hi there'));
    assert.equal(response.status, 200);
    const answer = JSON.parse(response.body) as Record<string, unknown>;
    assert.equal(answer.success, 1);
    assert.equal(answer.failure, 0);
    assert.equal(answer.canonical_ids, 0);
    assert.equal(typeof answer.multicast_id, 'number');
    assert.match((answer.results as { message_id: string }[])[0].message_id, /.+/);
    // The answer to the request and the arrival on the device are separate events, so the test
    // waits for the second before comparing.
    await until(() => received.length > 0);
    assert.deepEqual(received.splice(0), [{ title: 'Ann', body: 'hi there', senderId: senderUid }]);
  });

  it("titles the push with the sender's current name, never the one in the request", async () => {
    // Carol is another real user with a profile, so an accepted title would let Ann appear as her.
    // The delivered title has to be Ann's stored name.
    const spoofed = await sender.push().post(await headers(), await announcing('Carol', 'spoofed'));
    assert.equal(JSON.parse(spoofed.body).success, 1);
    await until(() => received.length > 0);
    assert.deepEqual(received.splice(0), [{ title: 'Ann', body: 'spoofed', senderId: senderUid }]);

    // A title of any length is taken: the relay replaces it anyway.
    const long = await sender.push().post(await headers(), await announcing('N'.repeat(5000), 'long'));
    assert.equal(long.status, 200, long.body);
    await until(() => received.length > 0);
    assert.deepEqual(received.splice(0), [{ title: 'Ann', body: 'long', senderId: senderUid }]);

    // The new name must show on the very next push, so a name remembered from the pushes above
    // would fail here.
    await setProfile(sender, 'Ann Renamed');
    await sender.push().post(await headers(), await announcing('Ann', 'after the rename'));
    await until(() => received.length > 0);
    assert.deepEqual(received.splice(0), [
      { title: 'Ann Renamed', body: 'after the rename', senderId: senderUid },
    ]);
    // Later tests expect the title 'Ann', so the name is put back.
    await setProfile(sender, 'Ann');
  });

  it('sends only for a stored message of the sender to that recipient, once; else says why', async () => {
    const real = await written(sender, recipient);
    const bens = await written(recipient, sender);
    // Each row gives a label, the message named, the expected status and a pattern for the reason.
    // A request naming nothing is malformed (400); one naming a message the sender has no right to
    // announce is forbidden (403).
    const cases: [string, Named | undefined, number, RegExp][] = [
      ['no message named', undefined, 400, /stored message/],
      ['a message that does not exist', { ...real, message_id: freshStamp() }, 403, /no stored message/],
      ["the other person's message", bens, 403, /not written by the sender/],
      ['a conversation of others', { conversation_id: 'x_y', message_id: real.message_id }, 403, /no stored/],
    ];
    for (const [what, named, status, reason] of cases) {
      // The body carries Ben's real device token, which shows that knowing a token is not enough
      // to reach the device.
      const answer = await sender.push().post(await headers(), pushBody(recipientToken, 'Ann', 'x', named));
      assert.equal(answer.status, status, what);
      assert.match(answer.body, reason, what);
    }
    const first = await sender.push().post(await headers(), pushBody('', 'Ann', 'once', real));
    assert.equal(JSON.parse(first.body).success, 1);
    const again = await sender.push().post(await headers(), pushBody('', 'Ann', 'twice', real));
    assert.equal(again.status, 409);
    assert.match(again.body, /announced already/);
    await until(() => received.length > 0);
    assert.deepEqual(received.splice(0), [{ title: 'Ann', body: 'once', senderId: senderUid }]);
    assert.equal(strangerReceived.length, 0);
  });

  // Has to run before the next test, which stores a token for Carol. The request itself is good,
  // so the status is 200 and the failure appears in the counts and in the recipient's own result.
  it('a recipient who keeps no token gets nothing: NotRegistered', async () => {
    const response = await sender
      .push()
      .post(await headers(), pushBody('', 'Ann', 'hello', await written(sender, stranger)));
    assert.equal(response.status, 200);
    assert.deepEqual(JSON.parse(response.body).results, [{ error: 'NotRegistered' }]);
    assert.equal(JSON.parse(response.body).failure, 1);
  });

  it("a token put into one's own private document for another's device reaches nobody", async () => {
    // Carol names Ben's device as her own; Ann's message to Carol must not reach Ben.
    await stranger
      .store()
      .collection(`users/${uidOf(stranger)}/private`)
      .doc('push')
      .set({ token: recipientToken });
    const response = await sender
      .push()
      .post(await headers(), pushBody('', 'Ann', 'for carol', await written(sender, stranger)));
    assert.deepEqual(JSON.parse(response.body).results, [{ error: 'NotRegistered' }]);
    // With her own token back in place the same kind of push succeeds, which shows that the
    // refusal above came from whose device the token belongs to.
    await stranger
      .store()
      .collection(`users/${uidOf(stranger)}/private`)
      .doc('push')
      .set({ token: strangerToken });
    const own = await sender
      .push()
      .post(await headers(), pushBody('', 'Ann', 'to carol', await written(sender, stranger)));
    assert.equal(JSON.parse(own.body).success, 1);
    await until(() => strangerReceived.length > 0);
    assert.deepEqual(strangerReceived.splice(0), [{ title: 'Ann', body: 'to carol', senderId: senderUid }]);
    // Checked after Carol's push has come through, so a push misdirected to Ben has had time to
    // show up.
    assert.equal(received.length, 0);
  });

  it('takes a request addressed to as many devices as the bound, and refuses one more', async () => {
    // The recipient comes from the stored message; the addressed devices only have a bound.
    const atBound = JSON.stringify({
      registration_ids: Array.from({ length: MAX_RECIPIENTS }, () => 'zd_unknown'),
      notification: { title: 'Ann', body: 'to all', android_channel_id: 'chats' },
      message: await written(sender, recipient, 'to all'),
    });
    // All the addressed ids are unknown devices, yet `success` is 1: it counts Ben, the stored
    // message's recipient, and not the list.
    const taken = await sender.push().post(await headers(), atBound);
    assert.equal(taken.status, 200, taken.body);
    assert.equal(JSON.parse(taken.body).success, 1);

    const body = JSON.stringify({
      registration_ids: Array.from({ length: MAX_RECIPIENTS + 1 }, () => recipientToken),
      notification: { title: 'Ann', body: 'to all', android_channel_id: 'chats' },
    });
    const response = await sender.push().post(await headers(), body);
    // This body names no message either, which would also give 400. Matching the word "recipients"
    // proves that the bound caused the refusal.
    assert.equal(response.status, 400);
    assert.match(response.body, /recipients/);
  });

  // The table is built before the `before` hook has run, so headers are held as functions and
  // called inside each test, once the server and sender exist.
  const refusals: [string, () => Promise<Record<string, string>>, string, number][] = [
    [
      'a wrong key',
      async () => ({ 'content-type': 'application/json', authorization: 'key=wrong' }),
      pushBody('x'),
      401,
    ],
    ['no key', async () => ({ 'content-type': 'application/json' }), pushBody('x'), 401],
    ['a body that is not JSON', headers, '{"to":', 400],
    ['no notification', headers, JSON.stringify({ to: 'x' }), 400],
    [
      'a recipient that is not text',
      headers,
      JSON.stringify({ to: 5, notification: { title: 'a', body: 'b' } }),
      400,
    ],
  ];
  for (const [name, makeHeaders, body, status] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      const response = await sender.push().post(await makeHeaders(), body);
      assert.equal(response.status, status, response.body);
    });
  }

  it('refuses a sender without a session, even with the right key', async () => {
    // A plain fetch is used so that the request carries the right key but no session header.
    const response = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${server.pushKey}` },
      body: pushBody(recipientToken),
    });
    assert.equal(response.status, 401);
  });

  it('gives the key from the settings endpoint to signed-in users only', async () => {
    assert.equal((await api(server.url, 'GET', '/api/settings')).status, 401);
  });
});

describe('push relay limits', () => {
  it('limits each sender, not the address they share, and opens again after the minute', async () => {
    // The server reads this variable as its clock, so time stands still until the test moves it
    // and no real minute has to pass.
    let monotonic = 1_000_000;
    const server = await startTestServer({
      limits: { pushesPerMinute: 3, pushesPerMinutePerAddress: 8 },
      monotonicClock: () => monotonic,
    });
    try {
      const senders = await Promise.all([0, 1, 2].map(() => testSession(server.url)));
      const push = (who: number) =>
        fetch(`${server.url}/fcm/send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `key=${server.pushKey}`,
            [SESSION_HEADER]: senders[who].token,
          },
          body: pushBody('zd_x'),
        });
      // Requests that name no message are refused (400), and still count against the limits.
      const steps: [number, number, string][] = [
        [0, 400, 'the first sender'],
        [0, 400, 'the first sender'],
        [1, 400, 'a second sender behind the same address has a limit of its own'],
        [0, 400, 'the first sender, its third'],
        [1, 400, 'the second sender'],
        [0, 429, 'the first sender, past its limit'],
        [1, 400, 'the second sender, its third'],
        [2, 400, 'a third sender: the eighth request from the address'],
        [2, 429, "past the address's ceiling"],
      ];
      // Senders 0 and 1 each get three requests through, and sender 0's fourth is refused by its
      // own limit. That refusal still counts for the address: 3 + 1 + 3 + 1 makes eight, so sender
      // 2's second request, the ninth, is refused although its own limit is three.
      for (const [who, status, what] of steps) {
        const answer = await push(who);
        await answer.text();
        assert.equal(answer.status, status, what);
        // The header must be a whole number of at least 1; a wait of 0 would fail the pattern.
        if (status === 429) assert.match(answer.headers.get('retry-after') ?? '', /^[1-9]\d*$/, what);
      }
      // Exactly one minute, not a millisecond more, so a window has to open again at 60,000 ms and
      // not only after it.
      monotonic += 60_000;
      const later = await push(0);
      assert.equal(later.status, 400, 'a minute later the windows are open again');
    } finally {
      await server.close();
    }
  });

  it('announces each message once, again after a release, and forgets old ones in order', () => {
    let now = 0;
    const announced = new AnnouncedMessages(() => now);
    assert.equal(announced.claim('c/1'), true);
    assert.equal(announced.claim('c/1'), false);
    announced.release('c/1');
    assert.equal(announced.claim('c/1'), true, 'a push that could not be checked may be asked again');
    // The 4,999 claims are 10 ms apart, so the clock ends at 49,990. `c/2`, claimed at 10, is then
    // 49,980 ms old and must still be remembered.
    for (let i = 2; i <= 5000; i++) {
      now += 10;
      announced.claim(`c/${i}`);
    }
    assert.equal(announced.claim('c/2'), false);
    // The step is measured from the last claim, so even the youngest entry, `c/5000`, is one
    // millisecond past the keeping time. The claim of `c/new` is what clears them, leaving itself
    // as the only entry.
    now += 2 * ANNOUNCE_WITHIN_MS + 1;
    assert.equal(announced.claim('c/new'), true);
    assert.equal(announced.size, 1, 'everything older than two minutes is let go');
    assert.equal(announced.claim('c/5000'), true);
  });

  it("takes a title of any length and sends the sender's name cut to its own cap", () => {
    assert.equal(pushTitle('Ann'), 'Ann');
    const long = 'é'.repeat(MAX_TITLE_CHARS + 50);
    // The ellipsis counts towards the cap: a name 50 characters too long comes out at exactly
    // MAX_TITLE_CHARS, with '…' as its last character.
    assert.equal(Array.from(pushTitle(long)).length, MAX_TITLE_CHARS);
    assert.ok(pushTitle(long).endsWith('…'));
    // Each of these emoji takes two UTF-16 units, so `length` is twice the cap while the character
    // count just meets it. Cutting by `length` would shorten this name.
    const emoji = '😀'.repeat(MAX_TITLE_CHARS);
    assert.equal(pushTitle(emoji), emoji, 'counted in characters, not UTF-16 units');
  });

  it('a sender past the pushes of a minute gets 429, and the server keeps serving others', async () => {
    const server = await startTestServer({ limits: { pushesPerMinute: 3 } });
    const sender = await signedInZirvelBackend(server.url, {
      name: 'Fast',
      email: 'fast@relay.test',
      password: 'fast-secret',
    });
    try {
      const headers = {
        'content-type': 'application/json',
        authorization: `key=${await sender.push().serverKey()}`,
      };
      const statuses: number[] = [];
      // The pushes go one after another, so the statuses are in order: three reach the check for a
      // named message and get 400, and the other two stop at the limit.
      for (let i = 0; i < 5; i++) statuses.push((await sender.push().post(headers, pushBody('zd_x'))).status);
      assert.deepEqual(statuses, [400, 400, 400, 429, 429]);
      assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);
    } finally {
      closeBackend(sender);
      await server.close();
    }
  });
});

describe('push key and mode settings', () => {
  it('a fresh data folder generates a key once and keeps it; a setting overrides it', async () => {
    // The folder belongs to the test and outlives each server, which is what lets the second start
    // find the first one's key.
    const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-key-'));
    try {
      const first = await startTestServer({ dataDir });
      await first.close();
      const second = await startTestServer({ dataDir });
      await second.close();
      assert.ok(first.pushKey.length >= 24);
      assert.equal(second.pushKey, first.pushKey);
      const configured = await startTestServer({ dataDir, pushKey: 'configured-key' });
      await configured.close();
      assert.equal(configured.pushKey, 'configured-key');
      // Started without that folder, a server must come up with a different key, so the key cannot
      // be a constant built into the code.
      const other = await startTestServer();
      await other.close();
      assert.notEqual(other.pushKey, first.pushKey);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ZIRVEL_PUSH_MODE chooses the mode and refuses unknown ones', async () => {
    // Builds a small environment of its own instead of changing `process.env`, so no setting leaks
    // into other tests.
    const env = (settings: Record<string, string>) => settings as unknown as NodeJS.ProcessEnv;
    assert.equal(await loadPushPlugins(env({})), null);
    assert.equal(await loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'zirvel' })), null);
    await assert.rejects(loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'carrier-pigeon' })), /must be/);
    // The Firebase mode loads its module and refuses to start without its credentials.
    await assert.rejects(loadPushPlugins(env({ ZIRVEL_PUSH_MODE: 'firebase' })), /ZIRVEL_FCM_/);
  });
});
