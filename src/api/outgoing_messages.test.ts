/*
 * Feeds hand-made store results to `OutgoingMessages` and checks the conversation that
 * `withLocalMessages` hands on, together with the state of each local message. No backend takes
 * part: a test plays the store by calling the listener itself. Snapshots and state changes pass
 * through synchronously, so each assertion can follow its step without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Message, Type } from '../models/message';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../platform/store';
import type { LiveQuery } from './live_queries';
import { OutgoingMessages } from './outgoing_messages';

/** A live query whose snapshots the test hands out, as the store would deliver them. */
function handFed(): { query: LiveQuery; deliver: (ids: string[]) => void } {
  // Holds one listener at a time; delivering before anyone subscribes, or after the unsubscribe,
  // does nothing.
  let listener: ((snapshot: QuerySnapshot) => void) | null = null;
  return {
    query: {
      onSnapshot(onNext) {
        listener = onNext;
        return () => {
          listener = null;
        };
      },
    },
    deliver(ids) {
      const docs: QueryDocumentSnapshot[] = ids.map((id) => ({
        id,
        // There is no `fromId` here, so a refused message never matches a stored one as its
        // sender's own and is not dropped as delivered.
        data: () => ({ sent: id, msg: 'stored ' + id }),
        metadata: { hasPendingWrites: false },
      }));
      listener?.({ docs, metadata: { hasPendingWrites: false, fromCache: false } });
    },
  };
}

const message = (sent: string, msg = 'local ' + sent) =>
  new Message({ toId: 'b', msg, read: '', type: Type.text, fromId: 'a', sent });

test('refused and uploading messages are laid into the conversation in order; the store wins a stamp', async () => {
  const outgoing = new OutgoingMessages();
  const fed = handFed();
  const seen: { id: string; msg: unknown; pending: boolean }[][] = [];
  // Records every snapshot, so the length of `seen` also shows when none was emitted.
  const stop = outgoing.withLocalMessages('a_b', fed.query).onSnapshot((snapshot) =>
    seen.push(
      snapshot.docs.map((doc) => ({
        id: doc.id,
        msg: doc.data().msg,
        pending: doc.metadata.hasPendingWrites,
      })),
    ),
  );
  const retried: string[] = [];
  outgoing.refused('a_b', message('1500'), async () => void retried.push('1500'));
  assert.equal(seen.length, 0, 'nothing before the store delivers its first result');

  fed.deliver(['2000', '1000']);
  outgoing.uploading('a_b', message('2500', 'file:///picked.png'), async () => {});
  // Listeners are told of this change too, but the local version of "a_b" stays the same, so its
  // query emits nothing.
  outgoing.refused('x_y', message('1200'), async () => {});
  assert.deepEqual(
    seen.map((docs) => docs.map((doc) => doc.id)),
    [
      ['2000', '1500', '1000'],
      ['2500', '2000', '1500', '1000'],
    ],
    "newest first; another conversation's change gives no snapshot",
  );
  // An uploading message is shown as a pending write, although the store knows nothing of it yet.
  assert.deepEqual(seen[1][0], { id: '2500', msg: 'file:///picked.png', pending: true });
  assert.equal(outgoing.stateOf('a_b', '1500'), 'failed');
  assert.equal(outgoing.localPictureOf('a_b', '2500', 'file:///picked.png'), 'file:///picked.png');
  // The address must equal the one picked for this stamp; any other text is not treated as a local
  // picture.
  assert.equal(outgoing.localPictureOf('a_b', '2500', 'file:///other.png'), null);

  // The store now holds a document under the uploading picture's stamp: its version is shown.
  fed.deliver(['2500', '2000', '1000']);
  assert.deepEqual(
    seen.at(-1)?.map((doc) => doc.msg),
    ['stored 2500', 'stored 2000', 'local 1500', 'stored 1000'],
  );

  // The uploading entry is still kept behind the store's version; its state is what rules out a
  // retry.
  assert.equal(outgoing.retry('a_b', '2500'), false, 'only a refused message is retried');
  // The entry is removed first, which emits a snapshot without 1500, and then its callback runs.
  // That callback records the stamp before it first yields, so nothing needs awaiting.
  assert.equal(outgoing.retry('a_b', '1500'), true);
  assert.deepEqual(retried, ['1500']);
  assert.equal(outgoing.stateOf('a_b', '1500'), null);
  assert.deepEqual(
    seen.at(-1)?.map((doc) => doc.id),
    ['2500', '2000', '1000'],
  );

  // Issued writes are tracked apart from local messages: they have a state but add no document to
  // the conversation.
  outgoing.writeStarted('a_b', '3000');
  assert.equal(outgoing.stateOf('a_b', '3000'), 'sending');
  outgoing.writeSettled('a_b', '3000');
  assert.equal(outgoing.stateOf('a_b', '3000'), null);
  stop();
});

test('stamps of different lengths are ordered as numbers', async () => {
  const outgoing = new OutgoingMessages();
  const fed = handFed();
  let ids: string[] = [];
  outgoing.withLocalMessages('a_b', fed.query).onSnapshot((snapshot) => {
    ids = snapshot.docs.map((doc) => doc.id);
  });
  outgoing.refused('a_b', message('10000'), async () => {});
  outgoing.refused('a_b', message('999'), async () => {});
  fed.deliver(['100000', '5000']);
  // Compared as text, "999" would come before "5000" and "10000". The longer stamp counts as
  // newer, so 10000 goes between the stored 100000 and 5000, and 999 follows the last stored
  // document.
  assert.deepEqual(ids, ['100000', '10000', '5000', '999']);
});

test('a refused message the store holds, accepted, as this sender wrote it is dropped as delivered; others are not', () => {
  const delivered: string[] = [];
  const outgoing = new OutgoingMessages((conversationId, sent) =>
    delivered.push(`${conversationId}/${sent}`),
  );
  const mine = (sent: string, msg: string) =>
    new Message({ toId: 'you', msg, read: '', type: Type.text, fromId: 'me', sent });
  // All three are refused, and the store will hold a document under each stamp. Only 10 meets
  // every condition for being dropped: the stored copy is accepted and has the same sender and the
  // same text.
  outgoing.refused('c', mine('10', 'landed after all'), async () => {});
  outgoing.refused('c', mine('20', 'never arrived'), async () => {});
  outgoing.refused('c', mine('30', 'still waiting in the store'), async () => {});
  let listener: ((snapshot: QuerySnapshot) => void) | null = null;
  const shown: string[][] = [];
  outgoing
    .withLocalMessages('c', {
      onSnapshot(onNext) {
        listener = onNext;
        return () => {};
      },
    })
    .onSnapshot((snapshot) => shown.push(snapshot.docs.map((doc) => `${doc.id}:${String(doc.data().msg)}`)));
  const stored = (id: string, fromId: string, msg: string, pending = false): QueryDocumentSnapshot => ({
    id,
    data: () => ({ sent: id, fromId, msg }),
    metadata: { hasPendingWrites: pending },
  });
  listener!({
    docs: [
      stored('30', 'me', 'still waiting in the store', true),
      stored('20', 'you', 'theirs, same millisecond'),
      stored('10', 'me', 'landed after all'),
    ],
    metadata: { hasPendingWrites: false, fromCache: false },
  });
  // 20 is kept because the stored document has another sender and text, and 30 because its stored
  // copy is still pending, which does not prove that the backend took it.
  assert.deepEqual(delivered, ['c/10']);
  assert.equal(outgoing.stateOf('c', '10'), null);
  assert.equal(outgoing.stateOf('c', '20'), 'failed');
  assert.equal(outgoing.stateOf('c', '30'), 'failed');
  // The store's document is shown for all three stamps, even for 20 and 30, whose refused entries
  // are still kept.
  assert.deepEqual(shown.at(-1), [
    '30:still waiting in the store',
    '20:theirs, same millisecond',
    '10:landed after all',
  ]);
});
