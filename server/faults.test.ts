// Faults: a server restart under live queries, a kill -9 in a burst of writes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Backend } from '../src/platform/backend';
import { SnapshotRecorder, ids, messageMap } from '../src/platform/store_contract_testing';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import { spawnServer } from './process_testing';
import { startServer, type RunningServer } from './server';
import { conversationOf, RawClient, testSession } from './client_testing';

/** Resolves once the backend's store says it is out of reach. */
function lost(backend: Backend): Promise<void> {
  const store = backend.store();
  // The state may have changed before this call. Waiting for a change alone would then hang, since
  // the store is already where the caller wants it.
  if (store.connectionState() === 'connecting') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.onConnectionStateChange((state) => {
      if (state !== 'connecting') return;
      // Unsubscribes at the first loss, so the listener does not outlive the promise.
      stop();
      resolve();
    });
  });
}

describe('faults', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-faults-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('after a restart, live queries get a fresh whole result and queued writes land', async () => {
    const dataDir = join(folder, 'restart');
    let server: RunningServer = await startServer({ dataDir, port: 0 });
    // Port 0 lets the system choose a free port. The choice is kept because the clients hold the
    // old address and can only find the restarted server there.
    const port = server.port;
    const alice = await signedInZirvelBackend(server.url, {
      name: 'A',
      email: 'a@restart.test',
      password: 'a-password',
    });
    const bob = await signedInZirvelBackend(server.url, {
      name: 'B',
      email: 'b@restart.test',
      password: 'b-password',
    });
    const a = alice.identity().getAuth().currentUser?.uid ?? '';
    const b = bob.identity().getAuth().currentUser?.uid ?? '';
    const messages = (backend: typeof alice) =>
      backend.store().collection(`chats/${conversationOf(a, b)}/messages`);
    // Bob's query is subscribed once and stays open across the restart; nothing below subscribes
    // again, so later results must come from the client's own resync.
    const recorder = new SnapshotRecorder((next, error) =>
      messages(bob).orderBy('sent', 'desc').onSnapshot(next, error),
    );
    try {
      await messages(alice)
        .doc('1700000000001')
        .set(messageMap(a, b, '1700000000001'));
      // The first message must have reached Bob before the server goes, so that the result after
      // the restart has something old to include.
      await recorder.next((s) => ids(s).length === 1, 'the first message');

      await server.close();
      // Written while the server is down: it waits and is sent once the client is back.
      const queued = messages(alice)
        .doc('1700000000002')
        .set(messageMap(a, b, '1700000000002', 'queued'));
      // Restarted once both clients have seen the server go.
      await Promise.all([lost(alice), lost(bob)]);
      // The same data folder brings back the first message and both accounts, and the same port
      // lets the clients reconnect.
      server = await startServer({ dataDir, port });

      // This write was made with no server to take it, so its promise settles only if the client
      // sent it after reconnecting.
      await queued;
      // The query is newest first, so 1700000000002 precedes 1700000000001. Expecting both ids
      // shows a whole result and not just the new message.
      const resynced = await recorder.next(
        (s) => ids(s).join() === '1700000000002,1700000000001',
        'both messages after the restart',
      );
      assert.equal(resynced.docs[0].data().msg, 'queued');
      // A third write shows that the query is live again, and did not merely receive one result on
      // reconnecting.
      await messages(alice)
        .doc('1700000000003')
        .set(messageMap(a, b, '1700000000003'));
      await recorder.next((s) => ids(s)[0] === '1700000000003', 'live changes after the restart');
      // The outage must stay hidden from the listener: a lost connection is no reason for the
      // query to end with an error.
      assert.deepEqual(recorder.errors, []);
    } finally {
      recorder.stop();
      closeBackend(alice);
      closeBackend(bob);
      await server.close();
    }
  });

  it('a client whose socket drops re-sends what was not acknowledged, and resyncs', async () => {
    const dataDir = join(folder, 'drop');
    const server = await startServer({ dataDir, port: 0 });
    const alice = await signedInZirvelBackend(server.url, {
      name: 'A',
      email: 'a@drop.test',
      password: 'a-password',
    });
    const bob = await signedInZirvelBackend(server.url, {
      name: 'B',
      email: 'b@drop.test',
      password: 'b-password',
    });
    const a = alice.identity().getAuth().currentUser?.uid ?? '';
    const b = bob.identity().getAuth().currentUser?.uid ?? '';
    const chat = `chats/${conversationOf(a, b)}/messages`;
    const recorder = new SnapshotRecorder((next, error) =>
      bob.store().collection(chat).orderBy('sent', 'desc').onSnapshot(next, error),
    );
    try {
      // Waits until the query has answered once, so the burst reaches a subscription that already
      // exists.
      await recorder.next(() => true, 'a first result');
      const writes: Promise<void>[] = [];
      // The loop never awaits, so no acknowledgement can be handled before it ends and every write
      // is still open when the connections drop.
      for (let i = 0; i < 50; i++) {
        const sent = String(1700000000100 + i);
        writes.push(
          alice
            .store()
            .collection(chat)
            .doc(sent)
            .set(messageMap(a, b, sent)),
        );
        // Alice loses her socket after 11 writes (0 to 10). Those must be sent again, and the
        // other 39 are made after the drop.
        if (i === 10) alice.dropConnection();
        // Bob loses his after the 31st write, so his live query has to catch up on what it missed.
        if (i === 30) bob.dropConnection();
      }
      await Promise.all(writes);
      // The ids run from 1700000000100 to 1700000000149, one for each write. A write sent twice
      // lands on the same document, so 50 documents mean that none is missing.
      await recorder.next((s) => s.docs.length === 50, 'all 50 messages');
    } finally {
      recorder.stop();
      closeBackend(alice);
      closeBackend(bob);
      await server.close();
    }
  });

  it('kill -9 during a burst of writes loses no acknowledged write', async () => {
    const dataDir = join(folder, 'kill');
    // The server runs as a process of its own, because a SIGKILL to a server inside the test would
    // end the test run with it.
    const child = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: dataDir });
    const alice = await testSession(child.url);
    const bob = await testSession(child.url);
    const chat = conversationOf(alice.uid, bob.uid);
    const writer = await RawClient.open(child.url, alice.token);
    const acknowledged = new Set<number>();
    writer.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; rid?: number };
      if (frame.t === 'ack' && frame.rid !== undefined) {
        acknowledged.add(frame.rid);
        // The size passes 400 once, as rids differ, so the kill is sent a single time. Up to 2600
        // writes are then still unanswered, which puts the kill in the middle of the burst.
        if (acknowledged.size === 400) child.child.kill('SIGKILL');
      }
    });
    const total = 3000;
    for (let rid = 1; rid <= total; rid++) {
      // The document id carries the rid: rid 7 is stored as 1700000000007. The check after the
      // restart relies on this to match documents to acknowledgements.
      const sent = String(1700000000000 + rid);
      writer.send({
        t: 'write',
        rid,
        wid: `burst-${rid}`,
        op: 'set',
        path: `chats/${chat}/messages/${sent}`,
        data: { toId: bob.uid, msg: `m${rid}`, read: '', type: 'text', fromId: alice.uid, sent },
      });
    }
    // Ending by the signal, and not by an ordinary exit, means that no shutdown code had a chance
    // to write anything out.
    assert.equal(await child.exited, 'SIGKILL');
    // More than 400 is fine: acknowledgements already on their way when the kill was sent may
    // still be read.
    assert.ok(acknowledged.size >= 400, `${acknowledged.size} acknowledged`);

    const restarted = await startServer({ dataDir, port: 0 });
    try {
      // Bob's token was issued by the killed process, so his session must have survived the kill
      // as well.
      const reader = await RawClient.open(restarted.url, bob.token);
      const result = await reader.request({
        t: 'query',
        rid: 1,
        query: { collection: `chats/${chat}/messages`, filters: [], orderBy: null, limit: null },
      });
      assert.equal(result.t, 'result');
      // Turns ids back into rids, 1700000000007 into 7. Any other reply leaves the set empty,
      // though the assertion above has already failed by then.
      const stored = new Set(
        result.t === 'result' ? result.docs.map((doc) => Number(doc.id) - 1700000000000) : [],
      );
      // Checked in one direction only. A write may be stored without its acknowledgement having
      // got out before the kill, and that is no loss.
      const missing = [...acknowledged].filter((rid) => !stored.has(rid));
      assert.deepEqual(missing, [], 'every acknowledged write is stored');
      reader.close();
    } finally {
      await restarted.close();
    }
  });
});
