// The connection notices a socket that stopped answering, backs off between failed attempts,
// and reconnects at once when the device says the moment is right; nothing written meanwhile is
// lost, changed or applied twice. Alice's connection runs on a fake clock: the test moves it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer } from '../../../server/server_testing';
import { conversationIdOf } from '../../api/conversation_id';
import type { RunningServer } from '../../../server/server';
import { liveWaitMs } from '../../test_support/live_wait_testing';
import { SnapshotRecorder, messageMap } from '../store_contract_testing';
import type { ConnectionState, DocumentStore } from '../store';
import { uidOf, uniqueEmail } from './contract_setup_testing';
import { FakeClock } from './fake_clock_testing';
import type { ZirvelBackend } from './index';
import { TestNetwork, closeBackend, signedInZirvelBackend } from './zirvel_testing';

/**
 * Looks at the current state first, so a store already in `state` resolves at once. A caller
 * waiting for a reconnect therefore has to await 'connecting' before 'connected', or the old
 * connection would satisfy it.
 */
function becomes(store: DocumentStore, state: ConnectionState): Promise<void> {
  if (store.connectionState() === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ${state} in time`)), liveWaitMs());
    const stop = store.onConnectionStateChange((next) => {
      // States passed through on the way are ignored; the timer keeps running until the wanted one
      // comes.
      if (next !== state) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const QUIET_MS = 100;
const ANSWER_MS = 200;
/** The connection looks at its heartbeat this often (a quarter of the shorter timing). */
const BEAT_MS = 25;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;

describe('Zirvel connection', () => {
  let server: RunningServer;
  let network: TestNetwork;
  let alice: ZirvelBackend;
  let bob: ZirvelBackend;
  let messages: string;
  let clock: FakeClock;

  before(async () => {
    server = await startTestServer();
    network = new TestNetwork();
    clock = new FakeClock();
    alice = await signedInZirvelBackend(
      server.url,
      { name: 'Alice', email: uniqueEmail('alice'), password: 'alice-password' },
      {
        WebSocket: network.WebSocket,
        wakeSignals: network.wakeSignals,
        heartbeat: { quietMs: QUIET_MS, answerMs: ANSWER_MS },
        clock,
      },
    );
    bob = await signedInZirvelBackend(server.url, {
      name: 'Bob',
      email: uniqueEmail('bob'),
      password: 'bob-password',
    });
    const [a, b] = [uidOf(alice), uidOf(bob)];
    messages = `chats/${conversationIdOf(a, b)}/messages`;
  });
  after(async () => {
    closeBackend(alice);
    closeBackend(bob);
    await server.close();
  });

  it('a socket that stops answering is given up, and a new one carries on', async () => {
    const store = alice.store();
    const recorder = new SnapshotRecorder((next, error) =>
      store.collection(messages).orderBy('sent', 'desc').onSnapshot(next, error),
    );
    try {
      await recorder.next((s) => s.docs.length === 0, 'an empty first result');
      await becomes(store, 'connected');
      const before = network.attempts;
      network.hang();
      // Made on the dead socket: it must arrive after the reconnect, once.
      const sent = '1700000000501';
      const write = store
        .collection(messages)
        .doc(sent)
        .set(messageMap(uidOf(alice), uidOf(bob), sent));
      // Nothing was heard since: a ping goes out after the quiet time, and is given up on after
      // the answer time (each seen at the next look).
      clock.advance(QUIET_MS + ANSWER_MS + 2 * BEAT_MS);
      assert.equal(store.connectionState(), 'connecting');
      assert.equal(network.attempts, before, 'the new socket waits for the back-off');
      clock.advance(FIRST_RETRY_MS * 1.2);
      assert.equal(network.attempts, before + 1, 'a new socket was opened');
      await becomes(store, 'connected');
      await write;
      const fromBob = '1700000000502';
      await bob
        .store()
        .collection(messages)
        .doc(fromBob)
        .set(messageMap(uidOf(bob), uidOf(alice), fromBob));
      const both = await recorder.next((s) => s.docs.length === 2, "Bob's message on the new socket");
      assert.deepEqual(
        both.docs.map((doc) => doc.id),
        [fromBob, sent],
      );
      assert.equal(both.metadata.fromCache, false);
      assert.deepEqual(recorder.errors, []);
    } finally {
      recorder.stop();
    }
  });

  it('a write sent again after a reconnect is the one made, whatever the caller does to its map later', async () => {
    const store = alice.store();
    await becomes(store, 'connected');
    network.off();
    // Waiting for the drop makes sure the write below is queued rather than sent at once.
    await becomes(store, 'connecting');
    const sent = '1700000000503';
    const map = messageMap(uidOf(alice), uidOf(bob), sent, 'as written');
    const write = store.collection(messages).doc(sent).set(map);
    // Changed while the write still waits. The connection encodes its kept frame again after the
    // welcome, so a frame sharing this map would send the changed text.
    map.msg = 'changed afterwards';
    network.on();
    await write;
    // Read through Bob, who had no part in the write, to see what the server holds.
    const stored = await bob.store().collection(messages).doc(sent).get();
    assert.equal(stored.data()?.msg, 'as written');
  });

  it('the device saying the network is gone shows "connecting" there and then, without a heartbeat', async () => {
    // Heartbeats far apart: only the device's signal can tell the socket is gone.
    const quiet = new TestNetwork();
    const carol = await signedInZirvelBackend(
      server.url,
      { name: 'Carol', email: uniqueEmail('carol'), password: 'carol-password' },
      {
        WebSocket: quiet.WebSocket,
        wakeSignals: quiet.wakeSignals,
        lossSignals: quiet.lossSignals,
        heartbeat: { quietMs: 600_000, answerMs: 600_000 },
      },
    );
    try {
      const store = carol.store();
      await becomes(store, 'connected');
      quiet.lose();
      assert.equal(store.connectionState(), 'connecting');
      quiet.on();
      await becomes(store, 'connected');
    } finally {
      closeBackend(carol);
    }
  });

  it('the network coming back reconnects at once instead of waiting out the back-off', async () => {
    const store = alice.store();
    await becomes(store, 'connected');
    const firstDelay = clock.nextTimer('the first retry');
    network.off();
    await becomes(store, 'connecting');
    // Each failed attempt waits twice as long as the one before, up to the cap, give or take a
    // fifth so that devices cut off together do not come back together.
    let delay = await firstDelay;
    for (let failed = 0; failed < 7; failed++) {
      const expected = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failed);
      assert.ok(
        delay >= expected * 0.8 && delay <= expected * 1.2,
        `retry ${failed + 1} after ${delay} ms, expected about ${expected}`,
      );
      const attempts = network.attempts;
      const next = clock.nextTimer(`retry ${failed + 2}`);
      clock.advance(delay - 1);
      assert.equal(network.attempts, attempts, 'no attempt before its time');
      clock.advance(1);
      assert.equal(network.attempts, attempts + 1, 'the attempt at its time');
      delay = await next;
    }
    // The next attempt is up to ten seconds away; the network coming back does not wait for it.
    const attempts = network.attempts;
    network.on();
    assert.equal(network.attempts, attempts + 1, 'the wake opened a socket there and then');
    await becomes(store, 'connected');
  });
});
