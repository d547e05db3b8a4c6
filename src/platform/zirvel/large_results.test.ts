// Results larger than one WebSocket frame arrive whole, in query order; documents too large for
// a frame are refused before they are sent.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startTestServer } from '../../../server/server_testing';
import type { RunningServer } from '../../../server/server';
import { MAX_FRAME_BYTES } from '../../../wire';
import { conversationIdOf } from '../../api/conversation_id';
import { SnapshotRecorder, messageMap } from '../store_contract_testing';
import { twoSignedInUsers, uidOf, uniqueEmail } from './contract_setup_testing';
import type { ZirvelBackend } from './index';
import { closeBackend, signedInZirvelBackend } from './zirvel_testing';
import type { WebSocketConstructor } from './web_socket';

// The tests share one server and one conversation, and run in the order written: the one-time
// query expects exactly `count` messages, so it has to come before the live query test, which adds
// another.
describe('large results', () => {
  let server: RunningServer;
  let alice: ZirvelBackend;
  let bob: ZirvelBackend;
  let chat: string;
  const count = 2500;

  // The ids run from 1700000000000 to 1700000002499. All have 13 digits, so comparing them as
  // strings gives the same order as comparing them as numbers, and the writes may finish in any
  // order.
  before(async () => {
    server = await startTestServer();
    ({ a: alice, b: bob } = await twoSignedInUsers(server));
    const [a, b] = [uidOf(alice), uidOf(bob)];
    chat = `chats/${conversationIdOf(a, b)}/messages`;
    const text = 'x'.repeat(700);
    await Promise.all(
      Array.from({ length: count }, (_, i) => {
        const sent = String(1700000000000 + i);
        return alice
          .store()
          .collection(chat)
          .doc(sent)
          .set(messageMap(a, b, sent, text));
      }),
    );
  });
  after(async () => {
    closeBackend(alice);
    closeBackend(bob);
    await server.close();
  });

  it('is bigger than a frame', () => {
    // Guards the setup: 2,500 messages at roughly 800 bytes each (700 of them text) make 2,000,000
    // bytes, so this holds while a frame is below about 1,333,333 bytes. If the frame limit grows
    // past that, raise `count`, or the tests below no longer prove that a split result is put
    // together.
    assert.ok(count * 800 > MAX_FRAME_BYTES * 1.5);
  });

  it('a document small in characters but too large in UTF-8 is refused at once, and the connection carries on', async () => {
    // 500,000 characters: under the bound as characters, 1,000,000 bytes on the wire.
    const own = alice.store().collection('users').doc(uidOf(alice));
    await assert.rejects(own.set({ id: uidOf(alice), about: 'Ж'.repeat(500_000) }), {
      code: 'invalid-argument',
    });
    // This goes out on the same backend straight after the refusal. Bob reads it back through his
    // own connection, so the answer comes from the server and not from Alice's unanswered local
    // write.
    await own.set({ id: uidOf(alice), about: 'Ж'.repeat(1000) });
    assert.equal(
      (await bob.store().collection('users').doc(uidOf(alice)).get()).data()?.about,
      'Ж'.repeat(1000),
    );
  });

  it('a one-time query gets every document, newest first', async () => {
    const result = await bob.store().collection(chat).orderBy('sent', 'desc').get();
    assert.equal(result.docs.length, count);
    assert.equal(result.docs[0].id, String(1700000000000 + count - 1));
    assert.equal(result.docs[count - 1].id, '1700000000000');
  });

  it('a live query gets the whole result first, then one change at a time', async () => {
    const recorder = new SnapshotRecorder((next, error) =>
      bob.store().collection(chat).orderBy('sent', 'desc').onSnapshot(next, error),
    );
    try {
      // Waits for any documents at all, not for `count` of them, so a result delivered in pieces
      // would end the wait early and fail the length check.
      const first = await recorder.next((s) => s.docs.length > 0, 'the first result');
      assert.equal(first.docs.length, count);
      assert.equal(recorder.snapshots.length, 1, 'the parts make one snapshot');
      const sent = String(1700000000000 + count);
      await alice
        .store()
        .collection(chat)
        .doc(sent)
        .set(messageMap(uidOf(alice), uidOf(bob), sent, 'new'));
      // The new id, 1700000002500, is the highest, so in descending order it lands at index 0 of
      // 2,501 documents.
      const next = await recorder.next((s) => s.docs.length === count + 1, 'the new message');
      assert.equal(next.docs[0].id, sent);
    } finally {
      recorder.stop();
    }
  });

  it('a new message costs the wire about the same in a large conversation as in an empty one', async () => {
    const counter = { bytes: 0 };
    // Adds up the payload of what the reader's socket receives; what it sends is not counted, nor
    // is the traffic of Alice's and Bob's sockets.
    class CountingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data: Buffer) => (counter.bytes += data.length));
      }
    }
    const reader = await signedInZirvelBackend(
      server.url,
      { name: 'Reader', email: uniqueEmail('reader'), password: 'reader-password' },
      { WebSocket: CountingWebSocket as unknown as WebSocketConstructor },
    );
    const readerUid = uidOf(reader);
    const [a, b] = [uidOf(alice), readerUid];
    const small = `chats/${conversationIdOf(a, b)}/messages`;
    // `existing` is both the result size to wait for and the offset of the new id. With 0 and 2001
    // the ids are 1700000900000 and 1700000902001, both above the filler messages (up to
    // 1700000201999), so the new one always shows first.
    const costOfOne = async (collection: string, existing: number): Promise<number> => {
      const recorder = new SnapshotRecorder((next, error) =>
        reader.store().collection(collection).orderBy('sent', 'desc').onSnapshot(next, error),
      );
      try {
        await recorder.next((s) => s.docs.length === existing, 'the whole result');
        // Read only once the whole result is in, so that loading the conversation is not charged
        // to the new message.
        const before = counter.bytes;
        const sent = String(1700000900000 + existing);
        await alice
          .store()
          .collection(collection)
          .doc(sent)
          .set(messageMap(a, readerUid, sent, 'one more'));
        await recorder.next((s) => s.docs[0]?.id === sent, 'the new message');
        return counter.bytes - before;
      } finally {
        recorder.stop();
      }
    };
    const empty = await costOfOne(small, 0);
    // The same conversation again, now with 2,000 messages more.
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) => {
        const sent = String(1700000200000 + i);
        return alice
          .store()
          .collection(small)
          .doc(sent)
          .set(messageMap(a, readerUid, sent, 'x'.repeat(300)));
      }),
    );
    // 2,001 is the 2,000 messages just written plus the one left by the first measurement.
    const large = await costOfOne(small, 2001);
    // The margin of one half allows for small differences between the runs. Sending the whole
    // result again would cost over 600,000 bytes for the text alone.
    assert.ok(large <= empty * 1.5, `${large} bytes against ${empty}`);
    closeBackend(reader);
  });
});
