/*
 * Checks messages from sending to deletion: live order, read marks, edits, pictures, the push
 * request, and what happens when two messages claim the same millisecond. Amy and Bob are signed
 * in once and shared by the tests, which switch between them with actAs and look at the outcome
 * through each user's own store. A message's document id is its sent time, which is why clashes
 * and malformed ids get tests of their own. Faults are brought in by wrapping a real backend,
 * replacing just its push transport or its document reads. Subtests reuse the messages and stamps
 * of earlier ones.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { before, test } from 'node:test';

import { captureLog } from '../helper/logger';
import { ChatUser } from '../models/chat_user';
import { Message, Type } from '../models/message';
import type { Backend } from '../platform/backend';
import type { PushNotification } from '../platform/messaging';
import type { PushTransport } from '../platform/push';
import {
  StoreError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
} from '../platform/store';
import { APIs } from './apis';
import {
  actAs,
  chatUserOf,
  describeEachWorld,
  docIds,
  eventually,
  snapshotWhere,
  can,
  pictureFiles,
  type TestUser,
} from './service_testing';

const files = pictureFiles();

/**
 * Goes straight to the user's own store, past APIs, so the result does not depend on who is acting
 * and shows what that user can read.
 */
function messagesOf(user: TestUser, conversationId: string): CollectionReference {
  return user.backend.store().collection(`chats/${conversationId}/messages`);
}

/** `user`'s app loads its profile and keeps its device token, as it does at start. */
async function tokenKept(user: TestUser): Promise<void> {
  // Loads the profile of whoever is acting, so the caller must call actAs(user) first. The token
  // is stored in the background, hence the polling; a push test waits here so that the recipient
  // can be reached before anything is sent.
  await APIs.getSelfInfo();
  const kept = user.backend.store().collection(`users/${user.uid}/private`).doc('push');
  await eventually(async () => (await kept.get()).exists);
}

/**
 * Gives a backend that answers like base except for the parts passed in. The members call base at
 * the time of use, on base itself, so its methods keep their own object.
 */
function withBackend(base: Backend, parts: { push?: PushTransport; store?: DocumentStore }): Backend {
  return {
    kind: base.kind,
    initialize: () => base.initialize(),
    store: () => parts.store ?? base.store(),
    identity: () => base.identity(),
    objects: () => base.objects(),
    messaging: () => base.messaging(),
    push: () => parts.push ?? base.push(),
  };
}

/** The real push transport, with each request it carries written down. */
/** The store, with each one-time document read going through `read` (the real read given). */
function withDocumentReads(
  store: DocumentStore,
  read: (id: string, realRead: () => Promise<DocumentSnapshot>) => Promise<DocumentSnapshot>,
): DocumentStore {
  // Two nested proxies catch the chain collection(path).doc(id).get() and nothing else. Writes,
  // live listeners and queries such as orderBy(...).get() reach the real store unchanged, so a
  // test can upset an existence check without touching the write that follows it.
  return {
    connectionState: () => store.connectionState(),
    onConnectionStateChange: (listener) => store.onConnectionStateChange(listener),
    collection(path) {
      return new Proxy(store.collection(path), {
        get(target, property, receiver) {
          if (property !== 'doc') return Reflect.get(target, property, receiver);
          return (id: string): DocumentReference =>
            new Proxy(target.doc(id), {
              get(ref, refProperty, refReceiver) {
                if (refProperty !== 'get') return Reflect.get(ref, refProperty, refReceiver);
                // The real read is passed on as a function and not as a result, so the test
                // decides when it runs: the race test reads first and then interferes, the offline
                // test never calls it.
                return () => read(id, () => ref.get());
              },
            });
        },
      });
    },
  };
}

function recordingPush(base: Backend, requests: { headers: Record<string, string>; body: string }[]) {
  const real = base.push();
  return withBackend(base, {
    push: {
      serverKey: () => real.serverKey(),
      post: (headers, body) => {
        // Noted before it is forwarded, so a request that then fails is still on record. The
        // headers are copied, so a later change to the caller's object cannot alter what was
        // noted.
        requests.push({ headers: { ...headers }, body });
        return real.post(headers, body);
      },
    },
  });
}

/**
 * Port 0 lets the system pick a free port; once the server is closed nothing listens there, so a
 * connection is refused quickly instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() can also be null or a string, for a server that is not listening or sits on a pipe;
  // the check narrows the type for the port below.
  assert.ok(address && typeof address === 'object', 'a port was given');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

describeEachWorld(({ started }) => {
  let amy: TestUser;
  let bob: TestUser;
  before(async () => {
    const world = started();
    // When no world has started there is nobody to sign in. The hook returns quietly and leaves it
    // to can() in each test to skip.
    if (typeof world !== 'object') return;
    amy = await world.signIn('Amy');
    bob = await world.signIn('Bob');
    // Bob first and Amy last, so that Amy is the acting user when the hook ends.
    for (const user of [bob, amy]) {
      actAs(user);
      await APIs.getSelfInfo();
    }
  });

  test('both users of a pair compute one conversation id', (t) => {
    if (!can(t, started())) return;
    actAs(amy);
    const fromAmy = APIs.getConversationID(bob.uid);
    actAs(bob);
    const fromBob = APIs.getConversationID(amy.uid);
    assert.equal(fromAmy, fromBob);
    // The id is the two uids joined by an underscore. Sorting both sides leaves open which comes
    // first; the split relies on uids having no underscore themselves.
    assert.deepEqual(fromAmy.split('_').sort(), [amy.uid, bob.uid].sort());
  });

  // One conversation runs through all these steps: three texts are sent, the newest is edited and
  // then deleted, and the picture step comes last. Adding or moving a step changes the counts and
  // the newest message for those after it.
  test('a conversation: live order, last message, read marking, edit and delete', async (t) => {
    if (!can(t, started())) return;
    actAs(amy);
    await APIs.getSelfInfo();
    const toBob = await chatUserOf(bob);
    const conversationId = APIs.getConversationID(bob.uid);

    await t.test(
      'messages arrive live on both sides, newest first; the last message is only the newest',
      async () => {
        // The query is built while Bob is acting, because the conversation is worked out from the
        // acting user and the given id. Bob's side needs Amy's id, so it replaces the one in the
        // copied user. The query stays Bob's after the switch back to Amy.
        const bobsView = (() => {
          actAs(bob);
          return APIs.getAllMessages(new ChatUser({ ...toBob, id: amy.uid }));
        })();
        actAs(amy);
        await APIs.getSelfInfo();
        const bobSees = snapshotWhere(bobsView, (s) => s.docs.length === 3);
        // Each send is awaited before the next, so the sent times rise in this order and the
        // newest-first list must read three, two, one.
        for (const text of ['one', 'two', 'three']) await APIs.sendMessage(toBob, text, Type.text);

        const mine = await snapshotWhere(APIs.getAllMessages(toBob), (s) => s.docs.length === 3);
        const texts = mine.docs.map((doc) => Message.fromJson(doc.data()).msg);
        assert.deepEqual(texts, ['three', 'two', 'one']);
        assert.deepEqual(docIds(await bobSees), docIds(mine));
        for (const doc of mine.docs) {
          const message = Message.fromJson(doc.data());
          assert.equal(doc.id, message.sent);
          assert.equal(message.fromId, amy.uid);
          assert.equal(message.toId, bob.uid);
          assert.equal(message.read, '');
          assert.equal(message.type, Type.text);
        }

        const last = await snapshotWhere(APIs.getLastMessage(toBob));
        assert.equal(last.docs.length, 1);
        assert.equal(last.docs[0].data().msg, 'three');
      },
    );

    await t.test(
      'the recipient marks a message read without waiting; an edit keeps sent and read',
      async (t) => {
        // The middle message is skipped: newest is 'three' and oldest is 'one'. The raw data of
        // newest is kept as the baseline for the comparison after the edit.
        const [newest, , oldest] = (await messagesOf(amy, conversationId).orderBy('sent', 'desc').get()).docs;
        const received = Message.fromJson(newest.data());
        actAs(bob);
        // Drawn twice before the first marking lands: both are issued, the later time stays.
        const first = Date.now();
        // A fixed clock makes both marks predictable: with first at 1000, the calls write 1000 and
        // then 1005, and 1005 has to be the one that stays. The clock is restored before polling,
        // which needs real time.
        const clock = t.mock.method(Date, 'now', () => first);
        await APIs.updateMessageReadStatus(received);
        clock.mock.mockImplementation(() => first + 5);
        await APIs.updateMessageReadStatus(received);
        clock.mock.restore();
        const read = String(first + 5);
        // Read on the sender's side, where only what the store has committed shows.
        await eventually(
          async () => (await messagesOf(amy, conversationId).doc(received.sent).get()).data()?.read === read,
        );

        actAs(amy);
        await APIs.updateMessage(received, 'three, edited');
        const edited = (await messagesOf(amy, conversationId).doc(received.sent).get()).data();
        // Compares the whole document, so the edit may change msg alone. The received object was
        // parsed before the marking and still has an empty read; writing it back whole would wipe
        // the mark.
        assert.deepEqual(edited, { ...newest.data(), msg: 'three, edited', read });

        const unread = Message.fromJson(oldest.data());
        // An edit to an empty text is accepted, and it must not turn an unread message into a read
        // one.
        await APIs.updateMessage(unread, '');
        const stillUnread = (await messagesOf(amy, conversationId).doc(unread.sent).get()).data();
        assert.equal(stillUnread?.read, '');
        assert.equal(stillUnread?.msg, '');
      },
    );

    await t.test('a read marking that fails is logged', async () => {
      actAs(bob);
      // No document has this stamp, so the marking has nothing to update and must fail.
      const missing = new Message({
        toId: bob.uid,
        msg: 'gone',
        read: '',
        type: Type.text,
        fromId: amy.uid,
        sent: '1000000000000',
      });
      const capture = captureLog();
      try {
        await APIs.updateMessageReadStatus(missing);
        const end = Date.now() + 5000;
        // The call resolves before the outcome is known, so the log is polled every 20 ms for up
        // to 5 seconds, with the capture still open. A failure that is not logged ends the loop
        // and trips the assertion below.
        while (!capture.lines.some((l) => l.startsWith('updateMessageReadStatusE: ')) && Date.now() < end) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        capture.stop();
      }
      assert.ok(
        capture.lines.some((l) => l.startsWith('updateMessageReadStatusE: ')),
        capture.lines.join('\n'),
      );
      // A failed marking must not leave a new, half-filled document behind.
      assert.equal((await messagesOf(bob, conversationId).doc(missing.sent).get()).exists, false);
    });

    await t.test('deleting a text message removes its document only', async () => {
      actAs(amy);
      const [doc] = (await messagesOf(amy, conversationId).orderBy('sent', 'desc').get()).docs;
      await APIs.deleteMessage(Message.fromJson(doc.data()));
      assert.equal((await messagesOf(amy, conversationId).doc(doc.id).get()).exists, false);
      // Three texts were sent and the newest has just been deleted, which leaves two.
      assert.equal((await messagesOf(amy, conversationId).get()).docs.length, 2);
    });

    await t.test('a picture is uploaded under the conversation and sent as an image message', async (t) => {
      if (!can(t, started(), 'pictures')) return;
      actAs(amy);
      await APIs.getSelfInfo();
      const capture = captureLog();
      try {
        await APIs.sendChatImage(toBob, await files.picture('beach.day.png', 12));
      } finally {
        capture.stop();
      }
      // 12 bytes divided by 1,000 gives 0.012, so a kb here is 1,000 bytes and not 1,024.
      assert.ok(capture.lines.includes('Data Transferred: 0.012 kb'), capture.lines.join('\n'));
      const [doc] = (await messagesOf(amy, conversationId).orderBy('sent', 'desc').limit(1).get()).docs;
      const message = Message.fromJson(doc.data());
      assert.equal(message.type, Type.image);
      const path = amy.backend.objects().refFromURL(message.msg).fullPath;
      // Only the last extension survives: beach.day.png becomes a 13-digit millisecond stamp
      // followed by .png, in a folder named after the conversation.
      assert.match(path, new RegExp(`^images/${conversationId}/\\d{13}\\.png$`));
      // Piece 2 of the path is the file name, and its part before the dot is the upload stamp. It
      // may equal the message's sent time but not exceed it, since the picture is stored before
      // the message that points to it.
      assert.ok(Number(path.split('/')[2].split('.')[0]) <= Number(message.sent), 'named after its picture');
      const picture = await fetch(message.msg);
      assert.equal(picture.status, 200);
      assert.equal((await picture.arrayBuffer()).byteLength, 12);

      await APIs.deleteMessage(message);
      assert.equal((await messagesOf(amy, conversationId).doc(doc.id).get()).exists, false);
      // Any status but 200 will do, since the point is that the old URL no longer serves the
      // picture.
      assert.notEqual((await fetch(message.msg)).status, 200, 'the picture is gone too');
    });
  });

  test('the push request of a message', async (t) => {
    if (!can(t, started())) return;
    await t.test('a text is announced with the exact request, and reaches the recipient', async (t) => {
      if (!can(t, started(), 'push')) return;
      const received: PushNotification[] = [];
      actAs(bob);
      await tokenKept(bob);
      // Subscribed while Bob is acting and before Amy sends, so the notification cannot arrive
      // ahead of the listener.
      const stop = APIs.onPushNotification((notification) => received.push(notification));
      try {
        const requests: { headers: Record<string, string>; body: string }[] = [];
        actAs(recordingPush(amy.backend, requests));
        await APIs.getSelfInfo();
        const toBob = await chatUserOf(bob);
        assert.equal(toBob.pushToken, '', 'no token in the readable user document');
        const capture = captureLog();
        try {
          await APIs.sendMessage(toBob, 'Grüße "quoted" 👋', Type.text);
        } finally {
          capture.stop();
        }
        assert.equal(requests.length, 1);
        const key = await amy.backend.push().serverKey();
        assert.deepEqual(requests[0].headers, {
          'content-type': 'application/json; charset=utf-8',
          authorization: 'key=' + key,
        });
        const sent = (await snapshotWhere(APIs.getLastMessage(toBob))).docs[0].id;
        // Compared as text and not as parsed JSON, so key order and escaping count too: quotes are
        // escaped, while umlauts and the emoji go out as they are. The to field is empty because
        // the readable user document holds no token. The message id had to be read back, as the
        // sent stamp is not known beforehand.
        assert.equal(
          requests[0].body,
          `{"to":"","notification":{"title":"Amy","body":"Grüße \\"quoted\\" 👋","android_channel_id":"chats"},"message":{"conversation_id":"${APIs.getConversationID(bob.uid)}","message_id":"${sent}"}}`,
        );
        assert.ok(
          capture.lines.some((line) => /^Response status: \d{3}$/.test(line)),
          capture.lines.join('\n'),
        );
        assert.ok(
          capture.lines.some((line) => line.startsWith('Response body: ')),
          'the answer is logged',
        );
        for (const line of capture.lines) {
          assert.ok(!line.includes(key), 'the server key is never logged');
        }
        // Delivery follows some time after the send resolves, and it must reach Bob although the
        // to field was empty.
        await eventually(() => received.length > 0);
        assert.equal(received[0].title, 'Amy');
        assert.equal(received[0].body, 'Grüße "quoted" 👋');
      } finally {
        // Ends the subscription even when an assertion fails, so that later pushes do not land in
        // this test's list.
        stop();
      }
    });

    await t.test(
      'an image message sends the body "image"; an empty token still gets a request',
      async (t) => {
        if (!can(t, started(), 'pictures')) return;
        const requests: { headers: Record<string, string>; body: string }[] = [];
        actAs(recordingPush(amy.backend, requests));
        await APIs.getSelfInfo();
        const toBob = await chatUserOf(bob);
        await APIs.sendChatImage(toBob, await files.picture('pushed.png', 12));
        assert.equal(JSON.parse(requests[0].body).notification.body, 'image');

        await APIs.sendMessage(new ChatUser({ ...toBob, pushToken: '' }), 'no device', Type.text);
        // Index 1 is the text, because the picture took index 0. A missing token must not suppress
        // the request.
        assert.equal(JSON.parse(requests[1].body).to, '');
      },
    );

    await t.test('a long text is announced with its body cut to 1,000 characters', async (t) => {
      if (!can(t, started(), 'push')) return;
      const received: PushNotification[] = [];
      actAs(bob);
      await tokenKept(bob);
      const stop = APIs.onPushNotification((notification) => received.push(notification));
      try {
        const requests: { headers: Record<string, string>; body: string }[] = [];
        actAs(recordingPush(amy.backend, requests));
        await APIs.getSelfInfo();
        const long = '👋'.repeat(50_000);
        await APIs.sendMessage(await chatUserOf(bob), long, Type.text);
        const body = JSON.parse(requests[0].body).notification.body as string;
        // Characters are counted as whole code points: 999 waves plus the ellipsis make 1,000. In
        // UTF-16 units the same text is 1,999 long, so a cut by string length would stop about
        // halfway and could split an emoji in two.
        assert.equal(body, '👋'.repeat(999) + '…');
        await eventually(() => received.length > 0);
        assert.equal(received[0].body, body, 'the relay took it and delivered it');
        const last = await snapshotWhere(APIs.getLastMessage(await chatUserOf(bob)));
        // The shortening applies to the announcement; the stored message keeps all 50,000 emoji.
        assert.equal(last.docs[0].data().msg, long, 'the message itself is whole');
      } finally {
        stop();
      }
    });

    await t.test('an unreachable push endpoint leaves the message and logs only the error line', async () => {
      const port = await closedPort();
      const base = amy.backend;
      actAs(
        withBackend(base, {
          push: {
            serverKey: () => base.push().serverKey(),
            post: async (headers, body) => {
              // A real request to the closed port, so the error that APIs has to handle is a true
              // network failure. fetch rejects here, and the return below is not reached.
              const response = await fetch(`http://127.0.0.1:${port}/fcm/send`, {
                method: 'POST',
                headers,
                body,
              });
              return { status: response.status, body: await response.text() };
            },
          },
        }),
      );
      await APIs.getSelfInfo();
      const toBob = await chatUserOf(bob);
      const capture = captureLog();
      try {
        await APIs.sendMessage(toBob, 'still here', Type.text);
      } finally {
        capture.stop();
      }
      // The pattern picks up the error line and any response line, so a count of one rules out a
      // logged answer. The error line begins with a line break, which is why its half of the
      // pattern is not anchored to the start.
      const pushLines = capture.lines.filter((line) => /sendPushNotificationE|^Response /.test(line));
      assert.equal(pushLines.length, 1, capture.lines.join('\n'));
      assert.match(pushLines[0], /^\nsendPushNotificationE: .*(fetch failed|ECONNREFUSED)/);
      const last = await snapshotWhere(APIs.getLastMessage(toBob));
      assert.equal(last.docs[0].data().msg, 'still here');
    });
  });

  test('no message is lost to another one sent in the same millisecond', async (t) => {
    if (!can(t, started())) return;
    actAs(amy);
    await APIs.getSelfInfo();
    const toBob = await chatUserOf(bob);
    const conversationId = APIs.getConversationID(bob.uid);
    // Far enough back that no earlier send of this process has used these stamps (the rules
    // refuse ids ahead of the backend's clock).
    let frozen = Date.now() - 10 * 24 * 3600 * 1000;

    await t.test('two sends in one millisecond from this device get two documents', async (t) => {
      // Both sends read the same frozen time, and Promise.all starts the second before the first
      // has finished, so a check of the store alone could miss the clash.
      t.mock.method(Date, 'now', () => frozen);
      await Promise.all([
        APIs.sendMessage(toBob, 'first', Type.text),
        APIs.sendMessage(toBob, 'second', Type.text),
      ]);
      t.mock.restoreAll();
      const stored = await Promise.all(
        [frozen, frozen + 1].map(async (stamp) =>
          (await messagesOf(amy, conversationId).doc(String(stamp)).get()).data(),
        ),
      );
      // With frozen at 5000, the documents are 5000 and 5001. Sorting the texts leaves open which
      // send got which stamp; the next line checks that sent agrees with the id.
      assert.deepEqual(stored.map((map) => map?.msg).sort(), ['first', 'second']);
      for (const [index, map] of stored.entries()) assert.equal(map?.sent, String(frozen + index));
    });

    await t.test('a message already stored by the other phone under that millisecond stays', async (t) => {
      // Moves a full second on, clear of the two stamps the previous step used, so a shift to
      // frozen + 1 can only come from the clash set up here.
      frozen += 1000;
      const bobs = new Message({
        toId: amy.uid,
        msg: "Bob's",
        read: '',
        type: Type.text,
        fromId: bob.uid,
        sent: String(frozen),
      });
      // Written directly through Bob's store, so that it sits under exactly this stamp; a normal
      // send would choose its own.
      await messagesOf(bob, conversationId).doc(bobs.sent).set(bobs.toJson());
      t.mock.method(Date, 'now', () => frozen);
      await APIs.sendMessage(toBob, "Amy's", Type.text);
      t.mock.restoreAll();
      // Bob's document must be unchanged in every field, and Amy's message must have moved one
      // millisecond on instead of replacing it.
      assert.deepEqual(
        (await messagesOf(amy, conversationId).doc(String(frozen)).get()).data(),
        bobs.toJson(),
      );
      const amys = (
        await messagesOf(amy, conversationId)
          .doc(String(frozen + 1))
          .get()
      ).data();
      assert.equal(amys?.msg, "Amy's");
      assert.equal(amys?.sent, String(frozen + 1));
    });

    await t.test('the other phone taking the millisecond between our check and our write', async (t) => {
      // Needs a world with rules: Amy's check finds the id free, so after that only a refusal by
      // the store can keep her write from replacing Bob's document.
      if (!can(t, started(), 'rules')) return;
      frozen += 1000;
      const stamp = String(frozen);
      const bobs = new Message({
        toId: amy.uid,
        msg: 'raced',
        read: '',
        type: Type.text,
        fromId: bob.uid,
        sent: stamp,
      });
      let raced = false;
      // Amy's real store, where Bob writes right after Amy's existence check of that document.
      const racingStore = withDocumentReads(amy.backend.store(), async (id, read) => {
        const snapshot = await read();
        // Tied to this one document and done once, so other reads pass untouched. Bob's write is
        // awaited before the older snapshot is handed back, so Amy is told the id is free when it
        // is already taken.
        if (id === stamp && !raced) {
          raced = true;
          await messagesOf(bob, conversationId).doc(stamp).set(bobs.toJson());
        }
        return snapshot;
      });
      actAs(withBackend(amy.backend, { store: racingStore }));
      await APIs.getSelfInfo();
      t.mock.method(Date, 'now', () => frozen);
      await APIs.sendMessage(toBob, 'mine', Type.text);
      t.mock.restoreAll();
      // Guards against an empty pass: if the check no longer went through this read, no race would
      // take place and the assertions on the outcome would mean little.
      assert.ok(raced, 'the other phone wrote between the check and the write');
      assert.deepEqual((await messagesOf(amy, conversationId).doc(stamp).get()).data(), bobs.toJson());
      assert.equal(
        (
          await messagesOf(amy, conversationId)
            .doc(String(frozen + 1))
            .get()
        ).data()?.msg,
        'mine',
      );
    });

    await t.test(
      'a check that times out while the connection is down still writes the message',
      async (t) => {
        // Writes wait for the connection and go out once it is back; reads give up after a while.
        let checks = 0;
        const offlineChecks = withDocumentReads(amy.backend.store(), async () => {
          checks += 1;
          throw new StoreError('unavailable', 'The server did not answer in time');
        });
        actAs(amy);
        // The profile is loaded with the real store first. Through offlineChecks its document
        // reads would fail too, and would be counted along with the check under test.
        await APIs.getSelfInfo();
        actAs(withBackend(amy.backend, { store: offlineChecks }));
        frozen += 1000;
        t.mock.method(Date, 'now', () => frozen);
        await APIs.sendMessage(toBob, 'sent while offline', Type.text);
        t.mock.restoreAll();
        // One check and no more: a timeout does not say the id is taken, so the send neither asks
        // again nor moves to the next millisecond, and the message is found under frozen itself.
        assert.equal(checks, 1);
        const stored = (await messagesOf(bob, conversationId).doc(String(frozen)).get()).data();
        assert.equal(stored?.msg, 'sent while offline');
      },
    );
  });

  test('ids from documents cannot point a query or write elsewhere', async (t) => {
    if (!can(t, started())) return;
    actAs(amy);
    await APIs.getSelfInfo();
    // The slashes would turn one path segment into several, so that an id taken from a document
    // could lead into another collection.
    const forged = new ChatUser({ ...(await chatUserOf(bob)), id: `${bob.uid}/messages/x` });
    const failure = await new Promise<Error>((resolve, reject) => {
      // The refusal arrives through the listener's error callback and not as an exception from
      // getAllMessages, so the promise resolves on error and rejects if a snapshot comes.
      APIs.getAllMessages(forged).onSnapshot(() => reject(new Error('no snapshot expected')), resolve);
    });
    assert.match(failure.message, /not a valid document id/);
    await assert.rejects(APIs.sendMessage(forged, 'x', Type.text), /not a valid document id/);

    const conversationId = APIs.getConversationID(bob.uid);
    const before = docIds(await messagesOf(amy, conversationId).get());
    // An empty segment, a step to the parent, and a value that starts like a stamp but climbs out
    // of the collection. Deleting and editing must both refuse each of them.
    for (const sent of ['', '..', '1/../..']) {
      const message = new Message({
        toId: bob.uid,
        msg: 'x',
        read: '',
        type: Type.text,
        fromId: amy.uid,
        sent,
      });
      await assert.rejects(APIs.deleteMessage(message), /not a valid document id/);
      await assert.rejects(APIs.updateMessage(message, 'y'), /not a valid document id/);
    }
    // The same ids as before the loop, so none of the refused calls removed or added a message.
    assert.deepEqual(docIds(await messagesOf(amy, conversationId).get()), before);
  });
});
