// Queries on Firestore: equality, membership and range filters, one descending order, a limit.
//
// Firestore takes at most 30 values in one membership filter, while a contact list can be longer.
// A longer list is split into several queries whose results are merged here in query order.
import {
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
  FieldPath,
  collection,
  limit as limitTo,
  onSnapshot as listen,
  orderBy as orderByKey,
  query as buildQuery,
  where as whereKey,
} from 'firebase/firestore';

import { logError } from '../../helper/logger';
import {
  type DocData,
  type DocValue,
  type DocumentMetadata,
  type Query,
  type QueryDocumentSnapshot,
  type QueryMetadata,
  type QuerySnapshot,
  type RangeOp,
  type Unsubscribe,
  StoreError,
} from '../store';
import { readQueryFromServer } from './server_read';
import type { FirestoreConnection } from './store_connection';
import { storeCall, toStoreError } from './store_errors';
import { frozenDocData } from './store_values';

export const MEMBERSHIP_LIMIT = 30;

type Filter =
  | { readonly key: string; readonly op: '=='; readonly value: DocValue }
  | { readonly key: string; readonly op: 'in'; readonly values: readonly string[] }
  | { readonly key: string; readonly op: RangeOp; readonly value: string | number };

const RANGE_OPS: readonly string[] = ['<', '<=', '>', '>='];

const SETTLED: DocumentMetadata = Object.freeze({ hasPendingWrites: false });
const PENDING: DocumentMetadata = Object.freeze({ hasPendingWrites: true });

function rangeKeyOf(filters: readonly Filter[]): string | undefined {
  return filters.find((filter) => RANGE_OPS.includes(filter.op))?.key;
}

/** The rules the Zirvel server also holds: one range key, and it is the order key. */
function checkRange(model: QueryModel): void {
  const keys = new Set(model.filters.filter((f) => RANGE_OPS.includes(f.op)).map((f) => f.key));
  if (keys.size > 1)
    throw new StoreError('invalid-argument', 'A query may have range filters on one key only');
  const [key] = keys;
  if (key !== undefined && model.order !== undefined && model.order !== key) {
    throw new StoreError(
      'invalid-argument',
      `A range filter on "${key}" needs the query ordered by "${key}"`,
    );
  }
}

interface QueryModel {
  readonly path: string;
  readonly filters: readonly Filter[];
  readonly order?: string;
  readonly limit?: number;
}

/** One document of a result, with its full path for merging. */
interface Row extends QueryDocumentSnapshot {
  readonly path: string;
}

export class FirestoreQuery implements Query {
  constructor(
    protected readonly db: Firestore,
    protected readonly connection: FirestoreConnection,
    protected readonly model: QueryModel,
  ) {}

  private refine(model: QueryModel): Query {
    checkRange(model);
    return new FirestoreQuery(this.db, this.connection, model);
  }

  where(key: string, op: '==', value: DocValue): Query;
  where(key: string, op: 'in', values: readonly string[]): Query;
  where(key: string, op: RangeOp, value: string | number): Query;
  where(key: string, op: '==' | 'in' | RangeOp, value: DocValue | readonly string[]): Query {
    let filter: Filter;
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.some((v) => typeof v !== 'string')) {
        throw new StoreError('invalid-argument', `A membership filter on "${key}" needs a list of texts`);
      }
      filter = { key, op, values: [...(value as readonly string[])] };
    } else if (op === '==') {
      filter = { key, op, value: value as DocValue };
    } else if (RANGE_OPS.includes(op)) {
      const bounded = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
      if (!bounded) {
        throw new StoreError('invalid-argument', `The bound for "${key}" must be a text or a finite number`);
      }
      filter = { key, op, value: value as string | number };
    } else {
      throw new StoreError('invalid-argument', `Unknown filter "${String(op)}"`);
    }
    return this.refine({ ...this.model, filters: [...this.model.filters, filter] });
  }

  orderBy(key: string, direction: 'desc'): Query {
    if (direction !== 'desc') throw new StoreError('invalid-argument', 'Only descending order is supported');
    return this.refine({ ...this.model, order: key });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) {
      throw new StoreError('invalid-argument', `A limit must be a positive whole number, got ${count}`);
    }
    return this.refine({ ...this.model, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return storeCall(async () => {
      const parts = await Promise.all(this.parts().map((part) => readQueryFromServer(this.connection, part)));
      return this.merge(parts.map((part) => partOf(part)));
    });
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    let parts: ReturnType<FirestoreQuery['parts']>;
    try {
      parts = this.parts();
    } catch (error) {
      // Reported like any other failure of a live query: later, through onError.
      let cancelled = false;
      queueMicrotask(() => {
        if (cancelled) return;
        const storeError = toStoreError(error);
        if (onError) onError(storeError);
        else logError('Live query failed: ', storeError);
      });
      return () => {
        cancelled = true;
      };
    }
    const latest: (Part | undefined)[] = parts.map(() => undefined);
    let stopped = false;
    const stops: Unsubscribe[] = [];
    const stopAll = () => {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
    };
    const fail = (error: unknown) => {
      if (stopped) return;
      stopAll();
      const storeError = toStoreError(error);
      if (onError) onError(storeError);
      else logError('Live query failed: ', storeError);
    };
    parts.forEach((part, index) => {
      if (stopped) return;
      let confirmed = false;
      const token = {};
      stops.push(() => this.connection.forget(token));
      stops.push(
        listen(
          part,
          { includeMetadataChanges: true },
          {
            next: (snapshot) => {
              if (stopped) return;
              this.connection.report(token, snapshot.metadata.fromCache);
              const previous = latest[index];
              if (!confirmed) {
                // The first result comes from the server, not the local cache: a cached one may be
                // stale, or hold documents that the rules will not let this user read.
                if (snapshot.metadata.fromCache) return;
                confirmed = true;
              } else if (
                previous &&
                snapshot.docChanges().length === 0 &&
                previous.metadata.fromCache === snapshot.metadata.fromCache &&
                previous.metadata.hasPendingWrites === snapshot.metadata.hasPendingWrites
              ) {
                return; // nothing that a snapshot shows has changed
              }
              latest[index] = partOf(snapshot, previous);
              // A merged result is whole only once every part has answered.
              if (latest.every((rows) => rows !== undefined)) {
                try {
                  onNext(this.merge(latest as Part[]));
                } catch (error) {
                  logError('Live query listener failed: ', error);
                }
              }
            },
            error: fail,
          },
        ),
      );
    });
    return stopAll;
  }

  /** The Firestore queries whose merged results make this query's result. */
  private parts() {
    const { path, filters, order, limit } = this.model;
    const ref = collection(this.db, path);
    const long = filters.findIndex((f) => f.op === 'in' && f.values.length > MEMBERSHIP_LIMIT);
    const groups: (readonly Filter[])[] = [];
    if (long < 0) {
      groups.push(filters);
    } else {
      const values = (filters[long] as Extract<Filter, { op: 'in' }>).values;
      for (let start = 0; start < values.length; start += MEMBERSHIP_LIMIT) {
        const chunk: Filter = {
          key: filters[long].key,
          op: 'in',
          values: values.slice(start, start + MEMBERSHIP_LIMIT),
        };
        groups.push(filters.map((f, i) => (i === long ? chunk : f)));
      }
    }
    return groups.map((group) => {
      // Keys are taken literally: a dot in a key is not a path into a nested map.
      const constraints: QueryConstraint[] = [];
      for (const f of group) {
        if (f.op === 'in') constraints.push(whereKey(new FieldPath(f.key), 'in', f.values));
        else constraints.push(whereKey(new FieldPath(f.key), f.op, f.value));
      }
      if (order !== undefined) constraints.push(orderByKey(new FieldPath(order), 'desc'));
      if (limit !== undefined) constraints.push(limitTo(limit));
      return buildQuery(ref, ...constraints);
    });
  }

  private merge(parts: readonly Part[]): QuerySnapshot {
    const metadata: QueryMetadata = Object.freeze({
      hasPendingWrites: parts.some((part) => part.metadata.hasPendingWrites),
      fromCache: parts.some((part) => part.metadata.fromCache),
    });
    if (parts.length === 1) return { docs: parts[0].rows, metadata };
    const byPath = new Map<string, Row>();
    for (const part of parts) for (const row of part.rows) byPath.set(row.path, row);
    let rows = [...byPath.values()];
    const { order, limit } = this.model;
    const rangeKey = rangeKeyOf(this.model.filters);
    if (order !== undefined) {
      rows.sort((a, b) => compareValues(b.data()[order], a.data()[order]) || compareTexts(b.path, a.path));
    } else if (rangeKey !== undefined) {
      // Firestore runs an unordered range query by its range key, ascending.
      rows.sort(
        (a, b) => compareValues(a.data()[rangeKey], b.data()[rangeKey]) || compareTexts(a.path, b.path),
      );
    }
    if (limit !== undefined) rows = rows.slice(0, limit);
    return { docs: rows, metadata };
  }
}

/** One Firestore query's latest result, as the store hands it on. */
interface Part {
  readonly rows: readonly Row[];
  readonly metadata: QueryMetadata;
}

/**
 * Rows of a snapshot. A document the previous snapshot had in the same version keeps its row,
 * so its map is converted and frozen once, and stays the same object for whoever compares.
 */
function partOf(snapshot: FirestoreQuerySnapshot, previous?: Part): Part {
  const known = new Map<string, Row>();
  const changed = new Set<string>();
  if (previous) {
    for (const change of snapshot.docChanges()) changed.add(change.doc.ref.path);
    for (const row of previous.rows) known.set(row.path, row);
  }
  const rows = snapshot.docs.map((doc): Row => {
    const pending = doc.metadata.hasPendingWrites;
    const old = known.get(doc.ref.path);
    if (old && !changed.has(doc.ref.path) && old.metadata.hasPendingWrites === pending) return old;
    const data: DocData = frozenDocData(doc.data());
    return { id: doc.id, path: doc.ref.path, data: () => data, metadata: pending ? PENDING : SETTLED };
  });
  return {
    rows: Object.freeze(rows),
    metadata: Object.freeze({
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
      fromCache: snapshot.metadata.fromCache,
    }),
  };
}

const kindRank = (value: DocValue | undefined): number => {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  if (Array.isArray(value)) return 4;
  return 5;
};

/** Firestore's order of values across kinds, as far as merged results need it. */
export function compareValues(a: DocValue | undefined, b: DocValue | undefined): number {
  const rank = kindRank(a) - kindRank(b);
  if (rank !== 0) return rank;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return compareTexts(a, b);
  return 0;
}

/** By code point, which is the order of the UTF-8 bytes that Firestore compares. */
export function compareTexts(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = (left[i].codePointAt(0) ?? 0) - (right[i].codePointAt(0) ?? 0);
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}
