/*
 * Runs paged reads against a real database file in a temporary folder: one connection writes
 * through the table, while the readers open the same file on connections of their own. A query
 * becomes an ordered read, then a cursor, which is drained page by page. The cases share one
 * database, so the first one's removal of 1000 and addition of 2000 stay in place for the later
 * ones, whose expected ids include neither.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseQuery, type WireQuery } from '../../wire';
import { DATABASE_FILE, openDatabase, type Db } from '../db';
import { DocumentTable } from './document_table';
import { SnapshotReaders, type ResultCursor } from './snapshot_readers';

const messages = 'chats/a_b/messages';

function readAll(cursor: ResultCursor, bytes: number): { ids: string[]; pages: number } {
  const ids: string[] = [];
  let pages = 0;
  for (;;) {
    const page = cursor.next(bytes);
    pages++;
    ids.push(...page.docs.map((doc) => doc.id));
    // Only `done` ends the loop: a page can hold no documents and still have rows after it, since
    // its size counts rows read, not rows matched.
    if (page.done) return { ids, pages };
  }
}

describe('snapshot readers', () => {
  let folder: string;
  let db: Db;
  let table: DocumentTable;
  let readers: SnapshotReaders;

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-readers-'));
    db = openDatabase(folder);
    table = new DocumentTable(db, [
      { collectionGroup: 'chats/*/messages', key: 'sent' },
      { collectionGroup: 'chats/*/messages', key: 'msg' },
    ]);
    db.transaction(() => {
      for (let i = 0; i < 100; i++) {
        const sent = String(1000 + i);
        // Ids are four-digit strings equal to `sent`, so text order is also number order. The
        // padding puts each row past 100 characters, so a 1,000 budget ends a page within ten
        // rows.
        table.put(messages, sent, { sent, msg: i % 2 === 0 ? 'even' : 'odd', pad: 'x'.repeat(100) }, 1);
      }
    })();
    readers = new SnapshotReaders(join(folder, DATABASE_FILE), 2);
  });
  after(() => {
    // Both connections to the file are closed before its folder is removed.
    readers.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const query = (raw: object): WireQuery => parseQuery({ collection: messages, ...raw });
  const open = (wire: WireQuery): ResultCursor => {
    const read = table.orderedRead(wire);
    assert.ok(read !== null && read !== 'empty');
    const cursor = readers.open(wire, read);
    assert.ok(cursor);
    return cursor;
  };

  it('pages keep the snapshot of their first read while writes go on', () => {
    const cursor = open(query({ orderBy: { key: 'sent', direction: 'desc' } }));
    const first = cursor.next(1000).docs.map((doc) => doc.id);
    assert.ok(first.length > 1 && first.length < 20, `a page of about 1,000 bytes: ${first.length}`);
    assert.deepEqual(
      first,
      Array.from({ length: first.length }, (_, i) => String(1099 - i)),
    );
    // Commits while the cursor's statement is still in progress, so its later pages must not show
    // either change.
    db.transaction(() => {
      table.put(messages, '2000', { sent: '2000', msg: 'new' }, 2);
      table.remove(messages, '1000');
    })();
    const rest = readAll(cursor, 1000);
    assert.equal(first.length + rest.ids.length, 100);
    assert.equal(rest.ids.at(-1), '1000', 'deleted after the snapshot: still in it');
    assert.ok(!rest.ids.includes('2000'), 'written after the snapshot: not in it');
    assert.ok(rest.pages > 5, 'read a page at a time');
    // A new read sees the writes.
    assert.deepEqual(
      readAll(open(query({ orderBy: { key: 'sent', direction: 'desc' }, limit: 1 })), 1000).ids,
      ['2000'],
    );
  });

  it('filters and limits hold across pages; readers are bounded and given back', () => {
    const ranged = open(
      query({
        filters: [{ key: 'sent', op: '<', value: '1050' }],
        orderBy: { key: 'sent', direction: 'desc' },
        limit: 30,
      }),
    );
    // An unread cursor already occupies a reader, because opening takes the first row.
    const second = open(query({}));
    const wire = query({});
    const read = table.orderedRead(wire);
    assert.ok(read !== null && read !== 'empty');
    assert.equal(readers.open(wire, read), null, 'both readers busy');
    const { ids } = readAll(ranged, 500);
    assert.equal(ids.length, 30);
    assert.equal(ids[0], '1049');
    second.close();
    // `ranged` gave its reader back by itself on reaching its 30th document (1049 down to 1020);
    // `second` needed the explicit close.
    assert.equal(readers.inUse, 0);
    const again = readers.open(wire, read);
    assert.ok(again, 'a reader is free again');
    again.close();
  });

  it('equality candidates come by id when the query has no other order; the rest are left to the one-turn read', () => {
    const { ids } = readAll(open(query({ filters: [{ key: 'msg', op: '==', value: 'odd' }] })), 500);
    assert.deepEqual(
      ids,
      Array.from({ length: 50 }, (_, i) => String(1001 + 2 * i)),
    );
    // The same equality filter gets no ordered read once another order is asked for.
    const ordered = { orderBy: { key: 'sent', direction: 'desc' } };
    assert.equal(
      table.orderedRead(query({ filters: [{ key: 'msg', op: '==', value: 'odd' }], ...ordered })),
      null,
    );
    assert.equal(
      table.orderedRead(query({ filters: [{ key: 'msg', op: 'in', values: ['odd', 'even'] }] })),
      null,
    );
  });
});
