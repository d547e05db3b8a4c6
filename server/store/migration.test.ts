/*
 * Builds a data folder in schema version 1 by hand, then opens it again with no version given and
 * checks what the store makes of it. The setup fills the folder in one transaction and closes it,
 * so the test sees only what reached the disk. Each query is first passed to `prepareQuery` and
 * then run on the table. The index keys are listed after both queries, and a write id recorded
 * during setup is sent again last.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { canonicalJson, parseQuery, typeRank, type WireData, type WireValue } from '../../wire';
import { openDatabase } from '../db';
import { StoreService } from './store_service';

/** Writes a document the way the first schema's server did: one index row for every top-level key. */
function writeFirstSchemaDoc(
  db: ReturnType<typeof openDatabase>,
  collection: string,
  id: string,
  data: WireData,
) {
  db.prepare('INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)').run(
    collection,
    id,
    JSON.stringify(data),
    1,
  );
  const field = db.prepare('INSERT INTO doc_fields (collection, id, key, rank, val) VALUES (?, ?, ?, ?, ?)');
  for (const [key, value] of Object.entries(data) as [string, WireValue][]) {
    // SQLite has no boolean or object type, so true is stored as 1 and a map or list as its
    // canonical JSON.
    const val =
      value === null
        ? null
        : typeof value === 'boolean'
          ? Number(value)
          : typeof value === 'object'
            ? canonicalJson(value)
            : value;
    // The rank comes from the original value, because `val` has lost its type: true and 1 are both
    // 1 there.
    field.run(collection, id, key, typeRank(value), val);
  }
}

describe('a data folder of the first schema', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zirvel-migrate-'));
    const old = openDatabase(dir, { schemaVersion: 1 });
    // `transaction` only returns a function; the call at the end of the block runs it.
    old.transaction(() => {
      writeFirstSchemaDoc(old, 'users', 'u1', { id: 'u1', email: 'one@x.test', name: 'One' });
      writeFirstSchemaDoc(old, 'users', 'u2', { id: 'u2', email: 'two@x.test', name: 'Two' });
      for (const sent of ['1700000000001', '1700000000002', '1700000000003']) {
        writeFirstSchemaDoc(old, 'chats/u1_u2/messages', sent, { fromId: 'u1', toId: 'u2', sent, msg: sent });
      }
      // The stored id is the uid, a colon and the client's id, which is how "w-old" sent by u1 is
      // recognised below.
      old
        .prepare('INSERT INTO applied_writes (write_id, uid, applied_at) VALUES (?, ?, ?)')
        .run('u1:w-old', 'u1', Date.now());
    })();
    old.close();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('opens with every document, answers queries from rebuilt index rows, and keeps only queried keys', () => {
    const db = openDatabase(dir);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), 4);
      const store = new StoreService(db);
      assert.deepEqual(store.read('u1', 'users/u2'), { id: 'u2', email: 'two@x.test', name: 'Two' });
      const byEmail = parseQuery({
        collection: 'users',
        filters: [{ key: 'email', op: '==', value: 'one@x.test' }],
        limit: 10,
      });
      store.prepareQuery('u1', byEmail);
      assert.deepEqual(
        store.table.query(byEmail).map((doc) => doc.id),
        ['u1'],
      );
      // The strict bound leaves ...001 and ...002; descending order with a limit of 1 picks
      // ...002.
      const page = parseQuery({
        collection: 'chats/u1_u2/messages',
        filters: [{ key: 'sent', op: '<', value: '1700000000003' }],
        orderBy: { key: 'sent', direction: 'desc' },
        limit: 1,
      });
      store.prepareQuery('u1', page);
      assert.deepEqual(
        store.table.query(page).map((doc) => doc.id),
        ['1700000000002'],
      );
      // The setup also wrote rows for "name", "toId" and "msg", which must be gone; "fromId" and
      // "id" stay although neither query above uses them.
      const keys = db.prepare('SELECT DISTINCT key FROM doc_fields ORDER BY key').all() as { key: string }[];
      assert.deepEqual(
        keys.map((row) => row.key),
        ['email', 'fromId', 'id', 'sent'],
        "the app's query keys only, not every key of the documents",
      );
      // A write id recorded before fingerprints were kept is still a repeat, not applied again.
      const repeat = store.applyWrite(
        { uid: 'u1', email: 'one@x.test' },
        {
          wid: 'w-old',
          op: 'set',
          path: 'users/u1',
          data: { id: 'u1', email: 'one@x.test', name: 'Changed' },
        },
      );
      assert.equal(repeat, null);
      assert.equal((store.read('u1', 'users/u1') as WireData).name, 'One');
    } finally {
      // Closes even after a failed assertion, since an open database file can block removal of the
      // folder on Windows.
      db.close();
    }
  });
});
