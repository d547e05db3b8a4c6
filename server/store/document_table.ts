// Documents and their index rows in SQLite. Every statement is prepared with parameters; no
// value from a client ever becomes SQL text.
//
// Index rows exist only for the keys that queries use, per collection group ("chats/*/messages"):
// a query on a key not indexed yet builds that key's rows first, once, and every later write
// keeps them. So a write costs one row per indexed key it holds, not one per key of the document.
import type { Statement } from 'better-sqlite3';

import {
  canonicalJson,
  compareForQuery,
  isRangeFilter,
  jsonOf,
  matchesQuery,
  rangeFilters,
  rememberJson,
  typeRank,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WireValue,
} from '../../wire';
import type { Db } from '../db';

interface DocRow {
  id: string;
  data: string;
}

/** The form of a value in the index column: SQLite then orders it as `compareValues` does. */
function indexValue(value: WireValue): string | number | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return canonicalJson(value);
}

/** "chats/a_b/messages" → "chats/*\/messages": the collections that share indexed keys. */
export function collectionGroup(collection: string): string {
  if (!collection.includes('/')) return collection;
  return collection
    .split('/')
    .map((piece, i) => (i % 2 === 1 ? '*' : piece))
    .join('/');
}

/** The key whose index rows answer `query`: its first equality or membership filter, else its range or order key. */
export function indexKeyOf(query: WireQuery): string | null {
  const first = query.filters.find((filter) => !isRangeFilter(filter)) ?? query.filters[0];
  if (first) return first.key;
  return query.orderBy?.key ?? null;
}

/** Parses a stored row; the text is kept as the document's encoding. */
function parseRow(row: DocRow): WireDoc {
  const data = JSON.parse(row.data) as WireData;
  rememberJson(data, row.data);
  return { id: row.id, data };
}

export class DocumentTable {
  private readonly selectDoc: Statement<[string, string], DocRow>;
  private readonly upsertDoc: Statement<[string, string, string, number]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly deleteFields: Statement<[string, string]>;
  private readonly upsertField: Statement<[string, string, string, number, string | number | null]>;
  private readonly deleteField: Statement<[string, string, string]>;
  private readonly selectCollection: Statement<[string], DocRow>;
  private readonly selectOrdered: Statement<[string, string], DocRow>;
  private readonly selectEqual: Statement<[string, string, number, string | number | null], DocRow>;
  private readonly membershipStatements = new Map<number, Statement<unknown[], DocRow>>();
  private readonly rangeStatements = new Map<string, Statement<unknown[], DocRow>>();
  private readonly insertIndexedKey: Statement<[string, string]>;
  private readonly selectGroupDocs: Statement<[string, string], DocRow & { collection: string }>;
  private readonly selectTopDocs: Statement<[string], DocRow & { collection: string }>;
  /** Indexed keys by collection group, as stored in `indexed_keys`. */
  private readonly indexed = new Map<string, Set<string>>();

  constructor(private readonly db: Db) {
    this.selectDoc = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.deleteFields = db.prepare('DELETE FROM doc_fields WHERE collection = ? AND id = ?');
    this.upsertField = db.prepare(
      `INSERT INTO doc_fields (collection, id, key, rank, val) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id, key) DO UPDATE SET rank = excluded.rank, val = excluded.val`,
    );
    this.deleteField = db.prepare('DELETE FROM doc_fields WHERE collection = ? AND id = ? AND key = ?');
    this.selectCollection = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.selectOrdered = db.prepare(
      `SELECT d.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ?
       ORDER BY f.rank DESC, f.val DESC, f.id DESC`,
    );
    this.selectEqual = db.prepare(
      `SELECT d.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ? AND f.rank = ? AND f.val IS ?`,
    );
    this.insertIndexedKey = db.prepare(
      'INSERT OR IGNORE INTO indexed_keys (collection_group, key) VALUES (?, ?)',
    );
    this.selectGroupDocs = db.prepare(
      'SELECT collection, id, data FROM documents WHERE collection >= ? AND collection < ?',
    );
    this.selectTopDocs = db.prepare('SELECT collection, id, data FROM documents WHERE collection = ?');
    const rows = db.prepare('SELECT collection_group AS grp, key FROM indexed_keys').all() as {
      grp: string;
      key: string;
    }[];
    for (const { grp, key } of rows) this.markIndexed(grp, key);
  }

  private indexedKeysOf(group: string): ReadonlySet<string> {
    return this.indexed.get(group) ?? EMPTY;
  }

  private markIndexed(group: string, key: string): void {
    const keys = this.indexed.get(group);
    if (keys) keys.add(key);
    else this.indexed.set(group, new Set([key]));
  }

  get(collection: string, id: string): WireData | null {
    const row = this.selectDoc.get(collection, id);
    return row ? parseRow(row).data : null;
  }

  /** Stores the whole document and the index rows of its indexed keys; call inside a transaction. */
  put(collection: string, id: string, data: WireData, now: number): void {
    this.upsertDoc.run(collection, id, jsonOf(data), now);
    for (const key of this.indexedKeysOf(collectionGroup(collection))) {
      if (Object.prototype.hasOwnProperty.call(data, key)) {
        const value = data[key];
        this.upsertField.run(collection, id, key, typeRank(value), indexValue(value));
      } else {
        this.deleteField.run(collection, id, key);
      }
    }
  }

  /** Removes the document and its index rows; call inside a transaction. */
  remove(collection: string, id: string): void {
    this.deleteDoc.run(collection, id);
    if (this.indexedKeysOf(collectionGroup(collection)).size > 0) {
      this.deleteFields.run(collection, id);
    }
  }

  /**
   * Makes sure `key` has index rows in every collection of the group of `collection`; false when
   * the group has as many indexed keys as allowed (its queries then scan). Runs in a transaction
   * of its own when called outside one (the server calls it before it queues a query).
   */
  ensureIndexed(collection: string, key: string): boolean {
    const group = collectionGroup(collection);
    const keys = this.indexedKeysOf(group);
    if (keys.has(key)) return true;
    // Every indexed key costs each write of the group a row; past the bound queries scan instead.
    if (keys.size >= MAX_INDEXED_KEYS_PER_GROUP) return false;
    this.db.transaction(() => {
      this.insertIndexedKey.run(group, key);
      const top = !collection.includes('/');
      const first = collection.split('/')[0];
      const rows = top
        ? this.selectTopDocs.iterate(collection)
        : this.selectGroupDocs.iterate(`${first}/`, `${first}0`);
      // Collected first: a statement being read cannot run alongside writes on its connection.
      const found: [string, string, WireValue][] = [];
      for (const row of rows) {
        if (!top && collectionGroup(row.collection) !== group) continue;
        const data = JSON.parse(row.data) as WireData;
        if (Object.prototype.hasOwnProperty.call(data, key)) found.push([row.collection, row.id, data[key]]);
      }
      for (const [docCollection, id, value] of found) {
        this.upsertField.run(docCollection, id, key, typeRank(value), indexValue(value));
      }
    })();
    this.markIndexed(group, key);
    return true;
  }

  /** Every key with index rows, by collection group (for tests and diagnostics). */
  indexedKeys(): Map<string, ReadonlySet<string>> {
    return new Map(this.indexed);
  }

  private membership(count: number): Statement<unknown[], DocRow> {
    let statement = this.membershipStatements.get(count);
    if (!statement) {
      const marks = new Array<string>(count).fill('?').join(', ');
      statement = this.db.prepare(
        `SELECT d.id AS id, d.data AS data FROM doc_fields f
         JOIN documents d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.key = ? AND f.rank = 3 AND f.val IN (${marks})`,
      );
      // Only the shapes in use are kept; membership lists of many lengths would otherwise pile up.
      if (this.membershipStatements.size < 64) this.membershipStatements.set(count, statement);
    }
    return statement;
  }

  /**
   * Rows of one key's values of one type within the range filters' bounds, from the index, in
   * query order. The SQL text is built from fixed pieces only; bounds are parameters.
   */
  private rangeRows(query: WireQuery): Iterable<DocRow> {
    const ranges = rangeFilters(query);
    const descending = query.orderBy !== null;
    const shape = `${ranges.map((filter) => filter.op).join('')}:${descending ? 'd' : 'a'}`;
    let statement = this.rangeStatements.get(shape);
    if (!statement) {
      const direction = descending ? 'DESC' : 'ASC';
      statement = this.db.prepare(
        `SELECT d.id AS id, d.data AS data FROM doc_fields f
         JOIN documents d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.key = ? AND f.rank = ?
         ${ranges.map((filter) => `AND f.val ${filter.op} ?`).join(' ')}
         ORDER BY f.val ${direction}, f.id ${direction}`,
      );
      if (this.rangeStatements.size < 64) this.rangeStatements.set(shape, statement);
    }
    const rank = typeRank(ranges[0].value);
    // A query bounded by a text and a number at once matches nothing.
    if (ranges.some((filter) => typeRank(filter.value) !== rank)) return [];
    return statement.iterate(query.collection, ranges[0].key, rank, ...ranges.map((filter) => filter.value));
  }

  /**
   * Candidate rows from the index: every document the first filter (or the order) admits, and
   * whether they come in query order already (so a limit can end the read).
   */
  private candidates(query: WireQuery): { rows: Iterable<DocRow>; inOrder: boolean } {
    const key = indexKeyOf(query);
    if (key !== null && !this.ensureIndexed(query.collection, key)) {
      return { rows: this.selectCollection.iterate(query.collection), inOrder: false };
    }
    const first = query.filters.find((filter) => !isRangeFilter(filter));
    if (!first && query.filters.length > 0) return { rows: this.rangeRows(query), inOrder: true };
    if (first && !isRangeFilter(first)) {
      if (first.op === '==') {
        const rows = this.selectEqual.iterate(
          query.collection,
          first.key,
          typeRank(first.value),
          indexValue(first.value),
        );
        return { rows, inOrder: false };
      }
      const values = [...new Set(first.values)];
      return {
        rows: this.membership(values.length).iterate(query.collection, first.key, ...values),
        inOrder: false,
      };
    }
    if (query.orderBy)
      return { rows: this.selectOrdered.iterate(query.collection, query.orderBy.key), inOrder: true };
    return { rows: this.selectCollection.iterate(query.collection), inOrder: true };
  }

  /**
   * Visits the query's result in query order without holding it all: `visit` returns false to
   * stop. Results that need sorting (equality and membership candidates) are sorted first.
   */
  scan(query: WireQuery, visit: (doc: WireDoc) => boolean): void {
    const { rows, inOrder } = this.candidates(query);
    let count = 0;
    if (inOrder) {
      for (const row of rows) {
        const doc = parseRow(row);
        if (!matchesQuery(query, doc.data)) continue;
        count++;
        if (!visit(doc) || count === query.limit) return;
      }
      return;
    }
    const docs: WireDoc[] = [];
    for (const row of rows) {
      const doc = parseRow(row);
      if (matchesQuery(query, doc.data)) docs.push(doc);
    }
    docs.sort(compareForQuery(query));
    for (const doc of docs) {
      count++;
      if (!visit(doc) || count === query.limit) return;
    }
  }

  /** The query's result, in query order. */
  query(query: WireQuery): WireDoc[] {
    const docs: WireDoc[] = [];
    this.scan(query, (doc) => {
      docs.push(doc);
      return true;
    });
    return docs;
  }
}

const EMPTY: ReadonlySet<string> = new Set();

/** Most keys of one collection group that get index rows. */
export const MAX_INDEXED_KEYS_PER_GROUP = 16;
