// Documents and their index rows in SQLite. Every statement is prepared with parameters; no
// value from a client ever becomes SQL text.
//
// Index rows exist only for the declared keys of each collection group ("chats/*/messages"), as
// wire/indexes.ts lists them: built once when a declaration is new, kept by every write, and
// dropped when a key is no longer declared. A query on any other key is refused. So a write
// costs one row per declared key it holds, not one per key of the document.
import type { Statement } from 'better-sqlite3';

import {
  WireError,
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
  type IndexDeclaration,
  type WireValue,
} from '../../wire';
import { noIndexMessage } from '../../wire/indexes';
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

/** One read of candidate rows, and the same read giving each row's stored size instead. */
interface Read {
  readonly rows: Statement<unknown[], DocRow>;
  readonly sizes: Statement<unknown[], { size: number }>;
}

interface Candidates {
  /** Null when nothing can match. */
  readonly read: Read | null;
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

/** Keys an index may be declared on: they go into a JSON path, so nothing that needs quoting. */
const DECLARABLE_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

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
  private readonly selectUpdateTime: Statement<[string, string], { update_time: number }>;
  private readonly upsertDoc: Statement<[string, string, string, number]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly deleteFields: Statement<[string, string]>;
  private readonly upsertField: Statement<[string, string, string, number, string | number | null]>;
  private readonly deleteField: Statement<[string, string, string]>;
  private readonly byCollection: Read;
  private readonly ordered: Read;
  private readonly equal: Read;
  private readonly membershipReads = new Map<number, Read>();
  private readonly rangeReads = new Map<string, Read>();
  /** Declared keys by collection group: the keys queries may use. */
  private readonly declared = new Map<string, Set<string>>();
  /**
   * Keys whose rows every write keeps: the declared ones and any others built before (a table
   * opened beside the server's keeps the server's rows right), until `dropUndeclared`.
   */
  private readonly indexed = new Map<string, Set<string>>();
  /** Opens the table with index rows for exactly the `indexes` declared. */
  constructor(
    private readonly db: Db,
    indexes: readonly IndexDeclaration[],
  ) {
    this.selectDoc = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.selectUpdateTime = db.prepare('SELECT update_time FROM documents WHERE collection = ? AND id = ?');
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
    this.byCollection = this.prepareRead('', 'FROM documents WHERE collection = ? ORDER BY id');
    this.ordered = this.prepareRead(
      'd.',
      `FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ?
       ORDER BY f.rank DESC, f.val DESC, f.id DESC`,
    );
    this.equal = this.prepareRead(
      'd.',
      `FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ? AND f.rank = ? AND f.val IS ?
       ORDER BY f.id`,
    );
    db.function('zirvel_group', { deterministic: true }, (collection: unknown) =>
      collectionGroup(String(collection)),
    );
    this.declare(indexes);
  }

  /**
   * A read of `tail` (FROM … WHERE … ORDER BY …, fixed text) as rows and as sizes; `alias` is
   * the documents table's. Both come from the same pieces, so they read the same rows.
   */
  private prepareRead(alias: '' | 'd.', tail: string): Read {
    return {
      rows: this.db.prepare(`SELECT ${alias}id AS id, ${alias}data AS data ${tail}`),
      sizes: this.db.prepare(`SELECT octet_length(${alias}data) + length(${alias}id) + 16 AS size ${tail}`),
    };
  }

  /** Builds the rows of newly declared keys, in one transaction. */
  private declare(indexes: readonly IndexDeclaration[]): void {
    for (const { collectionGroup: group, key } of indexes) {
      if (!DECLARABLE_KEY.test(key)) throw new Error(`An index cannot be declared on the key "${key}"`);
      addTo(this.declared, group, key);
    }
    for (const { grp, key } of this.storedIndexes()) addTo(this.indexed, grp, key);
    this.db.transaction(() => {
      for (const [group, keys] of this.declared) {
        for (const key of keys) {
          if (this.indexed.get(group)?.has(key)) continue;
          this.build(group, key);
          addTo(this.indexed, group, key);
        }
      }
    })();
  }

  private storedIndexes(): { grp: string; key: string }[] {
    return this.db.prepare('SELECT collection_group AS grp, key FROM indexed_keys').all() as {
      grp: string;
      key: string;
    }[];
  }

  /** Drops the rows of keys no longer declared (the server does this as it starts). */
  dropUndeclared(): void {
    this.db.transaction(() => {
      for (const { grp, key } of this.storedIndexes()) {
        if (this.declared.get(grp)?.has(key)) continue;
        this.db
          .prepare('DELETE FROM doc_fields WHERE key = ? AND zirvel_group(collection) = ?')
          .run(key, grp);
        this.db.prepare('DELETE FROM indexed_keys WHERE collection_group = ? AND key = ?').run(grp, key);
        this.indexed.get(grp)?.delete(key);
      }
    })();
  }

  /** Index rows of `key` for every document of the group, from the stored JSON. */
  private build(group: string, key: string): void {
    const top = !group.includes('/');
    const first = group.split('/')[0];
    const params: GroupParams = top
      ? { key, path: `$."${key}"`, lo: group }
      : { key, path: `$."${key}"`, lo: `${first}/`, hi: `${first}0`, grp: group };
    const where = top
      ? 'collection = @lo'
      : 'collection >= @lo AND collection < @hi AND zirvel_group(collection) = @grp';
    this.db
      .prepare('INSERT OR IGNORE INTO indexed_keys (collection_group, key) VALUES (?, ?)')
      .run(group, key);
    // Texts, numbers, booleans and nulls straight from the stored JSON, none of it parsed here.
    this.db
      .prepare<[GroupParams]>(
        `INSERT INTO doc_fields (collection, id, key, rank, val)
         SELECT collection, id, @key,
           CASE json_type(data, @path)
             WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'text' THEN 3 ELSE 2 END,
           CASE json_type(data, @path)
             WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'null' THEN NULL ELSE json_extract(data, @path) END
         FROM documents
         WHERE ${where}
           AND json_type(data, @path) IN ('null', 'true', 'false', 'integer', 'real', 'text')
         ON CONFLICT (collection, id, key) DO UPDATE SET rank = excluded.rank, val = excluded.val`,
      )
      .run(params);
    const nested = this.db
      .prepare<[GroupParams], ContainerRow>(
        `SELECT collection, id, json_extract(data, @path) AS raw FROM documents
         WHERE ${where} AND json_type(data, @path) IN ('array', 'object')`,
      )
      .all(params);
    for (const row of nested) {
      const value = JSON.parse(row.raw) as WireValue;
      this.upsertField.run(row.collection, row.id, key, typeRank(value), indexValue(value));
    }
  }

  private indexedKeysOf(group: string): ReadonlySet<string> {
    return this.indexed.get(group) ?? EMPTY;
  }

  get(collection: string, id: string): WireData | null {
    const row = this.selectDoc.get(collection, id);
    return row ? parseRow(row).data : null;
  }

  /** When the document was last written (milliseconds since 1970), or null when there is none. */
  updateTime(collection: string, id: string): number | null {
    return this.selectUpdateTime.get(collection, id)?.update_time ?? null;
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

  /**
   * Refuses a query whose key has no declared index in its collection's group, before it is
   * queued: failed-precondition "No index for <key>".
   */
  checkIndexed(query: WireQuery): void {
    const key = indexKeyOf(query);
    if (key !== null && !this.declared.get(collectionGroup(query.collection))?.has(key)) {
      throw new WireError('failed-precondition', noIndexMessage(key));
    }
  }

  /** Every key with index rows, by collection group (for tests and diagnostics). */
  indexedKeys(): Map<string, ReadonlySet<string>> {
    return new Map(this.indexed);
  }

  private membership(count: number): Read {
    let read = this.membershipReads.get(count);
    if (!read) {
      const marks = new Array<string>(count).fill('?').join(', ');
      read = this.prepareRead(
        'd.',
        `FROM doc_fields f
         JOIN documents d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.key = ? AND f.rank = 3 AND f.val IN (${marks})`,
      );
      // Only the shapes in use are kept; membership lists of many lengths would otherwise pile up.
      if (this.membershipReads.size < 64) this.membershipReads.set(count, read);
    }
    return read;
  }

  /**
   * Rows of one key's values of one type within the range filters' bounds, from the index, in
   * query order. The SQL text is built from fixed pieces only; bounds are parameters.
   */
  private rangeRows(query: WireQuery): Candidates {
    const ranges = rangeFilters(query);
    const descending = query.orderBy !== null;
    const shape = `${ranges.map((filter) => filter.op).join('')}:${descending ? 'd' : 'a'}`;
    let read = this.rangeReads.get(shape);
    if (!read) {
      const direction = descending ? 'DESC' : 'ASC';
      read = this.prepareRead(
        'd.',
        `FROM doc_fields f
         JOIN documents d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.key = ? AND f.rank = ?
         ${ranges.map((filter) => `AND f.val ${filter.op} ?`).join(' ')}
         ORDER BY f.val ${direction}, f.id ${direction}`,
      );
      if (this.rangeReads.size < 64) this.rangeReads.set(shape, read);
    }
    const rank = typeRank(ranges[0].value);
    // A query bounded by a text and a number at once matches nothing.
    if (ranges.some((filter) => typeRank(filter.value) !== rank)) {
      return { read: null, params: [], inOrder: true, exact: true };
    }
    return {
      read,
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
    this.checkIndexed(query);
    // Without an order or a range, a query's order is its ids', which is how rows by id come.
    const byId = query.orderBy === null && !query.filters.some(isRangeFilter);
    const first = query.filters.find((filter) => !isRangeFilter(filter));
    if (!first && query.filters.length > 0) return this.rangeRows(query);
    if (first && !isRangeFilter(first)) {
      if (first.op === '==') {
        return {
          read: this.equal,
          params: [query.collection, first.key, typeRank(first.value), indexValue(first.value)],
          inOrder: byId,
          // Further filters may refuse some of the candidates.
          exact: query.filters.length === 1,
        };
      }
      const values = [...new Set(first.values)];
      return {
        read: this.membership(values.length),
        params: [query.collection, first.key, ...values],
        inOrder: false,
        exact: false,
      };
    }
    if (query.orderBy) {
      return {
        read: this.ordered,
        params: [query.collection, query.orderBy.key],
        inOrder: true,
        exact: true,
      };
    }
    return { read: this.byCollection, params: [query.collection], inOrder: true, exact: true };
  }

  /**
   * The read of the query's candidates in query order, for another connection to run; null when
   * they come in another order (equality and membership candidates are sorted after reading),
   * 'empty' when nothing can match.
   */
  orderedRead(query: WireQuery): OrderedRead | 'empty' | null {
    const { read, params, inOrder } = this.candidates(query);
    if (!read) return 'empty';
    return inOrder ? { source: read.rows.source, params } : null;
  }

  /**
   * Visits the query's result in query order: `visit` returns false to stop. With a `budget`,
   * the stored size of the rows is counted before any is parsed, and `budget.refuse()` is thrown
   * once it is past `budget.bytes`, so an oversized result costs a read of the index, not a parse
   * of everything. Results that need sorting (equality and membership candidates) are sorted first.
   */
  scan(query: WireQuery, visit: (doc: WireDoc) => boolean, budget?: ScanBudget): void {
    const { read, params, inOrder, exact } = this.candidates(query);
    if (!read) return;
    if (budget) {
      // Sizes from the row headers first: refused before a single document is read.
      let bytes = 0;
      let rows = 0;
      for (const { size } of read.sizes.iterate(...params)) {
        bytes += size;
        if (bytes > budget.bytes) throw budget.refuse();
        // Past `limit` rows nothing more is read, unless some rows may not match.
        if (inOrder && exact && ++rows === query.limit) break;
      }
    }
    let count = 0;
    if (inOrder) {
      for (const row of read.rows.iterate(...params)) {
        const doc = parseRow(row);
        if (!matchesQuery(query, doc.data)) continue;
        count++;
        if (!visit(doc) || count === query.limit) return;
      }
      return;
    }
    const docs: WireDoc[] = [];
    for (const row of read.rows.iterate(...params)) {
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

function addTo(map: Map<string, Set<string>>, group: string, key: string): void {
  const keys = map.get(group);
  if (keys) keys.add(key);
  else map.set(group, new Set([key]));
}
