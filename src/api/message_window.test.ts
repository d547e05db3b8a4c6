/*
 * Opens windows with pagedMessages over a conversation of a signed-in test backend and compares
 * the texts of their snapshots with expected lists. Ten messages are written first; the subtests
 * then share one window and one follower, so they have to run in order, each starting from the
 * pages, edits and deletes the one before it left. The follower collects the snapshots and lets a
 * test wait until the newest one shows a given list.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { Message, Type } from '../models/message';
import { liveWaitMs } from '../test_support/live_wait_testing';
import type { CollectionReference } from '../platform/store';
import { conversationIdOf } from './conversation_id';
import { pagedMessages, type PagedLiveQuery, type PagedSnapshot } from './message_window';
import { can, describeEachWorld, type TestUser } from './service_testing';

/**
 * Ten messages then make two full pages and a last one of three: s2 again as its boundary, s1 and
 * s0.
 */
const pageSize = 4;
// Stamps ten apart, so that a message can be written between two of them later.
const stampOf = (i: number) => String(1_700_000_000_000 + i * 10);

const textsOf = (snapshot: PagedSnapshot) => snapshot.docs.map((doc) => String(doc.data().msg));

/** Follows `window`, handing out each snapshot as it comes. */
function follow(window: PagedLiveQuery) {
  const snapshots: PagedSnapshot[] = [];
  const waiters: (() => void)[] = [];
  const stop = window.onSnapshot(
    (snapshot) => {
      snapshots.push(snapshot);
      // splice(0) empties the list before the first waiter is woken; a wait that is not over yet
      // adds itself again on its next turn.
      for (const wake of waiters.splice(0)) wake();
    },
    (error) => assert.fail(error),
  );
  /** The first snapshot from now on (or already seen) whose texts are `expected`. */
  const until = async (expected: string[], timeoutMs = liveWaitMs()): Promise<PagedSnapshot> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Compares the newest snapshot alone, so the expected list has to be one the window settles
      // on, not one it passes through.
      const last = snapshots[snapshots.length - 1];
      if (last && JSON.stringify(textsOf(last)) === JSON.stringify(expected)) return last;
      if (Date.now() > deadline) {
        assert.deepEqual(last && textsOf(last), expected, 'the window never showed the expected messages');
      }
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Without this timer a window that falls silent would never reach the deadline check.
        setTimeout(resolve, 100);
      });
    }
  };
  return { snapshots, until, stop };
}

/**
 * Both ends count: newestFirst(6, 9) gives s9, s8, s7, s6.
 */
const newestFirst = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `s${to - i}`);

describe('the message window', () => {
  describeEachWorld(({ started }) => {
    let amy: TestUser;
    let bob: TestUser;
    let messages: CollectionReference;

    before(async () => {
      const world = started();
      if (typeof world !== 'object') return;
      amy = await world.signIn('Amy');
      bob = await world.signIn('Bob');
      messages = amy.backend.store().collection(`chats/${conversationIdOf(amy.uid, bob.uid)}/messages`);
    });

    // The stamp is also the document's id, so later steps can reach a message through stampOf(i).
    const write = (msg: string, sent: string) =>
      messages
        .doc(sent)
        .set(new Message({ toId: bob.uid, msg, read: '', type: Type.text, fromId: amy.uid, sent }).toJson());

    test('pages load newest first down to the oldest message, and then follow every change', async (t) => {
      if (!can(t, started())) return;
      for (let i = 0; i < 10; i++) await write(`s${i}`, stampOf(i));
      const window = pagedMessages(messages, 'sent', 'E: ', pageSize);
      const seen = follow(window);

      await t.test('page by page, each message once and in order', async () => {
        assert.equal((await seen.until(newestFirst(6, 9))).hasOlder, true);
        window.loadOlder();
        // Asked again while the page is on its way: still one page.
        window.loadOlder();
        // The first older page asks for four below s6 and gets s5 to s2; being full, it leaves
        // hasOlder true.
        assert.equal((await seen.until(newestFirst(2, 9))).hasOlder, true);
        window.loadOlder();
        // This page asks for four from s2 down and gets three, which ends the window; s2 is
        // already shown and is not added again.
        assert.equal((await seen.until(newestFirst(0, 9))).hasOlder, false);
        const count = seen.snapshots.length;
        window.loadOlder();
        // A live query opened after it: a page asked for would have delivered first.
        let heard: () => void = () => {};
        const answered = new Promise<void>((resolve) => (heard = resolve));
        const stop = messages
          .orderBy('sent', 'desc')
          .limit(1)
          .onSnapshot(
            () => heard(),
            (error) => assert.fail(error),
          );
        await answered;
        stop();
        assert.equal(seen.snapshots.length, count, 'nothing is left to load');
      });

      await t.test('a new message joins at the top and none slides out of the loaded pages', async () => {
        await write('s10', stampOf(10));
        await seen.until(newestFirst(0, 10));
      });

      await t.test(
        'a message written between old ones takes its place, and none slides out of view',
        async () => {
          // From a phone whose clock was behind: it lands inside the first older page, whose
          // oldest message then belongs to the next page alone.
          await write('late', String(Number(stampOf(3)) + 5));
          // The late stamp ends in 035, between s3 at 030 and s4 at 040. The page below s6 now
          // holds s5, s4, late and s3, and s2 stays visible through the next page.
          await seen.until(newestFirst(0, 10).flatMap((text) => (text === 's3' ? ['late', 's3'] : [text])));
        },
      );

      await t.test('an edit and a delete in older pages show', async () => {
        await messages.doc(stampOf(1)).update({ msg: 'edited s1' });
        await messages.doc(stampOf(5)).delete();
        const expected = newestFirst(0, 10)
          .filter((text) => text !== 's5')
          .flatMap((text) => (text === 's3' ? ['late', 's3'] : [text]))
          .map((text) => (text === 's1' ? 'edited s1' : text));
        const snapshot = await seen.until(expected);
        // With s5 gone, the page below s6 refills with s2, which the last page holds too; the ids
        // show that it is still listed once.
        assert.equal(new Set(snapshot.docs.map((doc) => doc.id)).size, snapshot.docs.length);
      });

      await t.test(
        'a second listener sees the same pages; after the last leaves, the next starts afresh',
        async () => {
          const second = follow(window);
          const shared = await second.until(textsOf(seen.snapshots[seen.snapshots.length - 1]));
          // Ten messages, plus s10 and the late one, less the deleted s5.
          assert.equal(shared.docs.length, 11);
          second.stop();
          seen.stop();
          const again = follow(window);
          // Just the newest four: the older pages were dropped with the last listener.
          await again.until(['s10', 's9', 's8', 's7']);
          again.stop();
        },
      );
    });

    test('an empty conversation has nothing older', async (t) => {
      if (!can(t, started())) return;
      const empty = amy.backend.store().collection(`chats/${conversationIdOf(amy.uid, 'nobody')}/messages`);
      const seen = follow(pagedMessages(empty, 'sent', 'E: ', pageSize));
      // An empty list also has to be delivered: until() does not accept a window that has shown
      // nothing yet.
      assert.equal((await seen.until([])).hasOlder, false);
      seen.stop();
    });
  });
});
