/*
 * Checks account deletion at two levels. The first suite drives a real server over HTTP and
 * sockets: three people fill it with documents, pictures and sessions, Ann's account is deleted,
 * and the test compares what live listeners, downloads and the database show afterwards. Its tests
 * share one server and run in order, so Ann is already gone when the second one starts. The second
 * suite skips the network and wires the batcher, store and deletion onto a database of its own,
 * because it needs exact control over what is queued before and behind the deletion.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CLOSE_SIGNED_OUT, WireError, type ServerFrame, type WireData } from '../../wire';
import {
  api,
  conversationOf,
  pictureBytes,
  RawClient,
  testSession,
  type TestSession,
} from '../client_testing';
import { openDatabase, openDatabaseReadOnly } from '../db';
import { HashPool } from '../identity/hash_pool';
import { IdentityService } from '../identity/identity_service';
import { PasswordHasher } from '../identity/passwords';
import { ObjectStore } from '../objects/object_store';
import type { RunningServer } from '../server';
import { startTestServer } from '../server_testing';
import { AccountDeletion, objectPathOfUrl } from './account_deletion';
import { Batcher } from './batcher';
import { StoreService } from './store_service';

/** Resolves once `done` holds, looking again after each turn of the event loop. */
async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error('The condition did not come true in time');
    // A full turn of the event loop lets pending I/O finish; awaiting a resolved promise would
    // only run microtasks and could starve the very work being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Shared by all clients of this process, so no two writes carry the same request or write id; the
 * first sends rid 1 and wid "w1".
 */
let rid = 1;
let wid = 1;

/**
 * Returns the answer frame whatever it is, so the caller has to check for an "ack" itself.
 */
async function write(client: RawClient, op: 'set' | 'delete', path: string, data: WireData | null = null) {
  const answer = await client.request({ t: 'write', rid: rid++, wid: `w${wid++}`, op, path, data });
  return answer;
}

/**
 * The tests pass `sent` the same number that ends the document's path.
 */
function message(from: string, to: string, sent: string, msg: string, type: 'text' | 'image' = 'text') {
  return { toId: to, msg, read: '', type, fromId: from, sent };
}

describe('deleting an account', () => {
  let server: RunningServer;
  let dataDir: string;
  let ann: TestSession;
  let bob: TestSession;
  let cid: TestSession;
  const password = 'ann-secret';
  // Kept for the whole suite: the same address signs in a second device and, after the deletion,
  // registers again.
  const annEmail = `ann.${process.pid}@zirvel.test`;

  before(async () => {
    // Made here because the test later opens the database and the objects folder itself.
    // startTestServer removes only a folder it made, so `after` must remove this one.
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-deletion-'));
    server = await startTestServer({ dataDir });
    ann = await testSession(server.url, { email: annEmail, password, name: 'Ann' });
    bob = await testSession(server.url, { name: 'Bob' });
    cid = await testSession(server.url, { name: 'Cid' });
  });
  after(async () => {
    // The server goes first, as its database lives in the folder removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const upload = (session: TestSession, path: string) =>
    api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: session.token,
      contentType: 'image/png',
      body: pictureBytes('png', 1, 2, 3),
    });
  // The server answers with a path relative to itself. The full URL built here is stored in
  // messages and later fetched without a session.
  const downloadUrl = async (session: TestSession, path: string) => {
    const answer = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
      session: session.token,
    });
    assert.equal(answer.status, 200, answer.text);
    return `${server.url}${(answer.json as { path: string }).path}`;
  };
  const deleteAccount = (token?: string) =>
    api(server.url, 'DELETE', '/api/auth/account', token === undefined ? {} : { session: token });

  it('removes every document, picture and session of the person, and nothing of anyone else', async () => {
    const annPhone = await RawClient.open(server.url, ann.token, 'phone');
    // A second session of Ann's account, so the deletion has more than one device to sign out.
    const second = await testSession(server.url, { email: annEmail, password });
    const annLaptop = await RawClient.open(server.url, second.token, 'laptop');
    const bobClient = await RawClient.open(server.url, bob.token);
    const cidClient = await RawClient.open(server.url, cid.token);
    const chat = conversationOf(ann.uid, bob.uid);
    const cidChat = conversationOf(ann.uid, cid.uid);
    // Base for the ids below: pictures use now and now + 1, messages use now, now + 2, now + 3 and
    // now + 4, so one number tells which item a failed check is about.
    const now = Date.now();

    await upload(ann, `profile_pictures/${ann.uid}.png`);
    await upload(ann, `images/${chat}/${now}.png`);
    await upload(bob, `images/${chat}/${now + 1}.png`);
    const annPicture = await downloadUrl(ann, `images/${chat}/${now}.png`);
    const annProfile = await downloadUrl(ann, `profile_pictures/${ann.uid}.png`);
    const bobPicture = await downloadUrl(bob, `images/${chat}/${now + 1}.png`);
    // The deletion uses this function to get from an image message to its stored object, so it is
    // checked against a URL the server really hands out.
    assert.equal(objectPathOfUrl(annPicture), `images/${chat}/${now}.png`);

    // These cover the different ways the deletion finds documents: the range under users/<uid>/,
    // links in other people's my_users, and messages by their fromId. Bob's message, Cid's link to
    // Bob and the report are there to survive.
    const writes: [RawClient, string, WireData][] = [
      [annPhone, `users/${ann.uid}`, { id: ann.uid, email: ann.email, name: 'Ann', image: annProfile }],
      [bobClient, `users/${bob.uid}`, { id: bob.uid, email: bob.email, name: 'Bob' }],
      [annPhone, `users/${ann.uid}/my_users/${bob.uid}`, {}],
      [annPhone, `users/${bob.uid}/my_users/${ann.uid}`, {}],
      // Cid added Ann by her address and never wrote.
      [cidClient, `users/${cid.uid}/my_users/${ann.uid}`, {}],
      [cidClient, `users/${cid.uid}/my_users/${bob.uid}`, {}],
      [annPhone, `users/${ann.uid}/blocked/${cid.uid}`, {}],
      [annPhone, `users/${ann.uid}/private/push`, { token: 'zd_device' }],
      [
        annPhone,
        `chats/${chat}/messages/${now}`,
        message(ann.uid, bob.uid, String(now), annPicture, 'image'),
      ],
      [annPhone, `chats/${chat}/messages/${now + 2}`, message(ann.uid, bob.uid, String(now + 2), 'hi Bob')],
      [bobClient, `chats/${chat}/messages/${now + 3}`, message(bob.uid, ann.uid, String(now + 3), 'hi Ann')],
      [
        annPhone,
        `chats/${cidChat}/messages/${now + 4}`,
        message(ann.uid, cid.uid, String(now + 4), 'hi Cid'),
      ],
      [
        annPhone,
        `reports/${ann.uid}_${now}`,
        { reporter: ann.uid, reported: cid.uid, message_ids: [], reason: 'spam', created_at: String(now) },
      ],
    ];
    for (const [client, path, data] of writes) {
      const answer = await write(client, 'set', path, data);
      assert.equal(answer.t, 'ack', `${path}: ${JSON.stringify(answer)}`);
    }

    // Gives the ids of the first snapshot and leaves the query open, so later changes arrive under
    // the same `sid`. That number must differ within one connection; another client may use it
    // again.
    const listen = async (client: RawClient, sid: number, collection: string) => {
      client.send({ t: 'listen', sid, query: { collection, filters: [], orderBy: null, limit: null } });
      const first = await client.next((f) => f.t === 'snapshot' && f.sid === sid);
      return first.t === 'snapshot' ? first.docs.map((doc) => doc.id).sort() : [];
    };
    // There is no now + 1 here: Bob uploaded that picture but no message points to it.
    assert.deepEqual(await listen(bobClient, 1, `chats/${chat}/messages`), [
      String(now),
      String(now + 2),
      String(now + 3),
    ]);
    // Both queries must be open before the deletion, or Bob would get no changes to check.
    assert.deepEqual(await listen(bobClient, 2, `users/${bob.uid}/my_users`), [ann.uid]);

    const deleted = await deleteAccount(ann.token);
    assert.equal(deleted.status, 204, deleted.text);

    // Both of Ann's devices are signed out.
    for (const client of [annPhone, annLaptop]) {
      await client.next((f) => f.t === 'signed-out');
      assert.equal((await client.whenClosed).code, CLOSE_SIGNED_OUT);
    }
    // Bob's live queries lose Ann's messages and his link to her; his own message stays.
    const removedIds = async (sid: number, count: number) => {
      // Removals may come in one frame or several, so ids are gathered until `count` is reached. A
      // surplus id in the last frame makes the list too long and fails the comparison.
      const ids: string[] = [];
      while (ids.length < count) {
        const frame: ServerFrame = await bobClient.next((f) => f.t === 'changes' && f.sid === sid);
        if (frame.t !== 'changes') continue;
        for (const change of frame.changes) {
          assert.equal(change.kind, 'removed');
          ids.push(change.id);
        }
      }
      return ids.sort();
    };
    assert.deepEqual(await removedIds(1, 2), [String(now), String(now + 2)]);
    assert.deepEqual(await removedIds(2, 1), [ann.uid]);

    for (const token of [ann.token, second.token]) {
      assert.equal((await api(server.url, 'GET', '/api/auth/me', { session: token })).status, 401);
    }
    assert.equal((await fetch(annPicture)).status, 404);
    assert.equal((await fetch(annProfile)).status, 404);
    // Bob's picture lies in the same images/<chat>/ folder as Ann's, but its uploader is Bob, so
    // it stays.
    assert.equal((await fetch(bobPicture)).status, 200);

    // The same address makes a new, empty account.
    const again = await api(server.url, 'POST', '/api/auth/choose', {
      json: { name: 'Ann', email: annEmail, password: 'a-new-secret' },
    });
    assert.equal(again.status, 200, again.text);
    const newUid = (again.json as { uid: string }).uid;
    // A different uid means nothing still stored under the old one can attach to the new account.
    assert.notEqual(newUid, ann.uid);
    // Choosing a password only yields an identity token; signing in exchanges it for the session
    // token a socket needs.
    const signedIn = await api(server.url, 'POST', '/api/auth/sign-in', {
      json: { idToken: (again.json as { idToken: string }).idToken },
    });
    assert.equal((signedIn.json as { isNewUser: boolean }).isNewUser, true);
    const fresh = await RawClient.open(server.url, (signedIn.json as { token: string }).token);
    assert.deepEqual(await listen(fresh, 1, `users/${newUid}/my_users`), []);
    fresh.close();
    bobClient.close();
    cidClient.close();

    // What is left of Ann: the report she made, and Bob's message to her.
    const db = openDatabaseReadOnly(dataDir);
    try {
      // Looks for the uid inside collection names, ids and document data alike, so a leftover
      // shows up wherever it is mentioned.
      const left = db
        .prepare(
          `SELECT collection, id FROM documents
           WHERE collection LIKE '%' || @uid || '%' OR id LIKE '%' || @uid || '%' OR data LIKE '%' || @uid || '%'
           ORDER BY collection, id`,
        )
        .all({ uid: ann.uid });
      assert.deepEqual(left, [
        { collection: `chats/${chat}/messages`, id: String(now + 3) },
        { collection: 'reports', id: `${ann.uid}_${now}` },
      ]);
      const objects = db.prepare('SELECT path FROM objects ORDER BY path').all();
      assert.deepEqual(objects, [{ path: `images/${chat}/${now + 1}.png` }]);
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the fixed list below.
      const rows = (table: string) =>
        db.prepare(`SELECT count(*) AS n FROM ${table} WHERE uid = ?`).get(ann.uid) as { n: number };
      for (const table of ['accounts', 'sessions', 'device_tokens', 'applied_writes']) {
        assert.equal(rows(table).n, 0, table);
      }
      // Of the four contact links written, Ann's to Bob, Bob's to Ann and Cid's to Ann are gone;
      // only Cid's to Bob is left.
      assert.deepEqual(
        db.prepare("SELECT collection, id FROM documents WHERE collection LIKE 'users/%/my_users'").all(),
        [{ collection: `users/${cid.uid}/my_users`, id: bob.uid }],
      );
    } finally {
      db.close();
    }
    // Object rows go within the transaction, but files are removed only after the commit, so the
    // folder is polled until Bob's picture alone is left.
    await until(() => readdirSync(join(dataDir, 'objects')).length === 1);
  });

  it('is refused without a valid session, and leaves the account as it was', async () => {
    for (const token of [undefined, 'not-a-session']) {
      const answer = await deleteAccount(token);
      assert.equal(answer.status, 401, answer.text);
    }
    // Bob's account stands in here, since Ann's was deleted by the test before.
    const me = await api(server.url, 'GET', '/api/auth/me', { session: bob.token });
    assert.equal(me.status, 200);
  });
});

describe('writes queued behind an account deletion', () => {
  it('are refused, while the same writes queued before it are deleted with the account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zirvel-deletion-queue-'));
    const db = openDatabase(dir);
    const pool = new HashPool(1);
    try {
      const store = new StoreService(db);
      // The batcher logs when a whole batch has to run again or a step after the commit throws. An
      // ordinary WireError refusal does neither, so any call here is a failure.
      const batcher = new Batcher(db, (context, error) => assert.fail(`${context}${String(error)}`));
      const identity = new IdentityService(db, new PasswordHasher(pool));
      const deletion = new AccountDeletion({
        db,
        store,
        batcher,
        identity,
        objects: new ObjectStore(db, dir),
      });
      // The deletion refuses a uid without an account row, so one is inserted directly. Nobody
      // signs in here, so the hash is never compared with a password.
      db.prepare(
        "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('eve', 'eve@zirvel.test', 'x', 0)",
      ).run();
      const writer = { uid: 'eve', email: 'eve@zirvel.test' };
      // Resolves with "applied" or the error code and never rejects, so a refusal can be compared
      // like a result. The owner is "eve", as for the deletion, which puts all of them in one
      // queue in arrival order.
      const outcome = (path: string) =>
        new Promise<string>((resolve) =>
          batcher.submit(
            () => {
              store.applyWrite(writer, { wid: null, op: 'set', path, data: { id: 'eve' } });
              return () => resolve('applied');
            },
            (error) => resolve(error instanceof WireError ? error.code : String(error)),
            'eve',
          ),
        );
      // All three run in one turn of the batcher, in this order.
      const before = outcome('users/eve');
      // Nothing is awaited until all three are queued, and the turn starts only with setImmediate.
      // The first write creates users/eve, the deletion removes it and has the store refuse Eve's
      // writes, and the third then fails with "unauthenticated".
      const deleted = deletion.delete('eve');
      const behind = outcome('users/eve/blocked/bob');
      assert.equal(await before, 'applied');
      await deleted;
      assert.equal(await behind, 'unauthenticated');
      // The first document was really written and then removed; the second never landed.
      assert.equal(store.table.get('users', 'eve'), null);
      assert.equal(store.table.get('users/eve/blocked', 'bob'), null);
      // An upload that was on its way is not kept.
      const objects = new ObjectStore(db, dir);
      // The refusal comes back as a value, not as a rejection, so it is matched as text.
      const refusal = await objects.put(
        'profile_pictures/eve.png',
        Buffer.from(pictureBytes('png')),
        'image/png',
        'eve',
      );
      assert.match(String(refusal), /deleted/);
      assert.equal(objects.exists('profile_pictures/eve.png'), false);
      // A second deletion finds no account.
      await assert.rejects(
        deletion.delete('eve'),
        (error) => error instanceof WireError && error.code === 'unauthenticated',
      );
    } finally {
      // In `finally`, so a failed assertion leaves neither the pool nor the folder behind; the
      // database is closed before its folder is removed.
      await pool.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
