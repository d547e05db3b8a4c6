// Documents and their index rows in SQLite. Every statement is prepared with parameters; no
// value from a client ever becomes SQL text.
import type { Statement } from 'better-sqlite3';

import {
  canonicalJson,
  compareForQuery,
  isRangeFilter,
  matchesQuery,
  rangeFilters,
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

export class DocumentTable {
  private readonly selectDoc: Statement<[string, string], DocRow>;
  private readonly upsertDoc: Statement<[string, string, string, number]>;
  private readonly deleteDoc: Statement<[string, string]>;
  private readonly deleteFields: Statement<[string, string]>;
  private readonly insertField: Statement<[string, string, string, number, string | number | null]>;
  private readonly selectCollection: Statement<[string], DocRow>;
  private readonly selectCollectionLimited: Statement<[string, number], DocRow>;
  private readonly selectOrdered: Statement<[string, string], DocRow>;
  private readonly selectOrderedLimited: Statement<[string, string, number], DocRow>;
  private readonly selectEqual: Statement<[string, string, number, string | number | null], DocRow>;
  private readonly membershipStatements = new Map<number, Statement<unknown[], DocRow>>();
  private readonly rangeStatements = new Map<string, Statement<unknown[], DocRow>>();

  constructor(private readonly db: Db) {
    this.selectDoc = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id = ?');
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.deleteFields = db.prepare('DELETE FROM doc_fields WHERE collection = ? AND id = ?');
    this.insertField = db.prepare(
      'INSERT INTO doc_fields (collection, id, key, rank, val) VALUES (?, ?, ?, ?, ?)',
    );
    this.selectCollection = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.selectCollectionLimited = db.prepare(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?',
    );
    const ordered = `SELECT d.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ?
       ORDER BY f.rank DESC, f.val DESC, f.id DESC`;
    this.selectOrdered = db.prepare(ordered);
    this.selectOrderedLimited = db.prepare(`${ordered} LIMIT ?`);
    this.selectEqual = db.prepare(
      `SELECT d.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = ? AND f.rank = ? AND f.val IS ?`,
    );
  }

  get(collection: string, id: string): WireData | null {
    const row = this.selectDoc.get(collection, id);
    return row ? (JSON.parse(row.data) as WireData) : null;
  }

  /** Stores the whole document and its index rows; call inside a transaction. */
  put(collection: string, id: string, data: WireData, now: number): void {
    this.upsertDoc.run(collection, id, JSON.stringify(data), now);
    this.deleteFields.run(collection, id);
    for (const key of Object.keys(data)) {
      const value = data[key];
      this.insertField.run(collection, id, key, typeRank(value), indexValue(value));
    }
  }

  /** Removes the document and its index rows; call inside a transaction. */
  remove(collection: string, id: string): void {
    this.deleteDoc.run(collection, id);
    this.deleteFields.run(collection, id);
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

  /** Candidate rows from the index: every document the first filter (or the order) admits. */
  private candidates(query: WireQuery): Iterable<DocRow> {
    const first = query.filters.find((filter) => !isRangeFilter(filter));
    if (!first && query.filters.length > 0) return this.rangeRows(query);
    if (first && !isRangeFilter(first)) {
      if (first.op === '==') {
        return this.selectEqual.all(
          query.collection,
          first.key,
          typeRank(first.value),
          indexValue(first.value),
        );
      }
      const values = [...new Set(first.values)];
      return this.membership(values.length).all(query.collection, first.key, ...values);
    }
    if (query.orderBy) {
      return query.limit === null
        ? this.selectOrdered.all(query.collection, query.orderBy.key)
        : this.selectOrderedLimited.all(query.collection, query.orderBy.key, query.limit);
    }
    return query.limit === null
      ? this.selectCollection.all(query.collection)
      : this.selectCollectionLimited.all(query.collection, query.limit);
  }

  /** The query's result, in query order. */
  query(query: WireQuery): WireDoc[] {
    const docs: WireDoc[] = [];
    // Range rows come in query order already, so a limit ends the read early.
    const inOrder = query.filters.length > 0 && query.filters.every(isRangeFilter);
    for (const row of this.candidates(query)) {
      const data = JSON.parse(row.data) as WireData;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
      if (inOrder && docs.length === query.limit) break;
    }
    if (!inOrder) docs.sort(compareForQuery(query));
    return query.limit === null ? docs : docs.slice(0, query.limit);
  }
}
