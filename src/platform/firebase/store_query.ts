// Queries on Firestore: equality and membership filters, one descending order, a limit.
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
  type DocValue,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  StoreError,
} from '../store';
import { readQueryFromServer } from './server_read';
import { storeCall, toStoreError } from './store_errors';
import { toDocData } from './store_values';

export const MEMBERSHIP_LIMIT = 30;

type Filter =
  | { readonly key: string; readonly op: '=='; readonly value: DocValue }
  | { readonly key: string; readonly op: 'in'; readonly values: readonly string[] };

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
    protected readonly model: QueryModel,
  ) {}

  where(key: string, op: '==', value: DocValue): Query;
  where(key: string, op: 'in', values: readonly string[]): Query;
  where(key: string, op: '==' | 'in', value: DocValue | readonly string[]): Query {
    let filter: Filter;
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.some((v) => typeof v !== 'string')) {
        throw new StoreError('invalid-argument', `A membership filter on "${key}" needs a list of texts`);
      }
      filter = { key, op, values: [...(value as readonly string[])] };
    } else if (op === '==') {
      filter = { key, op, value: value as DocValue };
    } else {
      throw new StoreError('invalid-argument', `Unknown filter "${String(op)}"`);
    }
    return new FirestoreQuery(this.db, { ...this.model, filters: [...this.model.filters, filter] });
  }

  orderBy(key: string, direction: 'desc'): Query {
    if (direction !== 'desc') throw new StoreError('invalid-argument', 'Only descending order is supported');
    return new FirestoreQuery(this.db, { ...this.model, order: key });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) {
      throw new StoreError('invalid-argument', `A limit must be a positive whole number, got ${count}`);
    }
    return new FirestoreQuery(this.db, { ...this.model, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return storeCall(async () => {
      const parts = await Promise.all(this.parts().map((part) => readQueryFromServer(part)));
      return this.merge(parts.map(rowsOf));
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
    const latest: (Row[] | undefined)[] = parts.map(() => undefined);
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
      stops.push(
        listen(
          part,
          { includeMetadataChanges: true },
          {
            next: (snapshot) => {
              if (stopped) return;
              if (!confirmed) {
                // The first result comes from the server, not the local cache: a cached one may be
                // stale, or hold documents that the rules will not let this user read.
                if (snapshot.metadata.fromCache) return;
                confirmed = true;
              } else if (snapshot.docChanges().length === 0) {
                return; // only metadata changed: the documents are the same as last time
              }
              latest[index] = rowsOf(snapshot);
              // A merged result is whole only once every part has answered.
              if (latest.every((rows) => rows !== undefined)) {
                try {
                  onNext(this.merge(latest as Row[][]));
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
      const constraints: QueryConstraint[] = group.map((f) =>
        f.op === 'in'
          ? whereKey(new FieldPath(f.key), 'in', f.values)
          : whereKey(new FieldPath(f.key), '==', f.value),
      );
      if (order !== undefined) constraints.push(orderByKey(new FieldPath(order), 'desc'));
      if (limit !== undefined) constraints.push(limitTo(limit));
      return buildQuery(ref, ...constraints);
    });
  }

  private merge(parts: readonly Row[][]): QuerySnapshot {
    if (parts.length === 1) return { docs: parts[0] };
    const byPath = new Map<string, Row>();
    for (const rows of parts) for (const row of rows) byPath.set(row.path, row);
    let rows = [...byPath.values()];
    const { order, limit } = this.model;
    if (order !== undefined) {
      rows.sort((a, b) => compareValues(b.data()[order], a.data()[order]) || compareTexts(b.path, a.path));
    }
    if (limit !== undefined) rows = rows.slice(0, limit);
    return { docs: rows };
  }
}

function rowsOf(snapshot: FirestoreQuerySnapshot): Row[] {
  return snapshot.docs.map((doc) => {
    const data = toDocData(doc.data());
    return { id: doc.id, path: doc.ref.path, data: () => data };
  });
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
