/*
 * Runs the document table against a real SQLite file and compares its answers with independent
 * references: the plain matcher, query plans, rows counted in the index table, and a client-side
 * live result. Seeded generators produce the documents and queries, so random runs repeat exactly.
 * The tests share one database and table, and stay apart by each writing to collection names of
 * its own. The live-query tests write to the table first and then report that write to the hub,
 * which passes changes on to its subscribers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  evaluateQuery,
  parseQuery,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WireValue,
} from '../../wire';
import { LiveResult } from '../../src/platform/zirvel/live_result';
import { openDatabase, type Db } from '../db';
import { DocumentTable, MAX_INDEXED_KEYS_PER_GROUP, collectionGroup } from './document_table';
import { ChangeBatch, LiveQueryHub } from './live_queries';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so the arithmetic is exact before `>>>
    // 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The values mix types and look-alikes on purpose: the text '1' beside the number 1, 'b' beside
 * 'B', and '10' and '9', which order differently as text than as numbers. The emoji takes two
 * UTF-16 units, and the list and the map cover values that are not scalars.
 */
const VALUES: WireValue[] = [
  'a',
  'b',
  'B',
  '1',
  '10',
  '9',
  '\u{1F600}',
  '',
  0,
  1,
  1.5,
  -2,
  true,
  false,
  null,
  ['a'],
  { k: 1 },
];

/**
 * Each key is left out about one time in five, so a missing key is tested as well as an explicit
 * null.
 */
function randomDoc(next: () => number): WireData {
  const data: WireData = {};
  for (const key of ['x', 'y', 'sent']) {
    if (next() < 0.8) data[key] = VALUES[Math.floor(next() * VALUES.length)];
  }
  return data;
}

/**
 * All choices draw from the one generator, so adding, removing or reordering a `next()` call
 * changes each later query of a seeded run. About 35% of queries get an equality on x, 25% a
 * membership on y, and the rest neither.
 */
function randomQuery(next: () => number, collection: string): WireQuery {
  const pick = () => VALUES[Math.floor(next() * VALUES.length)];
  const filters: unknown[] = [];
  const shape = next();
  if (shape < 0.35) filters.push({ key: 'x', op: '==', value: pick() });
  else if (shape < 0.6)
    filters.push({
      key: 'y',
      op: 'in',
      values: ['a', 'b', '1', 'zz'].filter(() => next() < 0.6).concat('B'),
    });
  // Drawn independently of the shape above, so y can carry a membership and an equality at once,
  // which may contradict each other and match nothing.
  if (next() < 0.3) filters.push({ key: 'y', op: '==', value: pick() });
  // Range bounds on the order key: one or two, a text or a number (other types never match).
  const bounds: (string | number)[] = ['a', 'b', '1', '', 0, 1, 1.5];
  const ops = ['<', '<=', '>', '>='];
  // Two bounds may point the same way or exclude each other, as in sent < 'a' with sent > 'b'; an
  // empty result is then the right answer.
  const rangeCount = next() < 0.35 ? 1 + Math.floor(next() * 2) : 0;
  for (let i = 0; i < rangeCount; i++) {
    filters.push({
      key: 'sent',
      op: ops[Math.floor(next() * ops.length)],
      value: bounds[Math.floor(next() * bounds.length)],
    });
  }
  return parseQuery({
    collection,
    filters,
    orderBy: next() < 0.5 ? { key: 'sent', direction: 'desc' } : null,
    limit: next() < 0.4 ? 1 + Math.floor(next() * 4) : null,
  });
}

describe('document table', () => {
  let dir: string;
  let db: Db;
  let table: DocumentTable;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zirvel-table-'));
    db = openDatabase(dir);
    table = new DocumentTable(db);
  });
  // The database is closed before its folder is removed, since an open file can block the removal
  // on some platforms.
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('index-driven queries give what the matcher gives over all documents', () => {
    const next = random(42);
    const docs = new Map<string, WireData>();
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        // With 300 draws from 1000 ids some repeat, so `put` also replaces documents; the map then
        // keeps the last data, as the table must.
        const id = `doc${Math.floor(next() * 1000)}`;
        const data = randomDoc(next);
        docs.set(id, data);
        table.put('c', id, data, i);
        // Another collection with the same ids must never leak in.
        table.put('other', id, { x: 'a', y: 'B', sent: 'z' }, i);
      }
    })();
    for (let i = 0; i < 400; i++) {
      const query = randomQuery(next, 'c');
      const all: WireDoc[] = [...docs].map(([id, data]) => ({ id, data }));
      // The comparison covers order and limit as well as membership, and a failure prints the
      // query that caused it.
      assert.deepEqual(table.query(query), evaluateQuery(query, all), JSON.stringify(query));
    }
  });

  it('equality, membership, ordered and range queries read the index, not the whole collection', () => {
    const plans = [
      "SELECT d.id FROM doc_fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = 'users' AND f.key = 'email' AND f.rank = 3 AND f.val IS 'x'",
      "SELECT d.id FROM doc_fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = 'users' AND f.key = 'id' AND f.rank = 3 AND f.val IN ('a', 'b')",
      "SELECT d.id FROM doc_fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = 'm' AND f.key = 'sent' ORDER BY f.rank DESC, f.val DESC, f.id DESC LIMIT 1",
      "SELECT d.id FROM doc_fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id WHERE f.collection = 'm' AND f.key = 'sent' AND f.rank = 3 AND f.val < '5' ORDER BY f.val DESC, f.id DESC LIMIT 50",
    ];
    for (const sql of plans) {
      // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so the
      // tables need no matching rows.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
        (row) => row.detail,
      );
      assert.ok(
        plan.some((line) => line.includes('doc_fields_by_value')),
        plan.join('\n'),
      );
      // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a keyed lookup. A
      // TEMP B-TREE would mean collecting and sorting the matches before LIMIT could cut them.
      assert.ok(!plan.some((line) => /^SCAN/.test(line)), `no full scan:\n${plan.join('\n')}`);
      assert.ok(!plan.some((line) => line.includes('TEMP B-TREE')), `no sorting step:\n${plan.join('\n')}`);
    }
  });

  it('index rows exist only for queried keys, made on first use for the whole collection group', () => {
    const count = () =>
      (
        db
          .prepare("SELECT key, count(*) AS n FROM doc_fields WHERE collection LIKE 'rooms/%' GROUP BY key")
          .all() as {
          key: string;
          n: number;
        }[]
      ).map((row) => `${row.key}:${row.n}`);
    table.put('rooms/r1/notes', 'a', { sent: '1', body: 'x', tag: 't' }, 1);
    table.put('rooms/r2/notes', 'b', { sent: '2', body: 'y' }, 1);
    assert.deepEqual(count(), [], 'nothing is indexed before a query needs it');
    const ordered = parseQuery({ collection: 'rooms/r1/notes', orderBy: { key: 'sent', direction: 'desc' } });
    assert.deepEqual(
      table.query(ordered).map((doc) => doc.id),
      ['a'],
    );
    assert.deepEqual(count(), ['sent:2'], 'both conversations of the group got their rows');
    table.put('rooms/r3/notes', 'c', { sent: '3', body: 'z', tag: 'u' }, 1);
    table.put('rooms/r1/notes', 'a', { body: 'no longer sent' }, 2);
    // The new document in r3 adds one row and the rewritten one in r1 loses its row, so the count
    // goes 2 + 1 - 1 = 2. No rows appear for body or tag.
    assert.deepEqual(count(), ['sent:2'], 'later writes keep the rows of the indexed key only');
    for (const [collection, group] of [
      ['rooms/r1/notes', 'rooms/*/notes'],
      ['users', 'users'],
      ['users/u1/my_users/u2/tags', 'users/*/my_users/*/tags'],
    ]) {
      assert.equal(collectionGroup(collection), group);
    }
    assert.deepEqual([...(table.indexedKeys().get('rooms/*/notes') ?? [])], ['sent']);
  });

  it('past the bound of indexed keys a query still answers, by scanning', () => {
    for (let i = 0; i < MAX_INDEXED_KEYS_PER_GROUP + 3; i++) {
      table.put('wide', `d${i}`, { [`k${i}`]: i, all: 'yes' }, 1);
    }
    // Each query asks for a different key, so the index fills up to the bound and the last three
    // keys must be answered without it.
    for (let i = 0; i < MAX_INDEXED_KEYS_PER_GROUP + 3; i++) {
      const query = parseQuery({ collection: 'wide', filters: [{ key: `k${i}`, op: '==', value: i }] });
      assert.deepEqual(
        table.query(query).map((doc) => doc.id),
        [`d${i}`],
      );
    }
    assert.equal(table.indexedKeys().get('wide')?.size, MAX_INDEXED_KEYS_PER_GROUP);
  });

  it('a key of a group too large to index at once is not indexed on first use; its queries scan', () => {
    const small = new DocumentTable(db, 2000);
    // Forty pads of 80 characters make 3200, past the 2000 given to this table, though b1's own
    // ten documents hold just 800. The size that counts is the group's.
    for (let i = 0; i < 40; i++) small.put(`big/b${i % 4}/items`, `i${i}`, { n: i, pad: 'x'.repeat(80) }, 1);
    const query = parseQuery({
      collection: 'big/b1/items',
      filters: [{ key: 'n', op: '<', value: 20 }],
      orderBy: { key: 'n', direction: 'desc' },
    });
    // b1 holds the numbers 1, 5, 9 and so on up to 37; those below 20, in descending order, are
    // 17, 13, 9, 5 and 1.
    assert.deepEqual(
      small.query(query).map((doc) => doc.id),
      ['i17', 'i13', 'i9', 'i5', 'i1'],
    );
    assert.equal(small.indexedKeys().get('big/*/items'), undefined, 'scanned, not indexed');
    // A scan's rows may not match: its size bound counts all of them, not just `limit` rows.
    const misses = parseQuery({
      collection: 'big/b1/items',
      filters: [{ key: 'm', op: '==', value: 1 }],
      limit: 1,
    });
    // The ten documents of b1 carry 800 characters of padding, so 500 bytes run out during the
    // scan, and the error built by `refuse` is thrown.
    const budget = { bytes: 500, refuse: () => new Error('too large to read') };
    assert.throws(() => small.scan(misses, () => true, budget), /too large to read/);
    assert.equal(small.ensureIndexed('big/b1/items', 'n', true), true, 'indexed when asked to at any size');
    // The same query must answer alike before and after its key is indexed.
    assert.deepEqual(
      small.query(query).map((doc) => doc.id),
      ['i17', 'i13', 'i9', 'i5', 'i1'],
    );
  });

  it('subscriptions to one query share its live result and one encoded change list', () => {
    const hub = new LiveQueryHub((query) => table.query(query));
    const query = parseQuery({ collection: 'shared', orderBy: { key: 'sent', direction: 'desc' }, limit: 2 });
    const got: ChangeBatch[][] = [[], []];
    const first = hub.add(query, [], (batch) => got[0].push(batch));
    // The made-up initial document differs from the shared, still empty result, so the test can
    // tell which of the two the hub returned.
    const second = hub.add(query, [{ id: 'ignored', data: { sent: '0' } }], (batch) => got[1].push(batch));
    assert.equal(hub.distinct, 1);
    assert.equal(hub.size, 2);
    assert.deepEqual(second.docs, [], 'the second gets the shared result, not its own');
    table.put('shared', 'm1', { sent: '1' }, 1);
    hub.onWrite('shared', 'm1', null, { sent: '1' });
    assert.equal(got[0].length, 1);
    // Strict `equal` compares objects by identity, so two equal but separate batches would fail
    // here.
    assert.equal(got[0][0], got[1][0], 'one batch object for both');
    assert.equal(got[0][0].text(), '[{"kind":"added","id":"m1","data":{"sent":"1"}}]');
    hub.remove(first.subscription);
    hub.remove(second.subscription);
    assert.equal(hub.distinct, 0);
  });

  it('removing a document removes its index rows', () => {
    table.put('gone', 'one', { email: 'a@b.c' }, 1);
    table.remove('gone', 'one');
    const query = parseQuery({ collection: 'gone', filters: [{ key: 'email', op: '==', value: 'a@b.c' }] });
    assert.deepEqual(table.query(query), []);
    const rows = db.prepare("SELECT count(*) AS n FROM doc_fields WHERE collection = 'gone'").get() as {
      n: number;
    };
    assert.equal(rows.n, 0);
  });

  it('a client result fed only the changes stays equal to the query after every write', () => {
    const next = random(7);
    const hub = new LiveQueryHub((query) => table.query(query));
    // The collection is still empty here, so each followed result grows from nothing through
    // changes alone.
    const followed = Array.from({ length: 40 }, () => {
      const query = randomQuery(next, 'live');
      const result = new LiveResult(query);
      const initial = table.query(query);
      const { docs } = hub.add(query, initial, (batch) => result.apply(batch.changes));
      // The starting point is what the hub returns, not `initial`, because equal queries share one
      // result. It must be set before the first write, or the changes would apply to the wrong
      // base.
      result.reset(docs);
      return { query, result };
    });
    for (let i = 0; i < 600; i++) {
      // Just 25 ids for 600 writes make replacements and removals frequent, including removals of
      // ids that are not there.
      const id = `d${Math.floor(next() * 25)}`;
      const remove = next() < 0.25;
      const data = remove ? null : randomDoc(next);
      // Read before the write, because the hub is told both the old and the new data.
      const before = table.get('live', id);
      if (data) table.put('live', id, data, i);
      else table.remove('live', id);
      hub.onWrite('live', id, before, data);
      for (const { query, result } of followed) {
        // Checking after each write pins a divergence to the write that caused it. With a limit,
        // removing a shown document must also bring in the next match.
        assert.deepEqual(result.docs, table.query(query), `after write ${i}: ${JSON.stringify(query)}`);
      }
    }
  });
});
