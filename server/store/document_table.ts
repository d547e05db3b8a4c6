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
import { workMeter } from './batcher';

export interface DocRow {
  id: string;
  data: string;
}

/** A statement's text and parameters that read a query's candidate rows in query order. */
export interface OrderedRead {
  readonly source: string;
  readonly params: readonly unknown[];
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
  // Every write asks this, so it is read piece by piece without making lists.
  let slash = collection.indexOf('/');
  if (slash < 0) return collection;
  let group = collection.slice(0, slash);
  let odd = true;
  while (slash >= 0) {
    const start = slash + 1;
    slash = collection.indexOf('/', start);
    group += odd ? '/*' : `/${collection.slice(start, slash < 0 ? collection.length : slash)}`;
    odd = !odd;
  }
  return group;
}

/** The key whose index rows answer `query`: its first equality or membership filter, else its range or order key. */
export function indexKeyOf(query: WireQuery): string | null {
  const first = query.filters.find((filter) => !isRangeFilter(filter)) ?? query.filters[0];
  if (first) return first.key;
  return query.orderBy?.key ?? null;
}

interface Candidates {
  readonly statement: Statement<unknown[], DocRow> | null;
  readonly params: unknown[];
  readonly inOrder: boolean;
  /** Every candidate matches the query's filters: a limit of rows bounds the result. */
  readonly exact: boolean;
}

interface GroupParams {
  key: string;
  path: string;
  lo: string;
  hi?: string;
  grp?: string;
}

interface ContainerRow {
  collection: string;
  id: string;
  raw: string;
}

/** A bound on the stored size a scan may read, and the error it throws past it. */
export interface ScanBudget {
  readonly bytes: number;
  readonly refuse: () => Error;
}

/** Parses a stored row; the text is kept as the document's encoding. */
export function parseRow(row: DocRow): WireDoc {
  workMeter.bytes += row.data.length;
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
  private readonly sizeStatements = new Map<
    Statement<unknown[], DocRow>,
    Statement<unknown[], { size: number }>
  >();
  private readonly insertIndexedKey: Statement<[string, string]>;
  private readonly selectGroupDocs: Statement<[string, string], DocRow & { collection: string }>;
  private readonly selectTopDocs: Statement<[string], DocRow & { collection: string }>;
  private readonly indexScalarsTop: Statement<[GroupParams]>;
  private readonly indexScalarsNested: Statement<[GroupParams]>;
  private readonly selectContainersTop: Statement<[GroupParams], ContainerRow>;
  private readonly selectContainersNested: Statement<[GroupParams], ContainerRow>;
  /** Indexed keys by collection group, as stored in `indexed_keys`. */
  private readonly indexed = new Map<string, Set<string>>();
  /** "group\0key" of keys found too costly to index on first use; their queries scan. */
  private readonly notIndexed = new Set<string>();
  private readonly groupSizesTop: Statement<[{ lo: string }], { size: number }>;
  private readonly groupSizesNested: Statement<[{ lo: string; hi: string }], { size: number }>;

  /**
   * `firstUseIndexBytes`: a key gets index rows on its first query only while its group's
   * documents hold at most this much; building them reads every one of them in one turn.
   */
  constructor(
    private readonly db: Db,
    private readonly firstUseIndexBytes = FIRST_USE_INDEX_BYTES,
  ) {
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
       WHERE f.collection = ? AND f.key = ? AND f.rank = ? AND f.val IS ?
       ORDER BY f.id`,
    );
    this.insertIndexedKey = db.prepare(
      'INSERT OR IGNORE INTO indexed_keys (collection_group, key) VALUES (?, ?)',
    );
    this.selectGroupDocs = db.prepare(
      'SELECT collection, id, data FROM documents WHERE collection >= ? AND collection < ?',
    );
    this.selectTopDocs = db.prepare('SELECT collection, id, data FROM documents WHERE collection = ?');
    db.function('zirvel_group', { deterministic: true }, (collection: unknown) =>
      collectionGroup(String(collection)),
    );
    // One statement per shape: the documents of a top-level collection, or of a nested group.
    const groupWhere = (top: boolean) =>
      top ? 'collection = @lo' : 'collection >= @lo AND collection < @hi AND zirvel_group(collection) = @grp';
    const scalars = (top: boolean) =>
      db.prepare<[GroupParams]>(
        `INSERT INTO doc_fields (collection, id, key, rank, val)
         SELECT collection, id, @key,
           CASE json_type(data, @path)
             WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'text' THEN 3 ELSE 2 END,
           CASE json_type(data, @path)
             WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'null' THEN NULL ELSE json_extract(data, @path) END
         FROM documents
         WHERE ${groupWhere(top)}
           AND json_type(data, @path) IN ('null', 'true', 'false', 'integer', 'real', 'text')
         ON CONFLICT (collection, id, key) DO UPDATE SET rank = excluded.rank, val = excluded.val`,
      );
    const containers = (top: boolean) =>
      db.prepare<[GroupParams], ContainerRow>(
        `SELECT collection, id, json_extract(data, @path) AS raw FROM documents
         WHERE ${groupWhere(top)} AND json_type(data, @path) IN ('array', 'object')`,
      );
    // Sizes from the row headers; the nested form counts deeper collections too, which only errs
    // on the side of not indexing.
    this.groupSizesTop = db.prepare(
      'SELECT octet_length(data) AS size FROM documents WHERE collection = @lo',
    );
    this.groupSizesNested = db.prepare(
      'SELECT octet_length(data) AS size FROM documents WHERE collection >= @lo AND collection < @hi',
    );
    this.indexScalarsTop = scalars(true);
    this.indexScalarsNested = scalars(false);
    this.selectContainersTop = containers(true);
    this.selectContainersNested = containers(false);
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
    const json = jsonOf(data);
    workMeter.bytes += json.length;
    this.upsertDoc.run(collection, id, json, now);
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

  /** Whether the group's documents hold more than `bound` bytes, read from row headers only. */
  private groupLargerThan(params: GroupParams, top: boolean, bound: number): boolean {
    let bytes = 0;
    const { lo, hi = '' } = params;
    const rows = top ? this.groupSizesTop.iterate({ lo }) : this.groupSizesNested.iterate({ lo, hi });
    for (const { size } of rows) {
      bytes += size;
      if (bytes > bound) return true;
    }
    return false;
  }

  /**
   * Makes sure `key` has index rows in every collection of the group of `collection`; false when
   * the group has as many indexed keys as allowed, or (unless `always`) holds too much to index
   * in one turn: its queries then scan their collection. Runs in a transaction of its own when
   * called outside one (the server calls it before it queues a query).
   */
  ensureIndexed(collection: string, key: string, always = false): boolean {
    const group = collectionGroup(collection);
    const keys = this.indexedKeysOf(group);
    if (keys.has(key)) return true;
    // Every indexed key costs each write of the group a row; past the bound queries scan instead.
    if (keys.size >= MAX_INDEXED_KEYS_PER_GROUP) return false;
    const refused = `${group}\0${key}`;
    if (!always && this.notIndexed.has(refused)) return false;
    const top = !collection.includes('/');
    const first = collection.split('/')[0];
    const params: GroupParams = top
      ? { key, path: `$."${key}"`, lo: collection }
      : { key, path: `$."${key}"`, lo: `${first}/`, hi: `${first}0`, grp: group };
    if (!always && this.groupLargerThan(params, top, this.firstUseIndexBytes)) {
      // Any user may query keys of its own choosing: the oldest refusal makes room.
      if (this.notIndexed.size >= MAX_NOT_INDEXED)
        this.notIndexed.delete(this.notIndexed.values().next().value ?? '');
      this.notIndexed.add(refused);
      return false;
    }
    this.db.transaction(() => {
      this.insertIndexedKey.run(group, key);
      if (!/["\\]/.test(key)) {
        // Texts, numbers, booleans and nulls straight from the stored JSON, none of it parsed here.
        (top ? this.indexScalarsTop : this.indexScalarsNested).run(params);
        const nested = (top ? this.selectContainersTop : this.selectContainersNested).all(params);
        for (const row of nested) {
          const value = JSON.parse(row.raw) as WireValue;
          this.upsertField.run(row.collection, row.id, key, typeRank(value), indexValue(value));
        }
        return;
      }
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
  private rangeRows(query: WireQuery): Candidates {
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
    if (ranges.some((filter) => typeRank(filter.value) !== rank)) {
      return { statement: null, params: [], inOrder: true, exact: true };
    }
    return {
      statement,
      params: [query.collection, ranges[0].key, rank, ...ranges.map((filter) => filter.value)],
      inOrder: true,
      exact: true,
    };
  }

  /**
   * The statement that reads the candidate rows from the index: every document the first
   * filter (or the order) admits, and whether they come in query order already (so a limit
   * can end the read).
   */
  private candidates(query: WireQuery): Candidates {
    const key = indexKeyOf(query);
    // Without an order or a range, a query's order is its ids', which is how rows by id come.
    const byId = query.orderBy === null && !query.filters.some(isRangeFilter);
    if (key !== null && !this.ensureIndexed(query.collection, key)) {
      return {
        statement: this.selectCollection,
        params: [query.collection],
        inOrder: byId,
        exact: query.filters.length === 0,
      };
    }
    const first = query.filters.find((filter) => !isRangeFilter(filter));
    if (!first && query.filters.length > 0) return this.rangeRows(query);
    if (first && !isRangeFilter(first)) {
      if (first.op === '==') {
        return {
          statement: this.selectEqual as Statement<unknown[], DocRow>,
          params: [query.collection, first.key, typeRank(first.value), indexValue(first.value)],
          inOrder: byId,
          exact: query.filters.length === 1,
        };
      }
      const values = [...new Set(first.values)];
      return {
        statement: this.membership(values.length),
        params: [query.collection, first.key, ...values],
        inOrder: false,
        exact: false,
      };
    }
    if (query.orderBy) {
      return {
        statement: this.selectOrdered,
        params: [query.collection, query.orderBy.key],
        inOrder: true,
        exact: true,
      };
    }
    return { statement: this.selectCollection, params: [query.collection], inOrder: true, exact: true };
  }

  /**
   * The read of the query's candidates in query order, for another connection to run; null when
   * they come in another order (equality and membership candidates are sorted after reading),
   * 'empty' when nothing can match.
   */
  orderedRead(query: WireQuery): OrderedRead | 'empty' | null {
    const { statement, params, inOrder } = this.candidates(query);
    if (!statement) return 'empty';
    return inOrder ? { source: statement.source, params } : null;
  }

  /** The same read as `statement`, giving each row's stored size without its text. */
  private sizes(statement: Statement<unknown[], DocRow>): Statement<unknown[], { size: number }> {
    let sized = this.sizeStatements.get(statement);
    if (!sized) {
      const source = statement.source.replace(
        /^\s*SELECT\s+(d\.)?id(\s+AS\s+id)?,\s*(d\.)?data(\s+AS\s+data)?/i,
        (_all, alias?: string) =>
          `SELECT octet_length(${alias ?? ''}data) + length(${alias ?? ''}id) + 16 AS size`,
      );
      sized = this.db.prepare(source) as Statement<unknown[], { size: number }>;
      if (this.sizeStatements.size < 256) this.sizeStatements.set(statement, sized);
    }
    return sized;
  }

  /**
   * Visits the query's result in query order: `visit` returns false to stop. With a `budget`,
   * the stored size of the rows is counted before any is parsed, and `budget.refuse()` is thrown
   * once it is past `budget.bytes`, so an oversized result costs a read of the index, not a parse
   * of everything. Results that need sorting (equality and membership candidates) are sorted first.
   */
  scan(query: WireQuery, visit: (doc: WireDoc) => boolean, budget?: ScanBudget): void {
    const { statement, params, inOrder, exact } = this.candidates(query);
    if (!statement) return;
    if (budget) {
      // Sizes from the row headers first: refused before a single document is read.
      let bytes = 0;
      let rows = 0;
      for (const { size } of this.sizes(statement).iterate(...params)) {
        bytes += size;
        if (bytes > budget.bytes) throw budget.refuse();
        // Past `limit` rows nothing more is read, unless some rows may not match.
        if (inOrder && exact && ++rows === query.limit) break;
      }
    }
    let count = 0;
    if (inOrder) {
      for (const row of statement.iterate(...params)) {
        const doc = parseRow(row);
        if (!matchesQuery(query, doc.data)) continue;
        count++;
        if (!visit(doc) || count === query.limit) return;
      }
      return;
    }
    const docs: WireDoc[] = [];
    for (const row of statement.iterate(...params)) {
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
/** Keys remembered as too costly to index; a forgotten one is only sized again on its next query. */
export const MAX_NOT_INDEXED = 10_000;

/** Stored size of a group up to which a key is indexed on its first query. */
export const FIRST_USE_INDEX_BYTES = 16 * 1024 * 1024;
