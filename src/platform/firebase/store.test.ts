// The store adapter against the Cloud Firestore emulator, where the machine has it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deleteApp, getApp } from 'firebase/app';
import {
  Bytes,
  Timestamp,
  disableNetwork,
  doc,
  enableNetwork,
  getFirestore,
  onSnapshot,
  setDoc,
} from 'firebase/firestore';

import { liveWaitMs, waitForTheEmulator } from '../../test_support/live_wait_testing';
import { type DocData, type QuerySnapshot, StoreError } from '../store';
import { createFirebaseBackend } from './index';
import { MEMBERSHIP_LIMIT } from './store_query';
import {
  clearFirestore,
  emulatorOptions,
  startFirestoreEmulator,
  writeBehindClients,
} from './firebase_testing';

waitForTheEmulator();

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

/** Collects the snapshots of a live query and lets a test wait for the one it expects. */
function liveQuery(
  subscribe: (onNext: (s: QuerySnapshot) => void, onError: (e: Error) => void) => () => void,
) {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  // Resolves the wait in progress inside until, so a new snapshot or error gets the condition
  // looked at again at once. Calling it after that wait has ended does nothing.
  let wake: (() => void) | null = null;
  const stop = subscribe(
    (snapshot) => {
      snapshots.push(snapshot);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    snapshots,
    errors,
    stop,
    /** Waits until `done` holds for what has arrived. */
    async until(done: () => boolean): Promise<void> {
      // The condition is tested before the deadline, so one that already holds returns without
      // waiting. An error wakes the loop but does not end it: unless the condition looks at
      // errors, a failed query shows up as the timeout.
      const deadline = Date.now() + liveWaitMs();
      while (!done()) {
        if (Date.now() > deadline) throw new Error('the live query did not deliver in time');
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Wakes the loop even when nothing arrives. Without it a silent query would leave the
          // promise pending, and the deadline would not be looked at again.
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

test('document store on the Cloud Firestore emulator', async (t) => {
  const started = await startFirestoreEmulator();
  if (!started.emulator) {
    // Skipping marks the test but does not stop the function, so the return is needed before the
    // emulator is used.
    t.skip(`skipped: ${started.reason}`);
    return;
  }
  const { hostPort, stop } = started.emulator;
  // The cases that work with the plain SDK look the app up by this name, so they share one
  // Firestore instance, and its cache, with the store under test.
  const appName = 'store-tests';
  t.after(async () => {
    // The SDK would keep trying to reach a stopped emulator and hold the process open.
    await deleteApp(getApp(appName));
    await stop();
  });
  const backend = createFirebaseBackend(emulatorOptions(appName, { firestore: hostPort }));
  const store = backend.store();
  await clearFirestore(hostPort);
  // Each case uses collections of its own: documents removed behind the SDK's back would still
  // sit in its cache.
  let caseNo = 0;
  // Call this first in a case: the helpers below read the counter when they build a path. In the
  // fourth case, for instance, chat('a_b') names chats/a_b4/messages.
  const fresh = () => {
    caseNo++;
  };
  const users = (name = 'users') => store.collection(`${name}${caseNo}`);
  const chat = (pair: string) => store.collection(`chats/${pair}${caseNo}/messages/`);

  await t.test('empty path pieces are ignored: a trailing slash names the same collection', async () => {
    fresh();
    const a = store.collection(`chats/a_b${caseNo}/messages/`);
    // Splitting gives two empty pieces among the real ones; once they are dropped, three remain,
    // an odd number, so the path names a collection.
    const b = store.collection(`/chats//a_b${caseNo}/messages`);
    assert.equal(a.path, `chats/a_b${caseNo}/messages`);
    assert.equal(b.path, `chats/a_b${caseNo}/messages`);
    // Written through one spelling and read through the other, which shows that both reach the
    // same stored document and not just that their path texts match.
    await a.doc('1700000000000').set({ msg: 'hi' });
    assert.deepEqual((await b.doc('1700000000000').get()).data(), { msg: 'hi' });
    assert.deepEqual(ids(await b.get()), ['1700000000000']);
  });

  await t.test('set creates or replaces the whole map; values keep their kinds', async () => {
    fresh();
    const people = users();
    const value: DocData = {
      text: '1',
      number: 1,
      yes: true,
      nothing: null,
      list: ['a', 2, false],
      map: { inner: 'x', deeper: { n: 0 } },
    };
    await people.doc('u1').set(value);
    const read = await people.doc('u1').get();
    assert.equal(read.exists, true);
    assert.equal(read.id, 'u1');
    assert.deepEqual(read.data(), value);

    // A set does not merge, so the keys of the first value must all be gone.
    await people.doc('u1').set({ only: 'this' });
    assert.deepEqual((await people.doc('u1').get()).data(), { only: 'this' });

    // A document with an empty map still exists: its data is {}, while a missing document gives
    // undefined.
    await people.doc('u1').collection('my_users').doc('u2').set({});
    const link = await people.doc('u1').collection('my_users').doc('u2').get();
    assert.equal(link.exists, true);
    assert.deepEqual(link.data(), {});
  });

  await t.test(
    'update changes only the given keys, takes keys literally, and needs the document',
    async () => {
      fresh();
      const people = users();
      await people.doc('u1').set({ name: 'Ann', about: 'hi', is_online: false, map: { b: 1 } });
      // The last key contains a dot. It must become a new top-level field beside the map and leave
      // the map's own b at 1; read as a path, it would have turned that b into 2.
      await people.doc('u1').update({ is_online: true, last_active: '1700000000001', 'map.b': 2 });
      assert.deepEqual((await people.doc('u1').get()).data(), {
        name: 'Ann',
        about: 'hi',
        is_online: true,
        last_active: '1700000000001',
        map: { b: 1 },
        'map.b': 2,
      });
      // An update does not create a document, unlike set. Firestore's failure must arrive as a
      // StoreError with the store's own code, which callers can tell apart from being offline.
      await assert.rejects(people.doc('nobody').update({ is_online: true }), (error: StoreError) => {
        assert.ok(error instanceof StoreError);
        assert.equal(error.code, 'not-found');
        return true;
      });
      assert.equal((await people.doc('nobody').get()).exists, false, 'a failed update creates nothing');
    },
  );

  await t.test('delete removes the document; reading it then says it does not exist', async () => {
    fresh();
    const messages = chat('a_b');
    await messages.doc('1').set({ msg: 'x' });
    await messages.doc('1').delete();
    const read = await messages.doc('1').get();
    assert.equal(read.exists, false);
    assert.equal(read.data(), undefined);
  });

  await t.test(
    'equality and membership filters, descending order by text time stamps, and a limit',
    async () => {
      fresh();
      const people = users();
      // The values differ in one respect at a time: a and c only in the case of a letter, n and s
      // only in being a number or a text.
      await Promise.all([
        people.doc('a').set({ id: 'a', email: 'a@zirvel.test' }),
        people.doc('b').set({ id: 'b', email: 'b@zirvel.test' }),
        people.doc('c').set({ id: 'c', email: 'A@zirvel.test' }),
        people.doc('n').set({ id: 'n', email: 1 }),
        people.doc('s').set({ id: 's', email: '1' }),
      ]);
      assert.deepEqual(
        ids(await people.where('email', '==', 'a@zirvel.test').get()),
        ['a'],
        'exact, case kept',
      );
      assert.deepEqual(
        ids(await people.where('email', '==', '1').get()),
        ['s'],
        'text and number stay apart',
      );
      assert.deepEqual(ids(await people.where('email', '==', 'nobody').get()), []);
      // A listed value without a match is no error. The result is sorted because the query asks
      // for no order.
      assert.deepEqual(ids(await people.where('id', 'in', ['b', 'c', 'zz']).get()).sort(), ['b', 'c']);
      assert.deepEqual(ids(await people.where('id', 'in', ['']).get()), []);

      const messages = chat('a_b');
      // The stamps all have 13 digits, so comparing them as texts gives the same order as
      // comparing them as numbers. They are listed out of order, so the order of writing cannot
      // pass for the order of the query.
      const sent = ['1699999999999', '1700000000000', '1700000000010', '1700000000002'];
      await Promise.all(sent.map((s) => messages.doc(s).set({ sent: s, msg: `m${s}` })));
      const newestFirst = [...sent].sort().reverse();
      assert.deepEqual(ids(await messages.orderBy('sent', 'desc').get()), newestFirst);
      assert.deepEqual(ids(await messages.orderBy('sent', 'desc').limit(1).get()), [newestFirst[0]]);
    },
  );

  await t.test(
    `a membership list longer than Firestore's ${MEMBERSHIP_LIMIT} values still finds every match`,
    async () => {
      fresh();
      const people = users();
      // Padding the ids to three digits, and starting the ranks at 1000, makes text order agree
      // with the order of the numbers.
      const everyone = Array.from({ length: 75 }, (_, i) => `user${String(i).padStart(3, '0')}`);
      await Promise.all(everyone.map((id, i) => people.doc(id).set({ id, rank: String(1000 + i) })));
      const wanted = everyone.filter((_, i) => i % 3 !== 1); // 50 ids, in two and more chunks
      assert.deepEqual(ids(await people.where('id', 'in', wanted).get()).sort(), wanted);

      // The chunks hold 30 and 20 ids, and the limit applies to both queries as well as to the
      // merged rows. The right answer is user074, user072, user071, all from the second chunk;
      // cutting before sorting could give user044, user042, user041 from the first.
      const ordered = await people.where('id', 'in', wanted).orderBy('rank', 'desc').limit(3).get();
      assert.deepEqual(
        ids(ordered),
        [...wanted].reverse().slice(0, 3),
        'merged in query order, then limited',
      );

      const live = liveQuery((next, error) => people.where('id', 'in', wanted).onSnapshot(next, error));
      // Closes the listener at the end of the whole test if an assertion below fails. Stopping
      // twice does no harm, since the first stop empties the list of things to stop.
      t.after(live.stop);
      await live.until(() => live.snapshots.length > 0);
      // A length of 30 or 20 here would mean that one chunk's rows were passed on before the other
      // chunk had answered.
      assert.equal(live.snapshots[0].docs.length, wanted.length, 'the first snapshot is the whole result');
      // The last id, user074, belongs to the second chunk. Only that chunk's query changes, and
      // the rows of the first must come from its kept result.
      await people.doc(wanted.at(-1)!).update({ rank: '9999' });
      await live.until(() => live.snapshots.at(-1)!.docs.some((d) => d.data().rank === '9999'));
      assert.equal(
        live.snapshots.at(-1)!.docs.length,
        wanted.length,
        'a change gives the whole result again',
      );
      live.stop();
    },
  );

  await t.test(
    'a live query gives the whole result first, then the whole result after each change',
    async () => {
      fresh();
      const messages = chat('a_b');
      await messages.doc('1700000000001').set({ sent: '1700000000001', msg: 'one' });
      const live = liveQuery((next, error) => messages.orderBy('sent', 'desc').onSnapshot(next, error));
      await live.until(() => live.snapshots.length > 0);
      assert.deepEqual(ids(live.snapshots[0]), ['1700000000001']);

      await messages.doc('1700000000002').set({ sent: '1700000000002', msg: 'two' });
      // Waits for a state and does not count snapshots: a single write may give more than one,
      // first while it is pending and again when the server confirms it.
      await live.until(() => live.snapshots.at(-1)!.docs.length === 2);
      assert.deepEqual(ids(live.snapshots.at(-1)!), ['1700000000002', '1700000000001']);

      await messages.doc('1700000000001').update({ read: '1700000000003' });
      // The newest message comes first, so index 1 is the older one; the update leaves its sent
      // value, and with it the order, as it was.
      await live.until(() => live.snapshots.at(-1)!.docs[1].data().read === '1700000000003');

      await messages.doc('1700000000002').delete();
      await live.until(() => live.snapshots.at(-1)!.docs.length === 1);
      assert.deepEqual(ids(live.snapshots.at(-1)!), ['1700000000001']);

      // Follows the same query on, so its snapshot shows when the stopped one's would have come.
      const witness = liveQuery((next, error) => messages.orderBy('sent', 'desc').onSnapshot(next, error));
      await witness.until(() => witness.snapshots.length > 0);
      live.stop();
      // Counted right after stopping, so what was delivered earlier does not matter and any later
      // growth fails the test.
      const count = live.snapshots.length;
      await messages.doc('1700000000009').set({ sent: '1700000000009' });
      await witness.until(() => ids(witness.snapshots.at(-1)!).includes('1700000000009'));
      witness.stop();
      assert.equal(live.snapshots.length, count, 'nothing arrives after unsubscribing');
      assert.deepEqual(live.errors, []);
    },
  );

  await t.test('ids and names that would reach another path are refused with a clear error', () => {
    const people = users();
    // The calls are wrapped in functions so that they run inside assert.throws. These refusals are
    // thrown at once, not given as a rejected promise, and need no answer from the server.
    const refused: [string, () => unknown][] = [
      ['an id with a slash', () => people.doc('a/b')],
      ['an empty id', () => people.doc('')],
      ['a ".." id', () => people.doc('..')],
      ['a sub-collection name with a slash', () => people.doc('a').collection('my_users/x/y')],
      ['a document path given as a collection', () => store.collection('users/u1')],
      ['an empty membership list', () => people.where('id', 'in', [])],
    ];
    for (const [what, run] of refused) {
      assert.throws(
        run,
        (error: StoreError) => error instanceof StoreError && error.code === 'invalid-argument',
        what,
      );
    }
  });

  await t.test('Firestore-only values written by other tools are read as plain values', async () => {
    fresh();
    // Writes past the store with the SDK's own value types, so the case tests only how the store
    // converts them when reading.
    const raw = getFirestore(getApp(appName));
    await setDoc(doc(raw, `users${caseNo}/odd`), {
      id: 'odd',
      when: Timestamp.fromMillis(1700000000000),
      bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
      ref: doc(raw, 'users/other'),
    });
    // The time stamp becomes its milliseconds, the reference its path, and the bytes base64 text:
    // 1, 2, 3 give AQID.
    assert.deepEqual((await users().doc('odd').get()).data(), {
      id: 'odd',
      when: 1700000000000,
      bytes: 'AQID',
      ref: 'users/other',
    });
  });

  await t.test(
    'while offline, one-time reads wait for the server instead of answering from the cache',
    async () => {
      fresh();
      const raw = getFirestore(getApp(appName));
      await disableNetwork(raw);
      // Neither read is awaited yet: a query has no time limit, so awaiting it with the network
      // off would hang the test.
      const lookup = users().where('email', '==', 'ann@example.com').get();
      // No live query is open here to report the store offline, so this read waits and is not
      // refused at once. It still gives up after SERVER_READ_LIMIT_MS, so the offline part must
      // stay well below that.
      const read = users().doc('ann').get();
      let settled = false;
      // Turns true once both reads have finished. It also handles a rejection, so a read that
      // fails early is not reported as unhandled before it is awaited below.
      void Promise.allSettled([lookup, read]).then(() => (settled = true));
      try {
        // Goes to the emulator without passing through this client, whose network is off. The
        // document is then on the server but not in the client's cache.
        await writeBehindClients(hostPort, `users${caseNo}/ann`, { email: 'ann@example.com' });
        // A listener opened after the reads hears the cache's answer after they would have.
        await new Promise<void>((resolve, reject) => {
          const stop = onSnapshot(
            doc(raw, `users${caseNo}/ann`),
            { includeMetadataChanges: true },
            () => {
              stop();
              resolve();
            },
            reject,
          );
        });
        // A turn of the event loop: the reads' own continuations, had they answered, have run.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false, 'an offline read must not answer "nothing there" from the cache');
      } finally {
        // Runs even when the assertion fails, so the client is not left offline. The two reads
        // below are the ones begun earlier, and they need the network to finish.
        await enableNetwork(raw);
      }
      assert.deepEqual(ids(await lookup), ['ann']);
      assert.equal((await read).exists, true);
    },
  );
});
