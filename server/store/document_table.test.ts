/*
 * Checks the SQLite document store and the live query hub against slower, simpler answers. Seeded
 * random documents and queries go through a table in a temporary database, and its results must
 * equal those of a matcher run over plain objects, order included. The other tests read query
 * plans, count index rows directly, or give a scan a byte budget. One table and one connection
 * serve most tests, which stay apart by using different collection names. Live query tests store a
 * write first and then report it to the hub themselves, since the table knows nothing of the hub.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  WireError,
  evaluateQuery,
  parseQuery,
  type WireData,
  type WireDoc,
  type WireQuery,
  type IndexDeclaration,
  type WireValue,
} from '../../wire';
import { LiveResult } from '../../src/platform/zirvel/live_result';
import { openDatabase, type Db } from '../db';
import { DocumentTable, collectionGroup } from './document_table';
import { ChangeBatch, LiveQueryHub } from './live_queries';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  // The shift turns the seed into an unsigned 32-bit integer, the range that each later state
  // keeps.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact in a double before it is cut to
    // 32 bits. Seed 42 gives 1083814273 as its first state, which is returned as about 0.2523.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The mix aims at places where types or orderings are easily confused. The number 1 and true share
 * the index value 1 and differ only by rank, '1' is a text beside the number 1, and '10' sorts
 * before '9' as text. The list and the object are indexed by their canonical JSON.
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

function randomDoc(next: () => number): WireData {
  const data: WireData = {};
  for (const key of ['x', 'y', 'sent']) {
    // About one document in five lacks a given key altogether, which is a different case from
    // holding null. A missing key uses one draw and a present one uses two, so changing this line
    // shifts every later random value of the run.
    if (next() < 0.8) data[key] = VALUES[Math.floor(next() * VALUES.length)];
  }
  return data;
}

function randomQuery(next: () => number, collection: string): WireQuery {
  const pick = () => VALUES[Math.floor(next() * VALUES.length)];
  const filters: unknown[] = [];
  const shape = next();
  // One draw picks the leading filter: below 0.35 an equality on x, from there to 0.6 a membership
  // on y, otherwise neither. The membership list is never empty because 'B' is appended after the
  // random selection, and 'zz' is a value no generated document holds.
  if (shape < 0.35) filters.push({ key: 'x', op: '==', value: pick() });
  else if (shape < 0.6)
    filters.push({
      key: 'y',
      op: 'in',
      values: ['a', 'b', '1', 'zz'].filter(() => next() < 0.6).concat('B'),
    });
  // Drawn independently of the leading filter, so y can be asked for twice with conflicting
  // values. When it comes second, the index serves only the first filter and the matcher has to
  // apply this one.
  if (next() < 0.3) filters.push({ key: 'y', op: '==', value: pick() });
  // Range bounds on the order key: one or two, a text or a number (other types never match).
  const bounds: (string | number)[] = ['a', 'b', '1', '', 0, 1, 1.5];
  const ops = ['<', '<=', '>', '>='];
  // Gives no bound in about 65% of queries, otherwise one or two: a draw of 0.7 makes 1 +
  // floor(1.4) = 2. Two bounds are picked independently, so they may contradict each other or pair
  // a text with a number, and both cases must give an empty result.
  const rangeCount = next() < 0.35 ? 1 + Math.floor(next() * 2) : 0;
  for (let i = 0; i < rangeCount; i++) {
    filters.push({
      key: 'sent',
      op: ops[Math.floor(next() * ops.length)],
      value: bounds[Math.floor(next() * bounds.length)],
    });
  }
  // A limit, when present, lies between 1 and 4, small enough to cut off most results and so
  // expose a wrong order.
  return parseQuery({
    collection,
    filters,
    orderBy: next() < 0.5 ? { key: 'sent', direction: 'desc' } : null,
    limit: next() < 0.4 ? 1 + Math.floor(next() * 4) : null,
  });
}

/** The keys the tests below query, by collection group. */
const DECLARED: readonly IndexDeclaration[] = Object.entries({
  c: ['x', 'y', 'sent'],
  live: ['x', 'y', 'sent'],
  'rooms/*/notes': ['sent'],
  shared: ['sent'],
  gone: ['email'],
  plain: ['m', 'n'],
}).flatMap(([collectionGroup, keys]) => keys.map((key) => ({ collectionGroup, key })));

/** The ids a scan within `budget` visits. */
function collect(
  table: DocumentTable,
  query: WireQuery,
  budget: { bytes: number; refuse: () => Error },
): string[] {
  const ids: string[] = [];
  // The visitor always asks for more, so the scan ends only at the query's limit, at the last
  // candidate, or by throwing the budget's error.
  table.scan(
    query,
    (doc) => {
      ids.push(doc.id);
      return true;
    },
    budget,
  );
  return ids;
}

describe('document table', () => {
  let dir: string;
  let db: Db;
  let table: DocumentTable;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zirvel-table-'));
    db = openDatabase(dir);
    table = new DocumentTable(db, DECLARED);
  });
  after(() => {
    // The connection is closed before its folder is deleted, since an open database file cannot be
    // removed on every platform.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('index-driven queries give what the matcher gives over all documents', () => {
    const next = random(42);
    const docs = new Map<string, WireData>();
    // The table expects its writes inside a transaction, and a single one also spares a commit for
    // each of the 600 puts.
    db.transaction(() => {
      for (let i = 0; i < 300; i++) {
        // Ids come from a range of 1000, so some of the 300 repeat and overwrite an earlier
        // document; the map replaces its entry in the same way. The first draw of 0.2523 gives
        // doc252.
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
      // The matcher receives documents in the map's insertion order, so the comparison covers
      // sorting and limits as well as filtering. The query is the failure message, enough to rerun
      // a single case.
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
      // EXPLAIN QUERY PLAN only describes how a statement would run, so the collections named in
      // it need no documents.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
        (row) => row.detail,
      );
      assert.ok(
        plan.some((line) => line.includes('doc_fields_by_value')),
        plan.join('\n'),
      );
      // SQLite starts a step with SCAN when it walks a whole table or index and with SEARCH when
      // it seeks, so this covers both sides of the join.
      assert.ok(!plan.some((line) => /^SCAN/.test(line)), `no full scan:\n${plan.join('\n')}`);
      assert.ok(!plan.some((line) => line.includes('TEMP B-TREE')), `no sorting step:\n${plan.join('\n')}`);
    }
  });

  it('index rows exist only for declared keys, kept for the whole collection group', () => {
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
    assert.deepEqual(count(), ['sent:2'], 'both conversations of the group, the declared key only');
    const ordered = parseQuery({ collection: 'rooms/r1/notes', orderBy: { key: 'sent', direction: 'desc' } });
    assert.deepEqual(
      table.query(ordered).map((doc) => doc.id),
      ['a'],
    );
    table.put('rooms/r3/notes', 'c', { sent: '3', body: 'z', tag: 'u' }, 1);
    // This rewrite leaves out sent, so the row of the earlier version must go: two rows, plus one
    // for c, minus this one, is two again.
    table.put('rooms/r1/notes', 'a', { body: 'no longer sent' }, 2);
    assert.deepEqual(count(), ['sent:2'], 'later writes keep the rows of the declared key only');
    for (const [collection, group] of [
      ['rooms/r1/notes', 'rooms/*/notes'],
      ['users', 'users'],
      ['users/u1/my_users/u2/tags', 'users/*/my_users/*/tags'],
    ]) {
      assert.equal(collectionGroup(collection), group);
    }
    // The fallback to an empty list makes an absent group fail as a plain mismatch.
    assert.deepEqual([...(table.indexedKeys().get('rooms/*/notes') ?? [])], ['sent']);
  });

  const undeclared: [string, unknown, string][] = [
    ['an equality', { filters: [{ key: 'body', op: '==', value: 'x' }] }, 'body'],
    ['a membership', { filters: [{ key: 'tag', op: 'in', values: ['t'] }] }, 'tag'],
    ['an order', { orderBy: { key: 'body', direction: 'desc' } }, 'body'],
    ['a range', { filters: [{ key: 'body', op: '<', value: 'z' }] }, 'body'],
    [
      'an equality before a declared range',
      {
        filters: [
          { key: 'tag', op: '==', value: 't' },
          { key: 'sent', op: '<', value: '9' },
        ],
      },
      'tag',
    ],
  ];
  for (const [what, shape, key] of undeclared) {
    it(`refuses ${what} on a key with no declared index: "No index for ${key}"`, () => {
      const query = parseQuery({ collection: 'rooms/r1/notes', ...(shape as object) });
      for (const run of [
        () => table.query(query),
        () => table.orderedRead(query),
        () => table.checkIndexed(query),
      ]) {
        // With a validation function, assert.throws passes only if that function returns true,
        // hence the explicit return at its end.
        assert.throws(run, (error: unknown) => {
          assert.ok(error instanceof WireError);
          assert.equal(error.code, 'failed-precondition');
          assert.equal(error.message, `No index for ${key}`);
          return true;
        });
      }
    });
  }

  it('answers a query with no filter and no order without an index', () => {
    // Stored in reverse, so getting a under a limit of 1 shows that ids set the order, not
    // insertion.
    table.put('unindexed', 'b', { v: 2 }, 1);
    table.put('unindexed', 'a', { v: 1 }, 1);
    assert.deepEqual(
      table.query(parseQuery({ collection: 'unindexed', limit: 1 })).map((doc) => doc.id),
      ['a'],
    );
  });

  it('equality candidates are not exact when a further filter follows: the size bound counts them all', () => {
    // Each row counts for about 240 bytes, its JSON plus its id and a fixed 16. One or two rows
    // fit the budget of 500, while the third brings the total to about 720 and exceeds it.
    for (let i = 0; i < 3; i++) table.put('plain', `p${i}`, { m: 1, n: i, pad: 'x'.repeat(200) }, 1);
    const budget = { bytes: 500, refuse: () => new Error('too large to read') };
    const alone = parseQuery({ collection: 'plain', filters: [{ key: 'm', op: '==', value: 1 }], limit: 1 });
    assert.deepEqual(
      collect(table, alone, budget),
      ['p0'],
      'alone, the first candidate is the result: one row is counted',
    );
    const further = parseQuery({
      collection: 'plain',
      filters: [
        { key: 'm', op: '==', value: 1 },
        { key: 'n', op: '==', value: 2 },
      ],
      limit: 1,
    });
    assert.deepEqual(
      table.query(further).map((doc) => doc.id),
      ['p2'],
    );
    assert.throws(() => collect(table, further, budget), /too large to read/);
  });

  it('builds a newly declared key for documents stored before; drops a key no longer declared', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-declared-'));
    const own = openDatabase(folder);
    try {
      const rowsOf = (key: string) =>
        (own.prepare('SELECT count(*) AS n FROM doc_fields WHERE key = ?').get(key) as { n: number }).n;
      const before = new DocumentTable(own, [{ collectionGroup: 'notes', key: 'a' }]);
      before.put('notes', 'n1', { a: 1, b: 'x' }, 1);
      before.put('notes', 'n2', { a: [1, 2], b: 'y' }, 1);
      assert.deepEqual([rowsOf('a'), rowsOf('b')], [2, 0]);
      const after = new DocumentTable(own, [{ collectionGroup: 'notes', key: 'b' }]);
      assert.deepEqual([rowsOf('a'), rowsOf('b')], [2, 2], 'built at once; the old rows kept until dropped');
      after.dropUndeclared();
      assert.deepEqual([rowsOf('a'), rowsOf('b')], [0, 2]);
      const byB = parseQuery({ collection: 'notes', filters: [{ key: 'b', op: '==', value: 'y' }] });
      assert.deepEqual(
        after.query(byB).map((doc) => doc.id),
        ['n2'],
      );
      assert.throws(
        () => new DocumentTable(own, [{ collectionGroup: 'notes', key: 'a"b' }]),
        /cannot be declared/,
      );
    } finally {
      own.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('subscriptions to one query share its live result and one encoded change list', () => {
    const hub = new LiveQueryHub((query) => table.query(query));
    const query = parseQuery({ collection: 'shared', orderBy: { key: 'sent', direction: 'desc' }, limit: 2 });
    const got: ChangeBatch[][] = [[], []];
    const first = hub.add(query, [], (batch) => got[0].push(batch));
    const second = hub.add(query, [{ id: 'ignored', data: { sent: '0' } }], (batch) => got[1].push(batch));
    assert.equal(hub.distinct, 1);
    assert.equal(hub.size, 2);
    assert.deepEqual(second.docs, [], 'the second gets the shared result, not its own');
    table.put('shared', 'm1', { sent: '1' }, 1);
    hub.onWrite('shared', 'm1', null, { sent: '1' });
    assert.equal(got[0].length, 1);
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
    // Counted in the index table itself, because queries join it to documents and would hide rows
    // left behind by a removed document.
    const rows = db.prepare("SELECT count(*) AS n FROM doc_fields WHERE collection = 'gone'").get() as {
      n: number;
    };
    assert.equal(rows.n, 0);
  });

  it('a client result fed only the changes stays equal to the query after every write', () => {
    const next = random(7);
    const hub = new LiveQueryHub((query) => table.query(query));
    const followed = Array.from({ length: 40 }, () => {
      const query = randomQuery(next, 'live');
      const result = new LiveResult(query);
      const initial = table.query(query);
      const { docs } = hub.add(query, initial, (batch) => result.apply(batch.changes));
      result.reset(docs);
      return { query, result };
    });
    for (let i = 0; i < 600; i++) {
      // With only 25 ids over 600 writes, most writes replace or remove an existing document, and
      // some remove one that is not there.
      const id = `d${Math.floor(next() * 25)}`;
      const remove = next() < 0.25;
      const data = remove ? null : randomDoc(next);
      // Read before the write, because the hub needs the old content and the table keeps only the
      // newest.
      const before = table.get('live', id);
      if (data) table.put('live', id, data, i);
      else table.remove('live', id);
      hub.onWrite('live', id, before, data);
      for (const { query, result } of followed) {
        assert.deepEqual(result.docs, table.query(query), `after write ${i}: ${JSON.stringify(query)}`);
      }
    }
  });
});
