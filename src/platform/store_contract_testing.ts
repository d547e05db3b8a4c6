// What the app relies on from a document store, as one suite any backend's adapter can run.
// The setup gives two signed-in users of one store; paths follow the app's layout and rules, so
// the suite runs unchanged where those rules are enforced.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { conversationIdOf } from '../api/conversation_id';
import { liveWaitMs } from '../test_support/live_wait_testing';
import {
  StoreError,
  type ConnectionState,
  type DocData,
  type DocumentStore,
  type QuerySnapshot,
  type StoreErrorCode,
  type Unsubscribe,
} from './store';

/**
 * A store bound to one sign-in: whatever goes through `store` is judged by the rules as done by
 * `uid`.
 */
export interface StoreContractUser {
  readonly store: DocumentStore;
  readonly uid: string;
  /** The account's e-mail address, as the app writes it into the user document. */
  readonly email: string;
}

/**
 * The tests write through one user and read through the other, so both stores must reach the same
 * backend while acting as separate devices.
 */
export interface StoreContractSetup {
  /** Two users signed in to the same, shared store (each call may give new users). */
  readonly alice: StoreContractUser;
  readonly bob: StoreContractUser;
  /** Cuts Alice's device off from the backend, and connects it again. */
  readonly aliceNetwork: { off(): Promise<void>; on(): Promise<void> };
  /**
   * Called once, after the last test of a suite.
   */
  teardown(): Promise<void>;
}

/** Follows a live query and waits for snapshots that satisfy a condition. */
export class SnapshotRecorder {
  /**
   * Every snapshot in order of arrival. Tests also go back through this list to prove that
   * something never showed in between.
   */
  readonly snapshots: QuerySnapshot[] = [];
  /**
   * Errors are collected and do not end a wait: `next` keeps waiting for a snapshot and runs into
   * its time limit. A test that expects an error has to look here.
   */
  readonly errors: Error[] = [];
  /**
   * Waits not yet met. One snapshot may satisfy several of them, and each is dropped as soon as it
   * is resolved.
   */
  private waiters: { test: (s: QuerySnapshot) => boolean; resolve: (s: QuerySnapshot) => void }[] = [];
  readonly stop: Unsubscribe;

  /**
   * Subscribes right away. The lists above are set up before this body runs, so a store that
   * delivers its first snapshot from inside the call finds them ready.
   */
  constructor(subscribe: (next: (s: QuerySnapshot) => void, error: (e: Error) => void) => Unsubscribe) {
    this.stop = subscribe(
      (snapshot) => {
        // Stored before the waiters are asked, so a test that resumes finds the snapshot it waited
        // for already in `snapshots`.
        this.snapshots.push(snapshot);
        this.waiters = this.waiters.filter((waiter) => {
          if (!waiter.test(snapshot)) return true;
          waiter.resolve(snapshot);
          return false;
        });
      },
      (error) => this.errors.push(error),
    );
  }

  /** The first snapshot (from now on, or already seen if `seen`) for which `test` holds. */
  next(test: (s: QuerySnapshot) => boolean, what: string): Promise<QuerySnapshot> {
    // Only the newest snapshot is looked at, not the history. After [a] and then [a, b], waiting
    // for exactly [a] does not return the old one but waits for a later snapshot. This lets a test
    // ask for the same state twice, such as empty before and after.
    const last = this.snapshots[this.snapshots.length - 1];
    if (last && test(last)) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      // Names the awaited state in the error, since a plain timeout would not tell which step of a
      // test got stuck.
      const timer = setTimeout(
        () => reject(new Error(`No snapshot with ${what} within ${liveWaitMs()} ms`)),
        liveWaitMs(),
      );
      this.waiters.push({
        test,
        // The timer is cleared on success; left running, it would hold the test process open until
        // it fired.
        resolve: (snapshot) => {
          clearTimeout(timer);
          resolve(snapshot);
        },
      });
    });
  }
}

export function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * Compares ids and their order: ['2', '1'] does not match ['1', '2']. Used for ordered queries, or
 * where at most one document can match.
 */
function sameIds(expected: string[]) {
  return (snapshot: QuerySnapshot) => JSON.stringify(ids(snapshot)) === JSON.stringify(expected);
}

/**
 * Fails in three ways: when the promise resolves, when the error is not a StoreError, and when the
 * code differs. The second message includes the error itself, so a plain exception from an adapter
 * can be recognised.
 */
async function rejectsWithCode(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof StoreError, `expected a StoreError, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  });
}

/**
 * The complete key set of a new message; the rules refuse a missing or an extra key. `read` starts
 * empty, and `sent` must be the same text as the document id, so callers pass one value for both.
 */
export function messageMap(from: string, to: string, sent: string, msg = 'hello'): DocData {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

/** Waits until `store` reports `state`, recording every change it reports. */
async function connectionBecomes(store: DocumentStore, state: ConnectionState): Promise<void> {
  // Needed because listeners hear of changes only: without this check, waiting for a state that
  // already holds would end in the timeout.
  if (store.connectionState() === state) return;
  await new Promise<void>((resolve, reject) => {
    // Removes the listener on failure as well, so a store shared by several tests does not gather
    // old listeners.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`The store did not become ${state} within ${liveWaitMs()} ms`));
    }, liveWaitMs());
    const stop = store.onConnectionStateChange((next) => {
      // Other states on the way are passed over, so a detour through 'connecting' does not end the
      // wait.
      if (next !== state) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * Keeps the order of the query, so the result can be compared with an ordered list of ids.
 */
const pendingIds = (snapshot: QuerySnapshot) =>
  snapshot.docs.filter((doc) => doc.metadata.hasPendingWrites).map((doc) => doc.id);

/**
 * The suites inside share two users and one conversation and run in order. Several tests expect
 * that conversation to be empty at the start, so a test that writes messages also deletes them.
 */
export function runStoreContract(name: string, setup: () => Promise<StoreContractSetup>): void {
  describe(`${name}: document store contract`, () => {
    let ctx: StoreContractSetup;
    let alice: StoreContractUser;
    let bob: StoreContractUser;
    let chat: string;
    // The trailing slash is deliberate: each use also checks that the store drops empty path
    // pieces.
    const messagesOf = (user: StoreContractUser) => user.store.collection(`chats/${chat}/messages/`);

    // The conversation id depends on both uids, so it can only be worked out once the setup has
    // answered.
    before(async () => {
      ctx = await setup();
      alice = ctx.alice;
      bob = ctx.bob;
      chat = conversationIdOf(alice.uid, bob.uid);
    });
    after(async () => {
      await ctx.teardown();
    });

    describe('documents', () => {
      // The text '1' stands beside the number 1, and null beside an empty text, so a store that
      // converts one into the other fails the comparison.
      it('keeps text, boolean, number and null apart, and nested lists and maps', async () => {
        const data: DocData = {
          text: '1',
          number: 1,
          real: 2.5,
          yes: true,
          no: false,
          nothing: null,
          empty: '',
          list: ['a', 1, false, null],
          map: { inner: 'x', deep: { n: 3 } },
        };
        await alice.store.collection('users').doc(alice.uid).set(data);
        // Read through Bob's store, so the values have travelled through the backend and do not
        // come from what Alice's device still holds.
        const snapshot = await bob.store.collection('users').doc(alice.uid).get();
        assert.equal(snapshot.exists, true);
        assert.equal(snapshot.id, alice.uid);
        assert.deepEqual(snapshot.data(), data);
      });

      // After the second write `a` and `b` must be gone; a store that merges would still return
      // them.
      it('set replaces the whole document; an empty map makes an empty document', async () => {
        const doc = alice.store.collection('users').doc(alice.uid);
        await doc.set({ a: 'one', b: 'two' });
        await doc.set({ c: 'three' });
        assert.deepEqual((await doc.get()).data(), { c: 'three' });
        await doc.set({});
        const empty = await doc.get();
        // An empty document still exists. The contact links rely on this, since they are empty
        // maps whose presence is the whole message.
        assert.equal(empty.exists, true);
        assert.deepEqual(empty.data(), {});
      });

      it('update changes only the given keys', async () => {
        const doc = alice.store.collection('users').doc(alice.uid);
        await doc.set({ name: 'Alice', about: 'hi', is_online: false });
        // Changes one existing key and adds a new one in the same call; `name` and `about` must
        // come through untouched.
        await doc.update({ is_online: true, last_active: '1700000000000' });
        assert.deepEqual((await doc.get()).data(), {
          name: 'Alice',
          about: 'hi',
          is_online: true,
          last_active: '1700000000000',
        });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const own = alice.store.collection('users').doc(alice.uid);
        // Earlier tests left this document behind, so it is removed first to make it truly
        // missing.
        await own.delete();
        await rejectsWithCode(own.update({ name: 'x' }), 'not-found');
        // Rules out a store that reports the error but creates the document with the given keys
        // all the same.
        assert.equal((await own.get()).exists, false);
      });

      it('delete removes the document', async () => {
        const doc = messagesOf(alice).doc('1000000000001');
        await doc.set(messageMap(alice.uid, bob.uid, '1000000000001'));
        assert.equal((await doc.get()).exists, true);
        await doc.delete();
        const gone = await doc.get();
        assert.equal(gone.exists, false);
        // A missing document gives undefined, which keeps it apart from an empty one, whose map is
        // {}.
        assert.equal(gone.data(), undefined);
      });

      // Writes by one spelling of the path and reads by the other. Were they two collections, the
      // second would come back empty.
      it('a trailing slash names the same collection; sub-collections hang off documents', async () => {
        const viaSlash = bob.store.collection(`users/${bob.uid}/my_users/`).doc(alice.uid);
        await viaSlash.set({});
        const viaDoc = bob.store.collection('users').doc(bob.uid).collection('my_users');
        const links = await viaDoc.get();
        assert.deepEqual(ids(links), [alice.uid]);
        assert.equal(bob.store.collection(`users/${bob.uid}/my_users/`).path, `users/${bob.uid}/my_users`);
      });
    });

    describe('queries', () => {
      // Carries the time, so documents that an earlier run left in a lasting store do not match
      // the filters.
      const tag = `t${Date.now()}`;
      // Replaces the user documents left by the tests above. The two differ in `n`, number 1
      // against text '1', and in `flag`, which is what the equality test separates.
      before(async () => {
        await alice.store.collection('users').doc(alice.uid).set({ id: alice.uid, tag, n: 1, flag: true });
        await bob.store.collection('users').doc(bob.uid).set({ id: bob.uid, tag, n: '1', flag: false });
      });

      it('equality filters compare type and value', async () => {
        // The rules answer queries on users only for named ids, with a limit.
        const users = alice.store.collection('users').where('id', 'in', [alice.uid, bob.uid]).limit(30);
        // Must find Alice alone: Bob's '1' looks the same as text but has another type.
        assert.deepEqual(ids(await users.where('tag', '==', tag).where('n', '==', 1).get()), [alice.uid]);
        assert.deepEqual(ids(await users.where('tag', '==', tag).where('n', '==', '1').get()), [bob.uid]);
        assert.deepEqual(ids(await users.where('tag', '==', tag).where('flag', '==', false).get()), [
          bob.uid,
        ]);
        assert.deepEqual(ids(await users.where('tag', '==', `${tag}-none`).get()), []);
      });

      it('membership filters match any of the listed texts', async () => {
        const users = bob.store.collection('users');
        // An id that matches nothing is simply passed over. Both sides are sorted before comparing
        // because the query asks for no order.
        const both = await users.where('id', 'in', [alice.uid, bob.uid, 'nobody']).limit(30).get();
        assert.deepEqual(ids(both).sort(), [alice.uid, bob.uid].sort());
        assert.deepEqual(ids(await users.where('id', 'in', [bob.uid]).limit(30).get()), [bob.uid]);
        assert.deepEqual(ids(await users.where('id', 'in', ['']).limit(30).get()), []);
        for (const doc of both.docs) assert.equal(doc.data().tag, tag);
      });

      // The ids are written out of order on purpose, so returning them as they were stored fails.
      // In text order '1700000000010' comes before '1700000000002', since their twelfth characters
      // are '1' and '0'.
      it('order by a key descending compares the texts, and limits', async () => {
        // Message ids are 13 digits (the rules refuse others), so text order is time order.
        const stamps = ['1700000000002', '1700000000010', '1699999999999', '1000000000009', '1000000000010'];
        for (const sent of stamps)
          await alice.store
            .collection(`chats/${chat}/messages`)
            .doc(sent)
            .set(messageMap(alice.uid, bob.uid, sent));
        // The whole collection is compared, so a message left over from an earlier test would show
        // up here.
        const ordered = await messagesOf(bob).orderBy('sent', 'desc').get();
        assert.deepEqual(ids(ordered), [
          '1700000000010',
          '1700000000002',
          '1699999999999',
          '1000000000010',
          '1000000000009',
        ]);
        const newest = await messagesOf(bob).orderBy('sent', 'desc').limit(1).get();
        assert.deepEqual(ids(newest), ['1700000000010']);
        assert.equal(newest.docs[0].data().sent, '1700000000010');
        // Later tests wait for an empty conversation first, so these have to go.
        for (const sent of stamps) await messagesOf(alice).doc(sent).delete();
      });

      describe('ranges on the order key', () => {
        // Twelve consecutive stamps, from 1700000001000 to 1700000001011. The tests below name
        // them by index, so `stamps[3]` ends in 003.
        const stamps = Array.from({ length: 12 }, (_, i) => String(1700000001000 + i));
        const newestFirst = [...stamps].reverse();
        before(async () => {
          for (const sent of stamps)
            await messagesOf(alice)
              .doc(sent)
              .set(messageMap(alice.uid, bob.uid, sent));
        });
        after(async () => {
          for (const id of stamps) await messagesOf(alice).doc(id).delete();
        });

        it('pages back through older documents from a cursor, each once, in order', async () => {
          const seen: string[] = [];
          // The first page uses a bound that the stored stamps satisfy, as a text starting with
          // '1' and longer than it sorts after '1'. Paging thus starts from the newest with the
          // same kind of query.
          let page = await messagesOf(bob).orderBy('sent', 'desc').where('sent', '>=', '1').limit(5).get();
          // Twelve documents come as pages of 5, 5 and 2, and a fourth read finds nothing and ends
          // the loop. Stopping on an empty page also works when the count is a multiple of the
          // page size.
          while (page.docs.length > 0) {
            seen.push(...ids(page));
            // The cursor is the oldest stamp seen so far, and '<' leaves it out of the next page.
            // With '<=' that document would be returned again on each page and the loop would not
            // end.
            const cursor = String(page.docs[page.docs.length - 1].data().sent);
            page = await messagesOf(bob).orderBy('sent', 'desc').where('sent', '<', cursor).limit(5).get();
          }
          assert.deepEqual(seen, newestFirst);
        });

        it('holds each bound as its operator says, and two bounds make an interval', async () => {
          // The list runs newest first, so a low bound cuts at its end: slice(9) holds stamps 2, 1
          // and 0, while slice(8) also holds stamp 3, the bound itself. In the same way slice(0,
          // 3) ends at stamp 9, and slice(0, 4) takes in stamp 8.
          const cases: [op: '<' | '<=' | '>' | '>=', bound: string, expected: string[]][] = [
            ['<', stamps[3], newestFirst.slice(9)],
            ['<=', stamps[3], newestFirst.slice(8)],
            ['>', stamps[8], newestFirst.slice(0, 3)],
            ['>=', stamps[8], newestFirst.slice(0, 4)],
          ];
          for (const [op, bound, expected] of cases) {
            const result = await messagesOf(bob).orderBy('sent', 'desc').where('sent', op, bound).get();
            assert.deepEqual(ids(result), expected, `sent ${op} ${bound}`);
          }
          // The filters come before the order here and after it elsewhere, so both ways of
          // building the query are covered. The lower bound is excluded and the upper included,
          // which leaves stamps 5, 4 and 3.
          const between = await messagesOf(bob)
            .where('sent', '>', stamps[2])
            .where('sent', '<=', stamps[5])
            .orderBy('sent', 'desc')
            .get();
          assert.deepEqual(ids(between), [stamps[5], stamps[4], stamps[3]]);
          // A number bound never matches the texts that `sent` holds.
          const numbers = await messagesOf(bob).orderBy('sent', 'desc').where('sent', '>', 1).get();
          assert.deepEqual(ids(numbers), []);
        });

        it('a live range query follows documents entering and leaving its range', async () => {
          // With stamp 2 as the open upper bound, the result starts as stamps 1 and 0.
          const recorder = new SnapshotRecorder((next, error) =>
            messagesOf(bob).orderBy('sent', 'desc').where('sent', '<', stamps[2]).onSnapshot(next, error),
          );
          // One below the oldest stamp, so it enters at the end of the list.
          const below = String(1700000000999);
          try {
            await recorder.next(sameIds([stamps[1], stamps[0]]), 'the two oldest');
            await messagesOf(alice)
              .doc(below)
              .set(messageMap(alice.uid, bob.uid, below));
            await recorder.next(sameIds([stamps[1], stamps[0], below]), 'an older document entering');
            await messagesOf(alice).doc(stamps[0]).delete();
            await recorder.next(sameIds([stamps[1], below]), 'a document leaving');
            // A newer document stays outside the range; an edit inside it shows.
            await messagesOf(alice)
              .doc('1700000002000')
              .set(messageMap(alice.uid, bob.uid, '1700000002000'));
            // Made after the write outside the range. When the edit shows, the earlier write has
            // been handled too, so its absence from the list means something; waiting for nothing
            // to happen would prove less.
            await messagesOf(alice).doc(below).update({ msg: 'edited' });
            // Index 1 is the older of the two documents. The optional access covers a snapshot
            // that is shorter for a moment.
            const edited = await recorder.next((s) => s.docs[1]?.data().msg === 'edited', 'the edit');
            assert.deepEqual(ids(edited), [stamps[1], below]);
          } finally {
            recorder.stop();
            for (const id of [below, '1700000002000']) await messagesOf(alice).doc(id).delete();
            // Puts back the stamp the test deleted, so the other range tests find the full set of
            // twelve in whatever order they are run.
            await messagesOf(alice)
              .doc(stamps[0])
              .set(messageMap(alice.uid, bob.uid, stamps[0]));
          }
        });

        it('refuses a range on a second key, or on a key other than the order', () => {
          const messages = messagesOf(bob);
          // Each case is a function, since the error has to be thrown while the query is being
          // built; no read is started. The last two cases give order and range in both sequences,
          // so the check cannot sit in one of the two methods alone.
          const refused: [string, () => unknown][] = [
            ['a second range key', () => messages.where('sent', '<', '5').where('read', '>', '1')],
            ['another order key', () => messages.orderBy('read', 'desc').where('sent', '<', '5')],
            ['an order after the range', () => messages.where('sent', '<', '5').orderBy('read', 'desc')],
          ];
          for (const [what, make] of refused) {
            assert.throws(
              make,
              (error: unknown) => error instanceof StoreError && error.code === 'invalid-argument',
              what,
            );
          }
        });
      });
    });

    describe('live queries', () => {
      // Bob watches while Alice writes, so each step has gone through the backend. Waiting after
      // each write makes the changes arrive one at a time.
      it('hands a whole snapshot first and again after every change', async () => {
        const recorder = new SnapshotRecorder((next, error) =>
          messagesOf(bob).orderBy('sent', 'desc').onSnapshot(next, error),
        );
        try {
          await recorder.next(sameIds([]), 'an empty first result');
          await messagesOf(alice)
            .doc('1700000000001')
            .set(messageMap(alice.uid, bob.uid, '1700000000001', 'first'));
          await recorder.next(sameIds(['1700000000001']), 'the first message');
          await messagesOf(alice)
            .doc('1700000000002')
            .set(messageMap(alice.uid, bob.uid, '1700000000002', 'second'));
          const both = await recorder.next(
            sameIds(['1700000000002', '1700000000001']),
            'both messages, newest first',
          );
          assert.equal(both.docs[1].data().msg, 'first');
          // The recipient sets the read time, as the rules require. A change to a document must
          // give a new snapshot even though the list of ids stays the same.
          await messagesOf(bob).doc('1700000000001').update({ read: '1700000000100' });
          const read = await recorder.next(
            (s) => s.docs.length === 2 && s.docs[1].data().read === '1700000000100',
            'the read time',
          );
          assert.deepEqual(ids(read), ['1700000000002', '1700000000001']);
          await messagesOf(alice).doc('1700000000002').delete();
          await recorder.next(sameIds(['1700000000001']), 'the deletion');
          assert.deepEqual(recorder.errors, []);
        } finally {
          recorder.stop();
          // Only the first message is left to remove; the second was deleted as part of the test.
          await messagesOf(alice).doc('1700000000001').delete();
        }
      });

      // The messages arrive as 5, 3, 7. The 3 is older and must not replace the 5, the 7 must, and
      // deleting the 7 has to bring back the 5. A store that kept nothing but the one visible
      // document would have no successor to show.
      it('a limited ordered query follows the newest document', async () => {
        const recorder = new SnapshotRecorder((next, error) =>
          messagesOf(alice).orderBy('sent', 'desc').limit(1).onSnapshot(next, error),
        );
        try {
          await recorder.next(sameIds([]), 'an empty first result');
          await messagesOf(bob)
            .doc('1700000000005')
            .set(messageMap(bob.uid, alice.uid, '1700000000005'));
          await recorder.next(sameIds(['1700000000005']), 'the first message');
          await messagesOf(bob)
            .doc('1700000000003')
            .set(messageMap(bob.uid, alice.uid, '1700000000003'));
          await messagesOf(bob)
            .doc('1700000000007')
            .set(messageMap(bob.uid, alice.uid, '1700000000007'));
          await recorder.next(sameIds(['1700000000007']), 'the newer message');
          await messagesOf(bob).doc('1700000000007').delete();
          await recorder.next(sameIds(['1700000000005']), 'the next newest after the deletion');
          // Looks at every snapshot received, so a moment with both the old and the new document
          // would fail as well.
          for (const snapshot of recorder.snapshots) assert.ok(snapshot.docs.length <= 1);
        } finally {
          recorder.stop();
          for (const id of ['1700000000005', '1700000000003']) await messagesOf(bob).doc(id).delete();
        }
      });

      it('a filtered live query sees documents enter and leave', async () => {
        // A value of this run alone, so no other user document can match it.
        const mood = `in-${Date.now()}`;
        await bob.store.collection('users').doc(bob.uid).set({ id: bob.uid, mood });
        // The id and the limit are there because the rules ask for them; `mood` is the filter
        // whose effect is tested.
        const recorder = new SnapshotRecorder((next, error) =>
          alice.store
            .collection('users')
            .where('id', '==', bob.uid)
            .where('mood', 'in', [mood])
            .limit(30)
            .onSnapshot(next, error),
        );
        try {
          await recorder.next(sameIds([bob.uid]), "bob's user document");
          await bob.store.collection('users').doc(bob.uid).update({ is_online: true });
          await recorder.next((s) => s.docs[0]?.data().is_online === true, 'the presence change');
          // The document still exists, it just no longer matches. The query has to report that as
          // a departure, and the next update as a return.
          await bob.store.collection('users').doc(bob.uid).update({ mood: 'out' });
          await recorder.next(sameIds([]), 'the document leaving the result');
          await bob.store.collection('users').doc(bob.uid).update({ mood });
          await recorder.next(sameIds([bob.uid]), 'the document coming back');
        } finally {
          recorder.stop();
        }
      });

      it('maps are frozen and the same object on every call', async () => {
        const recorder = new SnapshotRecorder((next, error) =>
          messagesOf(bob).orderBy('sent', 'desc').onSnapshot(next, error),
        );
        try {
          await messagesOf(alice)
            .doc('1700000000030')
            .set(messageMap(alice.uid, bob.uid, '1700000000030'));
          const snapshot = await recorder.next((s) => s.docs.length === 1, 'the message');
          const data = snapshot.docs[0].data();
          // The strict assert compares object identity here, so a fresh copy with the same content
          // would fail.
          assert.equal(snapshot.docs[0].data(), data);
          assert.ok(Object.isFrozen(data));
          // Module code runs in strict mode, where writing to a frozen object throws a TypeError.
          // Without the freeze the change would go into a map that other readers share.
          assert.throws(() => {
            (data as { msg: string }).msg = 'changed';
          }, TypeError);
          assert.equal(snapshot.docs[0].data().msg, 'hello');
          // The same promise holds for one-time reads, which may take another path through an
          // adapter than live queries do.
          const read = await messagesOf(bob).doc('1700000000030').get();
          assert.equal(read.data(), read.data());
          assert.ok(Object.isFrozen(read.data()));
          // Messages hold texts only; nested values are frozen too, seen on a user document.
          await alice.store
            .collection('users')
            .doc(alice.uid)
            .set({ list: ['a', { b: 1 }] });
          const user = (await bob.store.collection('users').doc(alice.uid).get()).data();
          // Reaches a map inside a list, so freezing only the outer map or the list is not enough.
          assert.ok(user && Object.isFrozen(user.list) && Object.isFrozen((user.list as DocData[])[1]));
        } finally {
          recorder.stop();
          await messagesOf(alice).doc('1700000000030').delete();
        }
      });

      it('a change leaves the other documents of a snapshot the same objects', async () => {
        const recorder = new SnapshotRecorder((next, error) =>
          messagesOf(bob).orderBy('sent', 'desc').onSnapshot(next, error),
        );
        const stamps = ['1700000000041', '1700000000042', '1700000000043'];
        try {
          for (const sent of stamps.slice(0, 2)) {
            await messagesOf(alice)
              .doc(sent)
              .set(messageMap(alice.uid, bob.uid, sent));
          }
          // Newest first, this holds 042 at index 0 and 041 at index 1. In the later snapshot 043
          // is in front, so 041 moves to index 2 and the edited 042 to index 1.
          const before = await recorder.next((s) => s.docs.length === 2, 'two messages');
          await messagesOf(alice)
            .doc(stamps[2])
            .set(messageMap(alice.uid, bob.uid, stamps[2]));
          await messagesOf(alice).doc(stamps[1]).update({ msg: 'edited' });
          const after = await recorder.next(
            (s) => s.docs.length === 3 && s.docs[1].data().msg === 'edited',
            'the new message and the edit',
          );
          // What did not change keeps its map, so a screen can skip redrawing it.
          assert.equal(after.docs[2].data(), before.docs[1].data());
          // The edited document must have a new map, and the old snapshot must keep the old text.
          // Changing the shared map in place would break both.
          assert.notEqual(after.docs[1].data(), before.docs[0].data());
          assert.equal(before.docs[0].data().msg, 'hello');
        } finally {
          recorder.stop();
          for (const sent of stamps) await messagesOf(alice).doc(sent).delete();
        }
      });

      it('stops delivering after unsubscribe', async () => {
        const recorder = new SnapshotRecorder((next, error) => messagesOf(bob).onSnapshot(next, error));
        // Follows the same query on, so its snapshot shows when the stopped one's would have come.
        const witness = new SnapshotRecorder((next, error) => messagesOf(bob).onSnapshot(next, error));
        try {
          // Both queries have to be running before one is stopped; otherwise a late first result
          // could be taken for a delivery after the stop.
          await recorder.next(() => true, 'a first result');
          await witness.next(() => true, 'a first result');
          recorder.stop();
          const count = recorder.snapshots.length;
          await messagesOf(alice)
            .doc('1700000000020')
            .set(messageMap(alice.uid, bob.uid, '1700000000020'));
          await witness.next((s) => ids(s).includes('1700000000020'), 'the new message');
          // The second query has already shown the message, so the stopped one had its chance to
          // deliver as well.
          assert.equal(recorder.snapshots.length, count);
        } finally {
          witness.stop();
          await messagesOf(alice).doc('1700000000020').delete();
        }
      });
    });
  });
}

/**
 * Writes made on this device show at once in its live queries, marked as pending until the
 * backend accepts them; refused ones are rolled back; made offline, they wait and are sent in
 * order, once, when the connection is back.
 */
export function runPendingWritesContract(name: string, setup: () => Promise<StoreContractSetup>): void {
  describe(`${name}: writes shown before the backend accepts them`, () => {
    let ctx: StoreContractSetup;
    let alice: StoreContractUser;
    let bob: StoreContractUser;
    let chat: string;
    const messagesOf = (user: StoreContractUser) => user.store.collection(`chats/${chat}/messages`);
    // Starts a live query on each call. The caller owns the recorder and has to stop it.
    const newestFirst = (user: StoreContractUser) =>
      new SnapshotRecorder((next, error) => messagesOf(user).orderBy('sent', 'desc').onSnapshot(next, error));

    before(async () => {
      ctx = await setup();
      alice = ctx.alice;
      bob = ctx.bob;
      chat = conversationIdOf(alice.uid, bob.uid);
    });
    after(async () => {
      // A test that fails while offline would leave Alice cut off, and the teardown may need her
      // connection.
      await ctx.aliceNetwork.on();
      await ctx.teardown();
    });

    it('a write shows at once as pending, and the mark clears once it is accepted', async () => {
      const own = newestFirst(alice);
      const sent = '1700000000401';
      try {
        await own.next(sameIds([]), 'an empty first result');
        // Not awaited yet: the promise resolves only on acceptance, and by then the pending state
        // would be over.
        const written = messagesOf(alice)
          .doc(sent)
          .set(messageMap(alice.uid, bob.uid, sent, 'quick'));
        const pending = await own.next((s) => pendingIds(s).includes(sent), 'the write, pending');
        assert.equal(pending.metadata.hasPendingWrites, true);
        assert.equal(pending.docs[0].data().msg, 'quick');
        await written;
        // The write leaves two marks, one on the document and one on the whole result. The result
        // must be free of both, and must count as confirmed by the backend.
        const accepted = await own.next(
          (s) => ids(s).includes(sent) && !s.metadata.hasPendingWrites,
          'the write, accepted',
        );
        assert.deepEqual(pendingIds(accepted), []);
        assert.equal(accepted.metadata.fromCache, false);
        // From the moment it shows, it never vanishes on the way to being accepted.
        const shownFrom = own.snapshots.indexOf(pending);
        // Catches a store that drops its local copy before the backend's version arrives, which
        // would make the message flicker.
        for (const snapshot of own.snapshots.slice(shownFrom)) assert.ok(ids(snapshot).includes(sent));
        assert.deepEqual(own.errors, []);
      } finally {
        own.stop();
        await messagesOf(alice).doc(sent).delete();
      }
    });

    it('a refused write shows, is rolled back, and its promise fails with the reason', async () => {
      const own = newestFirst(alice);
      const sent = '1700000000402';
      try {
        await own.next(sameIds([]), 'an empty first result');
        // The rules refuse a message that claims to come from the other person.
        const forged = messagesOf(alice)
          .doc(sent)
          .set(messageMap(bob.uid, alice.uid, sent));
        // The check is attached before the next wait. Left alone, the promise could fail while the
        // test waits for the pending snapshot, and Node would report an unhandled rejection.
        const refused = assert.rejects(forged, (error: unknown) => {
          assert.ok(error instanceof StoreError);
          assert.equal(error.code, 'permission-denied');
          return true;
        });
        // The refusal is not known on the device yet, so even this write has to show at first.
        await own.next((s) => pendingIds(s).includes(sent), 'the write, pending');
        await refused;
        await own.next(sameIds([]), 'the write rolled back');
        // Asked through Bob's store, since Alice's own query proves only what her device shows.
        assert.equal((await messagesOf(bob).doc(sent).get()).exists, false);
      } finally {
        own.stop();
      }
    });

    it('offline writes show at once, in query order, and reach the other side once, in order', async () => {
      const own = newestFirst(alice);
      const theirs = newestFirst(bob);
      const states: ConnectionState[] = [];
      // Collects the changes of state from here on; the present 'connected' is checked apart, as
      // no change reports it.
      const stopStates = alice.store.onConnectionStateChange((state) => states.push(state));
      const [first, second, third] = ['1700000000411', '1700000000412', '1700000000413'];
      try {
        await own.next(sameIds([]), 'an empty first result');
        await theirs.next(sameIds([]), 'an empty first result');
        assert.equal(alice.store.connectionState(), 'connected');
        await ctx.aliceNetwork.off();
        await connectionBecomes(alice.store, 'connecting');
        // The store must mark its result as unconfirmed on its own, before any write is made.
        await own.next((s) => s.metadata.fromCache, 'a result no longer in sync');

        // The second message is written before the first, so the order of calls differs from the
        // order of the query. The list must follow `sent`, while delivery must follow the calls.
        const writes = [
          messagesOf(alice)
            .doc(second)
            .set(messageMap(alice.uid, bob.uid, second, 'two')),
          messagesOf(alice)
            .doc(first)
            .set(messageMap(alice.uid, bob.uid, first, 'one')),
          // A later change of the same document must land after the first write, never before.
          messagesOf(alice).doc(first).update({ msg: 'one, edited' }),
          messagesOf(alice)
            .doc(third)
            .set(messageMap(alice.uid, bob.uid, third, 'three')),
        ];
        // Counts accepted writes only. The empty second handler keeps a refusal from being
        // reported as unhandled in the meantime; it still surfaces through `Promise.all` below.
        let settled = 0;
        for (const write of writes)
          void write.then(
            () => settled++,
            () => {},
          );
        const offline = await own.next(
          sameIds([third, second, first]),
          'three pending messages, newest first',
        );
        assert.deepEqual(pendingIds(offline), [third, second, first]);
        // The edit applies on top of a write that is itself still waiting, so the device has to
        // layer its pending changes in order.
        assert.equal(offline.docs[2].data().msg, 'one, edited');
        assert.equal(offline.metadata.hasPendingWrites, true);
        assert.equal(offline.metadata.fromCache, true);
        // Offline, a one-time read gives up at once instead of answering from what the device holds.
        await rejectsWithCode(messagesOf(alice).doc(first).get(), 'unavailable');
        assert.equal(settled, 0, 'nothing is accepted while offline');
        // Bob's newest snapshot is still the empty one: nothing has left Alice's device.
        assert.deepEqual(ids(theirs.snapshots[theirs.snapshots.length - 1]), []);

        await ctx.aliceNetwork.on();
        // The promises made offline have to settle after reconnecting. One that was lost on the
        // way would leave the test hanging here.
        await Promise.all(writes);
        await connectionBecomes(alice.store, 'connected');
        const delivered = await theirs.next(
          (s) => s.docs.length === 3 && s.docs[2].data().msg === 'one, edited',
          'the three messages with the edit',
        );
        assert.deepEqual(ids(delivered), [third, second, first]);
        // Waits for both marks to clear, since acceptance of the writes and a confirmed result
        // need not arrive in the same snapshot.
        const synced = await own.next(
          (s) => s.docs.length === 3 && !s.metadata.hasPendingWrites && !s.metadata.fromCache,
          'every mark cleared',
        );
        assert.deepEqual(pendingIds(synced), []);
        // Once edited, the first message never shows its older text again on the other side.
        const firstTexts = theirs.snapshots
          .map((s) => s.docs.find((doc) => doc.id === first)?.data().msg)
          .filter((msg) => msg !== undefined);
        // Bob may see 'one' before the edit or skip it altogether; both are fine. From the first
        // 'one, edited' on, no snapshot may go back, as would happen if the first write were sent
        // a second time.
        const edited = firstTexts.indexOf('one, edited');
        assert.ok(
          edited >= 0 && firstTexts.slice(edited).every((msg) => msg === 'one, edited'),
          String(firstTexts),
        );
        // Only the first and the last change are fixed. How often the store switches in between
        // while reconnecting is left open.
        assert.deepEqual(states.slice(0, 1), ['connecting']);
        assert.equal(states[states.length - 1], 'connected');
        assert.deepEqual(own.errors, []);
        assert.deepEqual(theirs.errors, []);
      } finally {
        stopStates();
        own.stop();
        theirs.stop();
        // Comes before the deletions, which would otherwise be queued offline and not resolve.
        await ctx.aliceNetwork.on();
        for (const id of [first, second, third]) await messagesOf(alice).doc(id).delete();
      }
    });
  });
}

/** A rule check: what a user tries, and whether the store must allow it. */
interface RuleCase {
  readonly name: string;
  readonly allowed: boolean;
  /**
   * Called with Alice as `a` and Bob as `b`. A refused case of several steps counts from whichever
   * step fails, so the preparing steps must be allowed by the rules.
   */
  readonly attempt: (a: StoreContractUser, b: StoreContractUser, chat: string) => Promise<unknown>;
  /**
   * How a refusal may come back when not as "permission-denied": a key the store reserves is
   * refused as an invalid argument by some stores before any rule is asked.
   */
  readonly refusedAs?: readonly StoreErrorCode[];
}

/**
 * A promise that resolves fails the check, which is how a rule that is too open shows up. The
 * message names both the expected codes and the one received.
 */
export async function refusedWithOneOf(
  promise: Promise<unknown>,
  codes: readonly StoreErrorCode[],
): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof StoreError, `expected a StoreError, got ${String(error)}`);
    assert.ok(
      codes.includes(error.code),
      `expected ${codes.join(' or ')}, got ${error.code}: ${error.message}`,
    );
    return true;
  });
}

/** A new message from `a` to `b` in their conversation, with `changes` made to the map the app writes. */
function newMessage(sent: string, changes: (message: DocData) => DocData): RuleCase['attempt'] {
  // Starts from a valid message, so the case differs from what the rules accept only by what
  // `changes` does. The document id stays `sent` even when a case alters the field of that name.
  return async (a, b, chat) =>
    a.store
      .collection(`chats/${chat}/messages`)
      .doc(sent)
      .set(changes(messageMap(a.uid, b.uid, sent)));
}

/** A map whose own key "__proto__" is a stored key, not the map's prototype. */
function withProtoKey(data: DocData): DocData {
  const map: DocData = { ...data };
  // A plain assignment to `__proto__` would set the map's prototype and store no key at all.
  // Defining it as an enumerable own property makes it show up among the keys when the map is
  // sent.
  Object.defineProperty(map, '__proto__', {
    value: {},
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return map;
}

/** `a` sends a message to `b`; then `writer` ('sender' or 'recipient') updates it with `change`. */
function changedMessage(
  sent: string,
  writer: 'sender' | 'recipient',
  ...changes: DocData[]
): RuleCase['attempt'] {
  // Creates the message as its sender, then applies the changes one after another, waiting for
  // each. Order counts: a later `read` is judged against the one stored before it.
  return async (a, b, chat) => {
    await a.store
      .collection(`chats/${chat}/messages`)
      .doc(sent)
      .set(messageMap(a.uid, b.uid, sent));
    const user = writer === 'sender' ? a : b;
    for (const change of changes)
      await user.store.collection(`chats/${chat}/messages`).doc(sent).update(change);
  };
}

/**
 * 2000 keys with 40 characters each, so 80 000 characters of values alone: a case where the type
 * of `read` matters and where storing it would be costly.
 */
const BIG_MAP: DocData = Object.fromEntries(
  Array.from({ length: 2000 }, (_, i) => [`k${i}`, 'x'.repeat(40)]),
);

/** What a new message may hold, and how its read time may change. */
const MESSAGE_SHAPE_CASES: readonly RuleCase[] = [
  {
    name: 'a new picture message',
    allowed: true,
    attempt: newMessage('1700000000400', (m) => ({
      ...m,
      type: 'image',
      // A picture stored by the backend: the rules take no outside address.
      msg: 'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/images%2F1.png?alt=media',
    })),
  },
  {
    name: 'a new message already marked read',
    allowed: false,
    attempt: newMessage('1700000000401', (m) => ({ ...m, read: '1700000000401' })),
  },
  {
    name: 'a new message whose "msg" is a number',
    allowed: false,
    attempt: newMessage('1700000000402', (m) => ({ ...m, msg: 42 })),
  },
  {
    name: 'a new message whose "read" is a map',
    allowed: false,
    attempt: newMessage('1700000000403', (m) => ({ ...m, read: {} })),
  },
  {
    name: 'a new message of an unknown type',
    allowed: false,
    attempt: newMessage('1700000000404', (m) => ({ ...m, type: 'video' })),
  },
  {
    name: 'a new message of type "Image"',
    allowed: false,
    attempt: newMessage('1700000000405', (m) => ({ ...m, type: 'Image' })),
  },
  {
    name: 'a new message with an extra key',
    allowed: false,
    attempt: newMessage('1700000000406', (m) => ({ ...m, extra: 'x' })),
  },
  {
    name: 'a new message without "read"',
    allowed: false,
    attempt: newMessage('1700000000407', ({ read: _read, ...rest }) => rest),
  },
  {
    name: 'a new message whose "sent" is not its id',
    allowed: false,
    attempt: newMessage('1700000000408', (m) => ({ ...m, sent: '1700000000000' })),
  },
  {
    name: 'a new message whose "sent" is a number',
    allowed: false,
    attempt: newMessage('1700000000409', (m) => ({ ...m, sent: 1700000000409 })),
  },
  {
    name: 'a new message whose "toId" is a list',
    allowed: false,
    attempt: newMessage('1700000000410', (m) => ({ ...m, toId: [m.toId] })),
  },
  {
    name: 'a new message with a "__proto__" key',
    allowed: false,
    refusedAs: ['permission-denied', 'invalid-argument'],
    attempt: newMessage('1700000000411', withProtoKey),
  },
  {
    name: 'the sender edits "msg" twice, the second time to ""',
    allowed: true,
    attempt: changedMessage('1700000000420', 'sender', { msg: 'edited' }, { msg: '' }),
  },
  {
    name: 'the sender makes "msg" a number',
    allowed: false,
    attempt: changedMessage('1700000000421', 'sender', { msg: 7 }),
  },
  {
    name: 'the sender adds a key',
    allowed: false,
    attempt: changedMessage('1700000000422', 'sender', { edited: true }),
  },
  {
    name: 'the recipient marks "read" again, later (drawn twice before the first mark arrived)',
    allowed: true,
    attempt: changedMessage(
      '1700000000430',
      'recipient',
      { read: '1700000000500' },
      { read: '1700000000505' },
    ),
  },
  {
    name: 'the recipient sets "read" back to ""',
    allowed: false,
    attempt: changedMessage('1700000000431', 'recipient', { read: '1700000000500' }, { read: '' }),
  },
  {
    name: 'the recipient moves "read" to an earlier time',
    allowed: false,
    attempt: changedMessage(
      '1700000000432',
      'recipient',
      { read: '1700000000500' },
      { read: '1700000000499' },
    ),
  },
  {
    name: 'the recipient sets "read" to a map',
    allowed: false,
    attempt: changedMessage('1700000000433', 'recipient', { read: BIG_MAP }),
  },
  {
    name: 'the recipient sets "read" to a number',
    allowed: false,
    attempt: changedMessage('1700000000434', 'recipient', { read: 1700000000500 }),
  },
  {
    name: 'the recipient sets "read" to a text that is no time stamp',
    allowed: false,
    attempt: changedMessage('1700000000435', 'recipient', { read: 'soon' }),
  },
  {
    name: 'the recipient sets "read" to a time stamp with a leading zero',
    allowed: false,
    attempt: changedMessage('1700000000436', 'recipient', { read: '01700000000500' }),
  },
  {
    name: 'the recipient adds a "__proto__" key',
    allowed: false,
    refusedAs: ['permission-denied', 'invalid-argument'],
    attempt: changedMessage('1700000000437', 'recipient', withProtoKey({})),
  },
  {
    name: 'the recipient adds a "__proto__" key while marking it read',
    allowed: false,
    refusedAs: ['permission-denied', 'invalid-argument'],
    attempt: changedMessage('1700000000438', 'recipient', withProtoKey({ read: '1700000000500' })),
  },
  {
    name: 'the recipient adds a "constructor" key',
    allowed: false,
    attempt: changedMessage('1700000000439', 'recipient', { constructor: {} }),
  },
];

/**
 * The cases run in this order on the same two users, and documents stay between them. Message
 * cases therefore use an id of their own, so that a new message is not taken for a change of an
 * older one.
 */
const RULE_CASES: readonly RuleCase[] = [
  {
    name: 'a user writes their own user document',
    allowed: true,
    attempt: (a) => a.store.collection('users').doc(a.uid).set({ id: a.uid }),
  },
  {
    name: 'a user document with the own id and account address',
    allowed: true,
    attempt: (a) => a.store.collection('users').doc(a.uid).set({ id: a.uid, email: a.email, name: 'A' }),
  },
  {
    name: "a user document that claims another user's id",
    allowed: false,
    // Here the address is the right one and the id is wrong; the next case turns this around. Each
    // field is thus shown to be checked by itself.
    attempt: (a, b) => a.store.collection('users').doc(a.uid).set({ id: b.uid, email: a.email }),
  },
  {
    name: "a user document that claims another account's address",
    allowed: false,
    attempt: (a, b) => a.store.collection('users').doc(a.uid).set({ id: a.uid, email: b.email }),
  },
  {
    name: 'an update that puts another address into the own user document',
    allowed: false,
    // The valid document comes first, then an update that carries nothing but the address. A rule
    // that checks the address only when a document is created would miss it.
    attempt: async (a, b) => {
      await a.store.collection('users').doc(a.uid).set({ id: a.uid, email: a.email });
      await a.store.collection('users').doc(a.uid).update({ email: b.email });
    },
  },
  {
    name: "a user writes another user's document",
    allowed: false,
    attempt: (a, b) => a.store.collection('users').doc(b.uid).set({ id: b.uid }),
  },
  {
    name: "a user updates another user's document",
    allowed: false,
    // Only 'permission-denied' passes, so a store that answers 'not-found' for a missing document
    // before asking the rules would fail this case.
    attempt: (a, b) => a.store.collection('users').doc(b.uid).update({ name: 'x' }),
  },
  {
    name: 'a user deletes another user document',
    allowed: false,
    attempt: (a, b) => a.store.collection('users').doc(b.uid).delete(),
  },
  {
    name: 'any signed-in user reads user documents',
    allowed: true,
    // Passes whether or not the document exists; what counts is that the read is not refused.
    attempt: (a, b) => a.store.collection('users').doc(b.uid).get(),
  },
  {
    name: 'any signed-in user queries users by id, with a limit',
    allowed: true,
    attempt: (a, b) => a.store.collection('users').where('id', '==', b.uid).limit(1).get(),
  },
  {
    name: 'a user reads their own contacts',
    allowed: true,
    attempt: (a) => a.store.collection(`users/${a.uid}/my_users`).get(),
  },
  {
    name: "a user reads another user's contacts",
    allowed: false,
    attempt: (a, b) => a.store.collection(`users/${b.uid}/my_users`).get(),
  },
  {
    name: 'a user adds a contact to their own list',
    allowed: true,
    attempt: (a, b) => a.store.collection(`users/${a.uid}/my_users`).doc(b.uid).set({}),
  },
  {
    name: 'a user sets an existing contact link again (still empty)',
    allowed: true,
    // The second write meets an existing document, so the rules must accept a replacement and not
    // just a creation. Adding a contact twice is harmless that way.
    attempt: async (a, b) => {
      const link = a.store.collection(`users/${a.uid}/my_users`).doc(b.uid);
      await link.set({});
      await link.set({});
    },
  },
  {
    name: "a user links themself into the recipient's contacts (first message)",
    allowed: true,
    // The id of the link is the writer's own uid, and this is what makes a write into another
    // user's list acceptable. The next case uses a third id and must fail.
    attempt: (a, b) => a.store.collection(`users/${b.uid}/my_users`).doc(a.uid).set({}),
  },
  {
    name: "a user puts a third party into someone else's contacts",
    allowed: false,
    attempt: (a, b) => a.store.collection(`users/${b.uid}/my_users`).doc('someone-else').set({}),
  },
  {
    name: 'a contact link with content',
    allowed: false,
    attempt: (a, b) => a.store.collection(`users/${a.uid}/my_users`).doc(b.uid).set({ note: 'x' }),
  },
  {
    // As when the contact's account is deleted.
    name: "a contact removes their own link from someone else's list",
    allowed: true,
    attempt: async (a, b) => {
      await a.store.collection(`users/${b.uid}/my_users`).doc(a.uid).set({});
      await a.store.collection(`users/${b.uid}/my_users`).doc(a.uid).delete();
    },
  },
  {
    name: "another contact's link is deleted from someone else's list",
    allowed: false,
    // Bob creates the link in his own list, so there is something to delete; Alice is neither its
    // owner nor the one it names.
    attempt: async (a, b) => {
      await b.store.collection(`users/${b.uid}/my_users`).doc('someone-else').set({});
      await a.store.collection(`users/${b.uid}/my_users`).doc('someone-else').delete();
    },
  },
  {
    name: 'a participant reads the messages',
    allowed: true,
    attempt: (a, _b, chat) => a.store.collection(`chats/${chat}/messages`).orderBy('sent', 'desc').get(),
  },
  {
    name: 'an outsider reads the messages',
    allowed: false,
    // The path names a conversation between Bob and somebody else. Alice's uid is not in it, so
    // the refusal must follow from the path alone, whether or not messages exist there.
    attempt: (a, b) => a.store.collection(`chats/${b.uid}_outsider/messages`).get(),
  },
  {
    name: 'an outsider reads one message',
    allowed: false,
    attempt: (a, b) => a.store.collection(`chats/${b.uid}_outsider/messages`).doc('1').get(),
  },
  {
    name: 'a participant sends a message from themself to the other',
    allowed: true,
    attempt: (a, b, chat) =>
      a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000100')
        .set(messageMap(a.uid, b.uid, '1700000000100')),
  },
  {
    name: 'a message forged as coming from the other participant',
    allowed: false,
    // The id and the path are as good as in the case before; only sender and recipient are
    // swapped.
    attempt: (a, b, chat) =>
      a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000101')
        .set(messageMap(b.uid, a.uid, '1700000000101')),
  },
  {
    name: 'a message to someone outside the conversation',
    allowed: false,
    attempt: (a, _b, chat) =>
      a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000102')
        .set(messageMap(a.uid, 'outsider', '1700000000102')),
  },
  {
    name: 'a message into a conversation of others',
    allowed: false,
    attempt: (a, b) =>
      a.store
        .collection(`chats/${b.uid}_outsider/messages`)
        .doc('1')
        .set(messageMap(a.uid, b.uid, '1')),
  },
  {
    name: 'a document at the conversation itself',
    allowed: false,
    // Conversations hold messages below them and no content of their own, so even a participant
    // may not write at this level.
    attempt: (a, _b, chat) => a.store.collection('chats').doc(chat).set({}),
  },
  {
    name: 'the sender edits "msg"',
    allowed: true,
    attempt: async (a, b, chat) => {
      const doc = a.store.collection(`chats/${chat}/messages`).doc('1700000000110');
      await doc.set(messageMap(a.uid, b.uid, '1700000000110'));
      await doc.update({ msg: 'edited' });
    },
  },
  {
    name: 'the recipient edits "msg"',
    allowed: false,
    // Shows that the right to edit belongs to the sender of the message and not to anyone in the
    // conversation.
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000111')
        .set(messageMap(a.uid, b.uid, '1700000000111'));
      await b.store.collection(`chats/${chat}/messages`).doc('1700000000111').update({ msg: 'forged' });
    },
  },
  {
    name: 'the recipient sets "read"',
    allowed: true,
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000112')
        .set(messageMap(a.uid, b.uid, '1700000000112'));
      await b.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000112')
        .update({ read: '1700000000200' });
    },
  },
  {
    name: 'the sender sets "read"',
    allowed: false,
    // The mirror image of the case above, with the same value: it is refused because of who writes
    // it.
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000113')
        .set(messageMap(a.uid, b.uid, '1700000000113'));
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000113')
        .update({ read: '1700000000200' });
    },
  },
  {
    name: 'the recipient sets "read" and something else',
    allowed: false,
    // The read time alone would be accepted. The added key must sink the whole update, so a
    // permitted change cannot carry another one with it.
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000114')
        .set(messageMap(a.uid, b.uid, '1700000000114'));
      await b.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000114')
        .update({ read: '1700000000200', type: 'image' });
    },
  },
  {
    name: 'the sender changes "toId"',
    allowed: false,
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000115')
        .set(messageMap(a.uid, b.uid, '1700000000115'));
      await a.store.collection(`chats/${chat}/messages`).doc('1700000000115').update({ toId: a.uid });
    },
  },
  {
    name: 'the sender deletes a message',
    allowed: true,
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000116')
        .set(messageMap(a.uid, b.uid, '1700000000116'));
      await a.store.collection(`chats/${chat}/messages`).doc('1700000000116').delete();
    },
  },
  {
    name: 'the recipient deletes a message',
    allowed: false,
    attempt: async (a, b, chat) => {
      await a.store
        .collection(`chats/${chat}/messages`)
        .doc('1700000000117')
        .set(messageMap(a.uid, b.uid, '1700000000117'));
      await b.store.collection(`chats/${chat}/messages`).doc('1700000000117').delete();
    },
  },
  {
    name: 'a write to a collection outside the layout',
    allowed: false,
    // Paths that no rule names are closed by default, for writing here and for reading in the next
    // case.
    attempt: (a) => a.store.collection('settings').doc('x').set({ a: 1 }),
  },
  {
    name: 'a read of a collection outside the layout',
    allowed: false,
    attempt: (a) => a.store.collection('settings').get(),
  },
  ...MESSAGE_SHAPE_CASES,
];

/** Every operation of the app's rules, tried: allowed ones succeed, forbidden ones are refused. */
export function runRulesContract(name: string, setup: () => Promise<StoreContractSetup>): void {
  describe(`${name}: access rules`, () => {
    let ctx: StoreContractSetup;
    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      await ctx.teardown();
    });

    // Tests are registered while `ctx` is still unset, so the loop touches nothing but the table;
    // the users are looked up when a test runs.
    for (const rule of RULE_CASES) {
      it(`${rule.allowed ? 'allows' : 'refuses'}: ${rule.name}`, async () => {
        const chat = conversationIdOf(ctx.alice.uid, ctx.bob.uid);
        const attempt = rule.attempt(ctx.alice, ctx.bob, chat);
        if (rule.allowed) await attempt;
        else await refusedWithOneOf(attempt, rule.refusedAs ?? ['permission-denied']);
      });
    }

    it('a refused write changes nothing', async () => {
      const { alice, bob } = ctx;
      const chat = conversationIdOf(alice.uid, bob.uid);
      const doc = alice.store.collection(`chats/${chat}/messages`).doc('1700000000300');
      await doc.set(messageMap(alice.uid, bob.uid, '1700000000300', 'original'));
      // Two keys are sent together, so a store that applies an update key by key and stops at the
      // refused one would leave a trace.
      await rejectsWithCode(
        bob.store
          .collection(`chats/${chat}/messages`)
          .doc('1700000000300')
          .update({ msg: 'forged', read: '1' }),
        'permission-denied',
      );
      // The full map is compared, which covers `read` as well as `msg`.
      assert.deepEqual((await doc.get()).data(), messageMap(alice.uid, bob.uid, '1700000000300', 'original'));
    });

    it("a live query of another user's contacts fails and delivers nothing", async () => {
      const recorder = new SnapshotRecorder((next, error) =>
        ctx.alice.store.collection(`users/${ctx.bob.uid}/my_users`).onSnapshot(next, error),
      );
      try {
        // Polls every 20 ms because `SnapshotRecorder.next` waits for snapshots and knows no way
        // to wait for an error. If the time runs out, the loop just ends and the count of errors
        // below fails the test.
        const deadline = Date.now() + liveWaitMs();
        while (recorder.errors.length === 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // An empty snapshot before the error would count as a delivery too, so the query must not
        // answer before the rules have been asked.
        assert.equal(recorder.snapshots.length, 0);
        // Exactly one error: a refused live query ends there and does not report again.
        assert.equal(recorder.errors.length, 1);
        assert.ok(recorder.errors[0] instanceof StoreError);
        assert.equal((recorder.errors[0] as StoreError).code, 'permission-denied');
      } finally {
        recorder.stop();
      }
    });
  });
}
