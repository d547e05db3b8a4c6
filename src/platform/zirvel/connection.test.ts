// The connection notices a socket that stopped answering, and reconnects at once when the
// device says the moment is right; nothing written meanwhile is lost, changed or applied twice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer } from '../../../server/server_testing';
import { conversationIdOf } from '../../api/conversation_id';
import type { RunningServer } from '../../../server/server';
import { liveWaitMs } from '../../test_support/live_wait_testing';
import { SnapshotRecorder, messageMap } from '../store_contract_testing';
import type { ConnectionState, DocumentStore } from '../store';
import { uidOf, uniqueEmail } from './contract_setup_testing';
import type { ZirvelBackend } from './index';
import { TestNetwork, closeBackend, signedInZirvelBackend } from './zirvel_testing';

function becomes(store: DocumentStore, state: ConnectionState): Promise<void> {
  if (store.connectionState() === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ${state} in time`)), liveWaitMs());
    const stop = store.onConnectionStateChange((next) => {
      if (next !== state) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Zirvel connection', () => {
  let server: RunningServer;
  let network: TestNetwork;
  let alice: ZirvelBackend;
  let bob: ZirvelBackend;
  let messages: string;

  before(async () => {
    server = await startTestServer();
    network = new TestNetwork();
    alice = await signedInZirvelBackend(
      server.url,
      { name: 'Alice', email: uniqueEmail('alice'), password: 'alice-password' },
      {
        WebSocket: network.WebSocket,
        wakeSignals: network.wakeSignals,
        heartbeat: { quietMs: 100, answerMs: 200 },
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
      await becomes(store, 'connecting');
      await becomes(store, 'connected');
      assert.ok(network.attempts > before, 'a new socket was opened');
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
    await becomes(store, 'connecting');
    const sent = '1700000000503';
    const map = messageMap(uidOf(alice), uidOf(bob), sent, 'as written');
    const write = store.collection(messages).doc(sent).set(map);
    map.msg = 'changed afterwards';
    network.on();
    await write;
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
    network.off();
    await becomes(store, 'connecting');
    // Let a few attempts fail, so the next one is a while away.
    const failedBefore = network.attempts;
    const deadline = Date.now() + liveWaitMs();
    while (network.attempts < failedBefore + 3 && Date.now() < deadline) await settle(20);
    await settle(50);
    const attempts = network.attempts;
    network.on();
    assert.equal(network.attempts, attempts + 1, 'the wake opened a socket there and then');
    await becomes(store, 'connected');
  });
});
