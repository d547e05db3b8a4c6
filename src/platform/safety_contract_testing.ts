// What keeps people safe from each other, as one suite both backends' rules must pass: ids that
// are send times, private push tokens, no listing of users, and the deletion of an account. The
// setup gives two signed-in users of one store, as for the store contract.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { conversationIdOf } from '../api/conversation_id';
import { liveWaitMs } from '../test_support/live_wait_testing';
import type { AccountDeletion } from './account_deletion';
import type { Auth } from './identity';
import {
  SnapshotRecorder,
  ids,
  messageMap,
  refusedWithOneOf,
  type StoreContractSetup,
  type StoreContractUser,
} from './store_contract_testing';

/** The person whose account is deleted: their store, sign-in and deletion. */
export interface DeletionPerson extends StoreContractUser {
  /**
   * The test reads `currentUser` here right after the deletion, and `store` is the view of the
   * same sign-in, so the two must belong to one account.
   */
  readonly auth: Auth;
  readonly deletion: AccountDeletion;
}

/**
 * Made once for the deletion suite. `person` is used up by the test, so the setup must hand out an
 * account that nothing else needs.
 */
export interface AccountDeletionSetup {
  readonly person: DeletionPerson;
  /** Someone the person talks with. */
  readonly other: StoreContractUser;
  /** The person signed in on a second device, where the backend ends that sign-in at once. */
  readonly secondDevice: Auth | null;
  /** Signs in with the person's account again, on a new device. */
  signInAgain(): Promise<StoreContractUser>;
  /** The ids of a collection's documents, read past the rules as the operator reads them. */
  operatorIds(collection: string): Promise<string[]>;
  /**
   * Runs after the whole test, so it also has to clear what `signInAgain()` left behind.
   */
  teardown(): Promise<void>;
}

/** Resolves once `auth` has nobody signed in. */
function signedOut(auth: Auth): Promise<void> {
  // Settles once: with the first null user, or with an error after `liveWaitMs()`, so that a
  // sign-in which never ends fails the test instead of hanging it.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Still signed in')), liveWaitMs());
    // A backend may report the present user on registration. Such a non-null report is passed over
    // and the wait goes on; a null one ends it, even when it comes first.
    const stop = auth.onAuthStateChanged((user) => {
      if (user !== null) return;
      clearTimeout(timer);
      // Called from inside the registration on some backends: stop once it has returned.
      setImmediate(() => stop());
      resolve();
    });
  });
}

/**
 * Registers hooks and a test, so it has to be called inside a `describe`. `ctx` is filled by the
 * `before` hook, and only code that runs within a test or a later hook may read it.
 */
function runAccountDeletionContract(setup: () => Promise<AccountDeletionSetup>): void {
  let ctx: AccountDeletionSetup;
  before(async () => {
    ctx = await setup();
  });
  after(async () => {
    await ctx.teardown();
  });

  // Builds one document of every kind the deletion has to deal with, lets the other person watch
  // two live queries, deletes the account, and then checks three views: the other person's
  // screens, the operator's listing, and a fresh sign-in with the same address.
  it('delete account removes every document of the person', async () => {
    const { person, other } = ctx;
    const chat = conversationIdOf(person.uid, other.uid);
    const messages = person.store.collection(`chats/${chat}/messages`);
    // The ids lie a minute in the past and interleave: with `sent` at 1700000000000 the person
    // owns ...000 and ...002 and the other person ...001. A deletion that removed a whole range of
    // ids instead of picking by sender would take the middle one too.
    const sent = Date.now() - 60_000;
    const mine = [String(sent), String(sent + 2)];
    const theirs = String(sent + 1);
    const own = (path: string) => person.store.collection(`users/${person.uid}/${path}`);
    await person.store.collection('users').doc(person.uid).set({ id: person.uid, name: 'P', image: '' });
    await own('my_users').doc(other.uid).set({});
    // The block names a third id on purpose. A block on `other` would make the rules refuse the
    // message that `other` writes a few lines below.
    await own('blocked').doc('someone-else').set({});
    await own('private').doc('push').set({ token: 'device-token-p' });
    // This link lies in the other person's list, outside the person's own path, so a deletion that
    // clears only `users/<uid>` would leave it behind.
    await person.store.collection(`users/${other.uid}/my_users`).doc(person.uid).set({});
    await messages.doc(mine[0]).set(messageMap(person.uid, other.uid, mine[0]));
    // Written through the other person's store, because the rules refuse a message whose `fromId`
    // is not the writer.
    await other.store
      .collection(`chats/${chat}/messages`)
      .doc(theirs)
      .set(messageMap(other.uid, person.uid, theirs));
    await messages.doc(mine[1]).set(messageMap(person.uid, other.uid, mine[1]));
    const reportId = `${person.uid}_${Date.now()}`;
    await person.store
      .collection('reports')
      .doc(reportId)
      .set({
        reporter: person.uid,
        reported: other.uid,
        message_ids: [],
        reason: 'spam',
        created_at: String(Date.now()),
      });

    // Both recorders listen through the other person's store and start before the deletion, so
    // they see the removal as live changes and do not depend on the sign-in that is about to end.
    const conversation = new SnapshotRecorder((next, error) =>
      other.store.collection(`chats/${chat}/messages`).onSnapshot(next, error),
    );
    const contacts = new SnapshotRecorder((next, error) =>
      other.store.collection(`users/${other.uid}/my_users`).onSnapshot(next, error),
    );
    try {
      await conversation.next((s) => ids(s).length === 3, 'the three messages');
      await contacts.next((s) => ids(s).includes(person.uid), 'the link to the person');
      // Registered before the deletion starts, so the sign-out cannot be missed. The time limit
      // therefore covers `deleteAccount()` as well as the news reaching the second device.
      const secondDeviceOut = ctx.secondDevice ? signedOut(ctx.secondDevice) : null;

      await person.deletion.deleteAccount();

      // Checked with no wait in between: by the time `deleteAccount()` resolves, this device must
      // already be signed out.
      assert.equal(person.auth.currentUser, null, 'signed out on this device');
      // Where the setup has no second device this awaits null and passes at once.
      await secondDeviceOut;
      // The other person sees the messages and the row go; their own message stays.
      await conversation.next((s) => ids(s).join() === theirs, "only the other person's message");
      await contacts.next((s) => !ids(s).includes(person.uid), 'no link to the person');
      assert.equal((await other.store.collection('users').doc(person.uid).get()).exists, false);
    } finally {
      // Ends the live queries when an assertion above fails too, so they do not run on into the
      // teardown.
      conversation.stop();
      contacts.stop();
    }
    // Deleting a user document says nothing about the collections below it, so they are listed one
    // by one. The operator's view is needed because the person is signed out and the rules keep
    // `private` from everybody else.
    for (const collection of ['my_users', 'blocked', 'private']) {
      assert.deepEqual(await ctx.operatorIds(`users/${person.uid}/${collection}`), [], collection);
    }
    // An exact list, so it fails both when a message of the person is left and when the other
    // person's message was taken along.
    assert.deepEqual(await ctx.operatorIds(`chats/${chat}/messages`), [theirs]);
    // Reports stay: they are the operator's records.
    assert.ok((await ctx.operatorIds('reports')).includes(reportId));

    const again = await ctx.signInAgain();
    // A new uid with the same address means that paths built from the old uid are not picked up
    // again by the new account.
    assert.notEqual(again.uid, person.uid, 'a new account');
    assert.equal(again.email, person.email);
    assert.equal((await again.store.collection('users').doc(again.uid).get()).exists, false);
    assert.deepEqual(ids(await again.store.collection(`users/${again.uid}/my_users`).get()), []);
  });
}

/**
 * The outcome of the promise is the verdict. An `attempt` of several steps counts as refused when
 * one of its steps is refused, so its preparing steps have to be ones the rules allow.
 */
interface SafetyCase {
  readonly name: string;
  readonly allowed: boolean;
  readonly attempt: (a: StoreContractUser, b: StoreContractUser, chat: string) => Promise<unknown>;
}

const MINUTE = 60 * 1000;

/** A new message from `a` to `b` under the id `id` (its "sent" too). */
function messageWithId(id: () => string): SafetyCase['attempt'] {
  // `id` is a function so that the clock is read when the case runs. A value computed while the
  // table is built would age by however long the earlier tests take.
  return (a, b, chat) => {
    const sent = id();
    return a.store
      .collection(`chats/${chat}/messages`)
      .doc(sent)
      .set(messageMap(a.uid, b.uid, sent));
  };
}

/**
 * The clock cases bracket the limit: four minutes ahead must pass and ten must fail, and the exact
 * limit between them is left to the backend. In the malformed ids one thing is wrong at a time:
 * '0170000000000' has the right 13 digits but starts with zero, and the last case is a good time
 * stamp with one character too many.
 */
const ID_CASES: readonly SafetyCase[] = [
  {
    name: 'a message id of the current time',
    allowed: true,
    attempt: messageWithId(() => String(Date.now())),
  },
  {
    name: 'a message id four minutes ahead (a fast clock)',
    allowed: true,
    attempt: messageWithId(() => String(Date.now() + 4 * MINUTE)),
  },
  {
    name: 'a message id ten minutes ahead',
    allowed: false,
    attempt: messageWithId(() => String(Date.now() + 10 * MINUTE)),
  },
  { name: 'a message id far in the future', allowed: false, attempt: messageWithId(() => '9999999999999') },
  { name: 'a message id of letters', allowed: false, attempt: messageWithId(() => 'zzzz') },
  { name: 'a message id of 12 digits', allowed: false, attempt: messageWithId(() => '170000000000') },
  { name: 'a message id with a leading zero', allowed: false, attempt: messageWithId(() => '0170000000000') },
  {
    name: 'a message id ending in a control character',
    allowed: false,
    attempt: messageWithId(() => `${Date.now() - MINUTE}\u0001`),
  },
];

/**
 * Reaches a user's private documents through that user's own store. Cases that try someone else's
 * spell the path out, because there the store and the uid belong to different users.
 */
const privateOf = (user: StoreContractUser) => user.store.collection(`users/${user.uid}/private`);

/**
 * Together these pin down that a query on users must both name whom it looks for and carry a small
 * limit. The refused cases each lack one of the two, or go over the size.
 */
const LISTING_CASES: readonly SafetyCase[] = [
  {
    name: 'a query for one address with a small limit',
    allowed: true,
    attempt: (a, b) => a.store.collection('users').where('email', '==', b.email).limit(10).get(),
  },
  {
    name: 'a query for 30 ids',
    allowed: true,
    // One real id and 29 made-up ones give exactly 30, the largest list the suite requires; the
    // next case adds one more to both the list and the limit.
    attempt: (a, b) =>
      a.store
        .collection('users')
        .where('id', 'in', [b.uid, ...Array.from({ length: 29 }, (_, i) => `nobody${i}`)])
        .limit(30)
        .get(),
  },
  {
    name: 'a query for 31 ids with a limit of 31',
    allowed: false,
    attempt: (a, b) =>
      a.store
        .collection('users')
        .where('id', 'in', [b.uid, ...Array.from({ length: 30 }, (_, i) => `nobody${i}`)])
        .limit(31)
        .get(),
  },
  { name: 'a full scan of users', allowed: false, attempt: (a) => a.store.collection('users').get() },
  {
    name: 'a scan of users with a large limit',
    allowed: false,
    attempt: (a) => a.store.collection('users').limit(300).get(),
  },
  {
    name: 'a query for an address without a limit',
    allowed: false,
    attempt: (a, b) => a.store.collection('users').where('email', '==', b.email).get(),
  },
  {
    name: 'a query for an address with a large limit',
    allowed: false,
    attempt: (a, b) => a.store.collection('users').where('email', '==', b.email).limit(300).get(),
  },
  {
    name: 'a live scan of users',
    allowed: false,
    // Turns a live query into one result: a first snapshot resolves, which fails this refused
    // case, and an error rejects with the code that is then checked. Both ways end the
    // subscription.
    attempt: (a) =>
      new Promise((resolve, reject) => {
        const stop = a.store.collection('users').onSnapshot(
          (snapshot) => {
            stop();
            resolve(snapshot);
          },
          (error) => {
            stop();
            reject(error);
          },
        );
      }),
  },
];

const TOKEN_CASES: readonly SafetyCase[] = [
  {
    name: 'a user keeps their push token in their private document and reads it',
    allowed: true,
    // Both steps must pass, so write access without read access would fail the case.
    attempt: async (a) => {
      await privateOf(a).doc('push').set({ token: 'device-token-a' });
      await privateOf(a).doc('push').get();
    },
  },
  {
    name: "a user reads another user's push token",
    allowed: false,
    // The token is stored first by its owner, so the refusal concerns a document that exists.
    attempt: async (a, b) => {
      await privateOf(b).doc('push').set({ token: 'device-token-b' });
      await a.store.collection(`users/${b.uid}/private`).doc('push').get();
    },
  },
  {
    name: "a user queries another user's private documents",
    allowed: false,
    attempt: (a, b) => a.store.collection(`users/${b.uid}/private`).get(),
  },
  {
    name: "a user writes another user's push token",
    allowed: false,
    attempt: (a, b) => a.store.collection(`users/${b.uid}/private`).doc('push').set({ token: 'forged' }),
  },
  {
    name: 'a private document other than the push token',
    allowed: false,
    attempt: (a) => privateOf(a).doc('other').set({ token: 'x' }),
  },
  {
    name: 'a push document with more than the token',
    allowed: false,
    attempt: (a) => privateOf(a).doc('push').set({ token: 'x', extra: 'y' }),
  },
  {
    name: 'a push token put into the readable user document',
    allowed: false,
    // User documents can be read by other signed-in users, so a token in them would be open to
    // those users. The next case shows that the key itself is accepted as long as its text is
    // empty.
    attempt: (a) => a.store.collection('users').doc(a.uid).set({ id: a.uid, push_token: 'device-token-a' }),
  },
  {
    name: 'a user document with an empty push token',
    allowed: true,
    attempt: (a) => a.store.collection('users').doc(a.uid).set({ id: a.uid, push_token: '' }),
  },
];

/**
 * `changes` is spread last, so a case can override one field and keep the rest valid; the refusal
 * then comes from that field.
 */
const report = (a: StoreContractUser, b: StoreContractUser, changes: Record<string, unknown> = {}) => ({
  reporter: a.uid,
  reported: b.uid,
  message_ids: ['1700000000000'],
  reason: 'spam',
  created_at: String(Date.now()),
  ...changes,
});
let reports = 0;
/**
 * The counter keeps ids apart within one millisecond: two calls at the same time end in `_1` and
 * `_2`. Without it the second write would change an existing report, which the rules refuse.
 */
const reportId = (a: StoreContractUser) => `${a.uid}_${Date.now()}_${++reports}`;

/**
 * A picture address in the form of Firebase storage, which the Zirvel server's form ("/o/<path>",
 * loaded from the device's own server whatever address it names) takes too.
 */
const FIREBASE_PICTURE =
  'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/images%2F1.png?alt=media';

/**
 * Remembers the last id given out. If the clock minus a minute is 5000 for two calls in a row, the
 * first gives 5000 and the second max(5000, 5001) = 5001.
 */
let pictureStamp = 0;
function pictureMessage(url: string): SafetyCase['attempt'] {
  return (a, b, chat) => {
    // A fresh id each time, so each write makes a new message.
    pictureStamp = Math.max(Date.now() - 60_000, pictureStamp + 1);
    const sent = String(pictureStamp);
    return a.store
      .collection(`chats/${chat}/messages`)
      .doc(sent)
      .set({ ...messageMap(a.uid, b.uid, sent, url), type: 'image' });
  };
}

const PICTURE_CASES: readonly SafetyCase[] = [
  {
    name: "a profile picture at the backend's own storage",
    allowed: true,
    // The second write replaces the address with the text 'null', not the value null, and must be
    // accepted as well.
    attempt: async (a) => {
      await a.store.collection('users').doc(a.uid).set({ id: a.uid, image: FIREBASE_PICTURE });
      await a.store.collection('users').doc(a.uid).set({ id: a.uid, image: 'null' });
    },
  },
  {
    name: 'a profile picture at an outside address (a tracking pixel)',
    allowed: false,
    // An update needs a document to change, and 'not-found' does not count as a refusal here. The
    // case before this one leaves that document behind, so their order matters.
    attempt: (a) => a.store.collection('users').doc(a.uid).update({ image: 'https://tracker.example/p.png' }),
  },
  {
    name: 'a profile picture that is a script address',
    allowed: false,
    attempt: (a) => a.store.collection('users').doc(a.uid).set({ id: a.uid, image: 'javascript:alert(1)' }),
  },
  {
    name: "a picture message at the backend's own storage",
    allowed: true,
    attempt: pictureMessage(FIREBASE_PICTURE),
  },
  {
    name: 'a picture message at an outside address',
    allowed: false,
    attempt: pictureMessage('https://tracker.example/p.png'),
  },
  {
    name: 'a picture message edited to an outside address',
    allowed: false,
    // The update carries only `msg`, so the rules have to judge the edited message together with
    // its stored type. Checking addresses only on creation would let this through.
    attempt: async (a, b, chat) => {
      const sent = String(Date.now() - 90_000);
      const doc = a.store.collection(`chats/${chat}/messages`).doc(sent);
      await doc.set({ ...messageMap(a.uid, b.uid, sent, FIREBASE_PICTURE), type: 'image' });
      await doc.update({ msg: 'https://tracker.example/p.png' });
    },
  },
];

const REPORT_CASES: readonly SafetyCase[] = [
  {
    name: 'a report as the app makes it',
    allowed: true,
    attempt: (a, b) => a.store.collection('reports').doc(reportId(a)).set(report(a, b)),
  },
  {
    name: 'reading a report, even the own one',
    allowed: false,
    // The first write is of the kind the case above allows; the refusal has to come from the read.
    attempt: async (a, b) => {
      const id = reportId(a);
      await a.store.collection('reports').doc(id).set(report(a, b));
      await a.store.collection('reports').doc(id).get();
    },
  },
  { name: 'listing reports', allowed: false, attempt: (a) => a.store.collection('reports').get() },
  {
    name: 'a report in the name of someone else',
    allowed: false,
    attempt: (a, b) => a.store.collection('reports').doc(reportId(b)).set(report(b, a)),
  },
  {
    name: 'a report with a reason not on the list',
    allowed: false,
    attempt: (a, b) =>
      a.store
        .collection('reports')
        .doc(reportId(a))
        .set(report(a, b, { reason: 'bored' })),
  },
  {
    name: 'a report changed after it was made',
    allowed: false,
    // The same id is set twice by its own reporter, so what is refused is the change and not the
    // writer.
    attempt: async (a, b) => {
      const id = reportId(a);
      await a.store.collection('reports').doc(id).set(report(a, b));
      await a.store
        .collection('reports')
        .doc(id)
        .set(report(a, b, { reason: 'other' }));
    },
  },
];

export function runSafetyContract(
  name: string,
  setup: () => Promise<StoreContractSetup>,
  deletionSetup?: () => Promise<AccountDeletionSetup>,
): void {
  // The deletion suite gets a setup of its own, so deleting its person cannot disturb the two
  // users that the rule cases share.
  if (deletionSetup) describe(`${name}: account deletion`, () => runAccountDeletionContract(deletionSetup));
  describe(`${name}: safety rules`, () => {
    let ctx: StoreContractSetup;
    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      await ctx.teardown();
    });

    // The tests are registered before any hook has run. `ctx` is still empty at that point, which
    // is why users and conversation id are looked up inside the test body.
    for (const rule of [...ID_CASES, ...LISTING_CASES, ...TOKEN_CASES, ...PICTURE_CASES, ...REPORT_CASES]) {
      it(`${rule.allowed ? 'allows' : 'refuses'}: ${rule.name}`, async () => {
        const chat = conversationIdOf(ctx.alice.uid, ctx.bob.uid);
        const attempt = rule.attempt(ctx.alice, ctx.bob, chat);
        // An allowed case fails through its own rejection. For a refused one two codes count,
        // since a backend may turn down a malformed id or query as invalid before it asks a rule.
        if (rule.allowed) await attempt;
        else await refusedWithOneOf(attempt, ['permission-denied', 'invalid-argument']);
      });
    }

    it('the owner removes a contact from their own list', async () => {
      const { alice, bob } = ctx;
      const link = alice.store.collection(`users/${alice.uid}/my_users`).doc(bob.uid);
      await link.set({});
      await link.delete();
      assert.equal((await link.get()).exists, false);
    });

    // Goes through a block from start to end: a malformed one, the real one, what it stops for the
    // blocked user, what it leaves to the blocker, and its removal.
    it("a block refuses the blocked user's new messages and links, and is private; unblock undoes it", async () => {
      const { alice, bob } = ctx;
      const chat = conversationIdOf(alice.uid, bob.uid);
      const block = bob.store.collection(`users/${bob.uid}/blocked`).doc(alice.uid);
      const denied = ['permission-denied'] as const;
      // A block document must be empty, like a contact link. This is tried before the block
      // exists, so the refusal concerns the content.
      await refusedWithOneOf(block.set({ note: 'x' }), denied);
      await block.set({});
      // Both users are shared with the other tests, so the block is lifted even when an assertion
      // fails.
      try {
        await refusedWithOneOf(messageWithId(() => String(Date.now()))(alice, bob, chat), denied);
        await refusedWithOneOf(
          alice.store.collection(`users/${bob.uid}/my_users`).doc(alice.uid).set({}),
          denied,
        );
        await refusedWithOneOf(
          alice.store.collection(`users/${bob.uid}/blocked`).doc(alice.uid).get(),
          denied,
        );
        await refusedWithOneOf(alice.store.collection(`users/${bob.uid}/blocked`).get(), denied);
        // The blocked user can neither see the block nor lift it.
        await refusedWithOneOf(
          alice.store.collection(`users/${bob.uid}/blocked`).doc(alice.uid).delete(),
          denied,
        );
        // The blocker still writes to the blocked user.
        await messageWithId(() => String(Date.now()))(bob, alice, chat);
      } finally {
        await block.delete();
      }
      // One millisecond is added so that the id differs from Bob's message just above, even when
      // both are sent within the same millisecond.
      await messageWithId(() => String(Date.now() + 1))(alice, bob, chat);
      await alice.store.collection(`users/${bob.uid}/my_users`).doc(alice.uid).set({});
    });
  });
}
