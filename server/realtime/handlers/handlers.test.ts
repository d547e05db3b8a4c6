// Each frame handler against a fake socket, over the real store, identity and batcher on a
// temporary database; the same frames through the real server are in ../frames.test.ts.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  CLOSE_UNAUTHENTICATED,
  CLOSE_UPDATE_APP,
  SERVER_PROTOCOL_VERSIONS,
  UPDATE_APP_REASON,
  parseServerFrame,
  type ServerFrame,
} from '../../../wire';
import { openDatabase, type Db } from '../../db';
import { HashPool } from '../../identity/hash_pool';
import { IdentityService } from '../../identity/identity_service';
import { PasswordHasher } from '../../identity/passwords';
import { Batcher } from '../../store/batcher';
import { StoreService } from '../../store/store_service';
import { serveConnection, type ConnectionContext, type FrameSocket } from '../client_connection';
import { ConnectionRegistry } from '../connection_registry';
import { Quotas } from '../quotas';

/** A socket that records what the connection sends and lets a test wait for it. */
class FakeSocket extends EventEmitter implements FrameSocket {
  /**
   * OPEN equals the initial readyState, since the connection drops frames for a socket that is not
   * open.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  isPaused = false;
  closedWith: { code: number; reason: string } | null = null;
  /**
   * Frames that no waiter took, in the order they were sent.
   */
  private readonly frames: ServerFrame[] = [];
  /**
   * Room for one waiter only: a second next() that has to wait replaces the first, whose promise
   * then never settles.
   */
  private waiter: { test: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void } | null =
    null;

  send(text: string): void {
    const frame = parseServerFrame(text);
    // A frame goes either to the waiter or to the kept list, never to both, so no test sees it
    // twice.
    if (this.waiter?.test(frame)) {
      this.waiter.resolve(frame);
      this.waiter = null;
    } else this.frames.push(frame);
  }

  /**
   * Only the first close counts, so closedWith keeps the first code and reason. The close event is
   * emitted before this returns, so the connection's cleanup has already run when the caller goes
   * on.
   */
  close(code: number, reason: string): void {
    if (this.readyState !== this.OPEN) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    this.emit('close');
  }

  /**
   * Only the flag changes, which the connection reads to decide between pause and resume. Frames
   * given to receive() are still delivered.
   */
  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }

  /** A frame from the client. */
  receive(frame: unknown): void {
    // A string is sent as it stands and anything else as JSON; false marks the frame as text.
    this.emit('message', Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame)), false);
  }

  /** The next frame sent that passes `test` (earlier ones that do not are kept). */
  next(test: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    // Looks among the kept frames first and takes the match out, so the same call made again finds
    // the following one.
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve) => (this.waiter = { test, resolve }));
  }

  /** Sends a ping and waits for its pong: every answer to what came before has been sent by then. */
  async roundTrip(rid: number): Promise<ServerFrame[]> {
    // The ping goes through the same batcher as the requests before it, so its pong comes after
    // their answers.
    this.receive({ t: 'ping', rid });
    await this.next((frame) => frame.t === 'pong' && frame.rid === rid);
    // Empties the kept list and returns it, including frames left over from before the ping that
    // no next() asked for.
    return this.frames.splice(0);
  }
}

// The tests share one database, registry and set of quotas and run in order, so each must close
// its sockets: a connection left open would show up in the next test's counts.
describe('frame handlers on a fake socket', () => {
  let folder: string;
  let db: Db;
  let context: ConnectionContext;
  let token: string;
  let uid: string;
  const pool = new HashPool(1);

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-handlers-'));
    db = openDatabase(folder);
    const identity = new IdentityService(db, new PasswordHasher(pool, { N: 1024, r: 8, p: 1 }));
    // Turns anything logged into an assertion error. Expected refusals do not come here, because
    // fail() logs only errors that are not a WireError. The parameter context is the log text, not
    // the outer variable of that name.
    const logError = (context: string, error: unknown) => assert.fail(`${context}${String(error)}`);
    context = {
      store: new StoreService(db),
      batcher: new Batcher(db, logError),
      identity,
      registry: new ConnectionRegistry(),
      quotas: new Quotas(),
      logError,
    };
    const chosen = await identity.choose({
      name: 'Ada',
      email: 'ada@zirvel.test',
      password: 'test-password',
    });
    // The token of this one session is used by each good hello below, so several sockets may
    // belong to the same session.
    const session = identity.signIn(chosen.idToken);
    token = session.token;
    uid = session.account.uid;
  });

  // The database is closed before the folder that holds it is deleted.
  after(async () => {
    await pool.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Gives a socket that is past its hello, with the welcome already taken out of the kept frames.
  // No byte stream is passed to serveConnection, so the connection does no corking here.
  async function signedIn(): Promise<FakeSocket> {
    const socket = new FakeSocket();
    serveConnection(socket, context);
    socket.receive({ t: 'hello', token, deviceId: 'phone' });
    // The hello names no version, and the welcome answers with v 1 along with the list the server
    // speaks.
    assert.deepEqual(await socket.next((frame) => frame.t === 'welcome'), {
      t: 'welcome',
      uid,
      v: 1,
      versions: SERVER_PROTOCOL_VERSIONS,
    });
    return socket;
  }

  it('hello: a bad session is told and closed; a good one is welcomed and registered', async () => {
    const refused = new FakeSocket();
    serveConnection(refused, context);
    refused.receive({ t: 'hello', token: 'not-a-session', deviceId: null });
    const error = await refused.next((frame) => frame.t === 'error');
    assert.equal(error.t === 'error' && error.code, 'unauthenticated');
    assert.equal(refused.closedWith?.code, CLOSE_UNAUTHENTICATED);

    const socket = await signedIn();
    assert.deepEqual(
      context.registry.openSessions().map((session) => session.uid),
      [uid],
    );
    socket.close(1000, 'done');
    // No wait is needed: the fake close runs the connection's ended(), which removes it from the
    // registry, before it returns.
    assert.deepEqual(context.registry.openSessions(), []);
  });

  it('hello: a version the server does not speak is closed with "Update the app"', async () => {
    const socket = new FakeSocket();
    serveConnection(socket, context);
    // One above the highest version spoken is outside the list whatever the list holds. The token
    // is good, so the version alone causes the refusal.
    socket.receive({ t: 'hello', token, deviceId: null, v: Math.max(...SERVER_PROTOCOL_VERSIONS) + 1 });
    const error = await socket.next((frame) => frame.t === 'error');
    assert.equal(error.t === 'error' && error.code, 'failed-precondition');
    assert.deepEqual(socket.closedWith, { code: CLOSE_UPDATE_APP, reason: UPDATE_APP_REASON });
    // A refused hello must not leave a registered connection behind.
    assert.deepEqual(context.registry.openSessions(), []);
  });

  it('refuses requests before hello, and a second hello', async () => {
    const socket = new FakeSocket();
    serveConnection(socket, context);
    socket.receive({ t: 'get', rid: 1, path: `users/${uid}` });
    const early = await socket.next((frame) => frame.t === 'failed');
    assert.equal(early.t === 'failed' && early.code, 'unauthenticated');
    // The refusal above left the connection open, so the same socket can still sign in.
    socket.receive({ t: 'hello', token, deviceId: null });
    await socket.next((frame) => frame.t === 'welcome');
    socket.receive({ t: 'hello', token, deviceId: null });
    // A hello carries no rid or sid, so its refusal comes as an error frame, where the early get
    // was answered with failed and its rid.
    const again = await socket.next((frame) => frame.t === 'error');
    assert.equal(again.t === 'error' && again.code, 'invalid-argument');
    socket.close(1000, 'done');
  });

  it('get, write and query: read in the transaction, answered after the commit', async () => {
    const socket = await signedIn();
    const path = `users/${uid}`;
    socket.receive({ t: 'get', rid: 1, path });
    // This relies on no earlier test having written the user's document. Absence is an ordinary
    // doc answer with exists false, not a failure.
    assert.deepEqual(await socket.next((frame) => frame.t === 'doc'), { t: 'doc', rid: 1, exists: false });
    // Write ids differ across the tests because they share a database, where a repeated wid would
    // be acknowledged without being applied.
    socket.receive({ t: 'write', rid: 2, wid: 'w-1', op: 'set', path, data: { id: uid, name: 'Ada' } });
    assert.deepEqual(await socket.next((frame) => frame.t === 'ack'), { t: 'ack', rid: 2 });
    socket.receive({ t: 'get', rid: 3, path });
    const doc = await socket.next((frame) => frame.t === 'doc');
    assert.equal(doc.t === 'doc' && doc.data?.name, 'Ada');
    socket.receive({
      t: 'query',
      rid: 4,
      query: {
        collection: 'users',
        filters: [{ key: 'id', op: '==', value: uid }],
        orderBy: null,
        limit: 30,
      },
    });
    const result = await socket.next((frame) => frame.t === 'result');
    assert.deepEqual(result.t === 'result' && result.docs.map((d) => d.id), [uid]);
    socket.close(1000, 'done');
  });

  it('a query or listen on a key with no declared index is refused: "No index for <key>"', async () => {
    const socket = await signedIn();
    const query = {
      collection: `users/${uid}/my_users`,
      filters: [{ key: 'name', op: '==', value: 'Ada' }],
      orderBy: null,
      limit: null,
    };
    socket.receive({ t: 'query', rid: 20, query });
    socket.receive({ t: 'listen', sid: 21, query });
    // Both refusals come in the order of the requests, so the loop can take the next failed frame
    // for each.
    for (const ids of [{ rid: 20 }, { sid: 21 }]) {
      const failed = await socket.next((frame) => frame.t === 'failed');
      // The spread sets just the id the request had: the query expects rid 20 and no sid, the
      // listen sid 21 and no rid.
      assert.deepEqual(
        failed.t === 'failed' && {
          rid: failed.rid,
          sid: failed.sid,
          code: failed.code,
          message: failed.message,
        },
        { rid: undefined, sid: undefined, ...ids, code: 'failed-precondition', message: 'No index for name' },
      );
    }
    socket.close(1000, 'done');
  });

  it('a refused write is answered with its rid and changes nothing', async () => {
    const socket = await signedIn();
    // The path names a user other than the one signed in, which is what gets the write refused.
    socket.receive({
      t: 'write',
      rid: 7,
      wid: 'w-bad',
      op: 'set',
      path: 'users/someone-else',
      data: { id: 'x' },
    });
    const failed = await socket.next((frame) => frame.t === 'failed');
    assert.equal(failed.t === 'failed' && failed.rid, 7);
    assert.equal(failed.t === 'failed' && failed.code, 'permission-denied');
    socket.close(1000, 'done');
  });

  it('listen sends a snapshot then changes; after unlisten nothing more comes', async () => {
    const socket = await signedIn();
    const query = {
      collection: 'users',
      filters: [{ key: 'id', op: '==', value: uid }],
      orderBy: null,
      limit: 30,
    };
    const path = `users/${uid}`;
    // Puts the document in a known state, whatever earlier tests left. It is not awaited: requests
    // run in the order they came, so the listen after it already finds one document.
    socket.receive({ t: 'write', rid: 9, wid: 'w-listen', op: 'set', path, data: { id: uid, name: 'Ada' } });
    socket.receive({ t: 'listen', sid: 5, query });
    const snapshot = await socket.next((frame) => frame.t === 'snapshot');
    assert.equal(snapshot.t === 'snapshot' && snapshot.docs.length, 1);
    socket.receive({ t: 'write', rid: 10, wid: 'w-2', op: 'update', path, data: { name: 'Ada L.' } });
    const changes = await socket.next((frame) => frame.t === 'changes');
    // The change carries the whole document after the update, id included, and not just the field
    // that was written.
    assert.deepEqual(changes, {
      t: 'changes',
      sid: 5,
      changes: [{ kind: 'modified', id: uid, data: { id: uid, name: 'Ada L.' } }],
    });
    socket.receive({ t: 'unlisten', sid: 5 });
    socket.receive({ t: 'write', rid: 11, wid: 'w-3', op: 'update', path, data: { name: 'Ada K.' } });
    // The pong proves that the last write has been dealt with, so a changes frame caused by it
    // would be among the frames returned.
    const rest = await socket.roundTrip(12);
    // The three acks belong to writes 9, 10 and 11; the first two were kept because nothing above
    // waited for them. The unlisten itself adds no frame.
    assert.deepEqual(
      rest.map((frame) => frame.t),
      ['ack', 'ack', 'ack'],
      'no changes after unlisten',
    );
    socket.close(1000, 'done');
  });

  it('closing releases the live queries and the user socket count', async () => {
    const socket = await signedIn();
    socket.receive({
      t: 'listen',
      sid: 1,
      query: {
        collection: 'users',
        filters: [{ key: 'id', op: '==', value: uid }],
        orderBy: null,
        limit: 10,
      },
    });
    await socket.next((frame) => frame.t === 'snapshot');
    // Exactly one, which also requires that the earlier tests left no live query behind.
    assert.equal(context.store.hub.size, 1);
    socket.close(1000, 'done');
    // Closing without an unlisten must still drop the query, which ended() does for each
    // subscription the connection holds.
    assert.equal(context.store.hub.size, 0);
    assert.deepEqual(context.registry.openSessions(), []);
  });
});
