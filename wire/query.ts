// The query model: equality, membership and range filters, one descending order, a limit. `matchesQuery`
// decides whether a document belongs to a result and `compareForQuery` orders the result; the
// server and the client both use these, so they never disagree about a snapshot.
import { WireError } from './errors';
import { MAX_FILTERS, MAX_MEMBERSHIP_VALUES, MAX_NAME_LENGTH, MAX_QUERY_LIMIT } from './limits';
import { normalizeCollectionPath } from './paths';
import {
  compareText,
  compareValues,
  hasLoneSurrogate,
  isWireValue,
  valuesEqual,
  type WireData,
  type WireValue,
} from './values';

export type RangeOp = '<' | '<=' | '>' | '>=';

export type WireFilter =
  | { readonly key: string; readonly op: '=='; readonly value: WireValue }
  | { readonly key: string; readonly op: 'in'; readonly values: readonly string[] }
  /** Holds only for values of the bound's own type (a text bound never admits a number). */
  | { readonly key: string; readonly op: RangeOp; readonly value: string | number };

export type RangeFilter = Extract<WireFilter, { op: RangeOp }>;

const RANGE_OPS: ReadonlySet<unknown> = new Set<RangeOp>(['<', '<=', '>', '>=']);

export function isRangeFilter(filter: WireFilter): filter is RangeFilter {
  return RANGE_OPS.has(filter.op);
}

export interface WireOrder {
  readonly key: string;
  readonly direction: 'desc';
}

export interface WireQuery {
  /** Normalised collection path. */
  readonly collection: string;
  readonly filters: readonly WireFilter[];
  readonly orderBy: WireOrder | null;
  readonly limit: number | null;
}

export interface WireDoc {
  readonly id: string;
  readonly data: WireData;
}

function invalid(message: string): WireError {
  return new WireError('invalid-argument', message);
}

function requireKey(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_NAME_LENGTH) {
    throw invalid(`${what} must be a non-empty text`);
  }
  if (hasLoneSurrogate(value)) throw invalid(`${what} holds a lone surrogate`);
  return value;
}

function parseFilter(raw: unknown): WireFilter {
  if (typeof raw !== 'object' || raw === null) throw invalid('A filter must be a map');
  const { key, op, value, values } = raw as Record<string, unknown>;
  const filterKey = requireKey(key, 'A filter key');
  if (op === '==') {
    if (!isWireValue(value)) throw invalid(`The value compared with "${filterKey}" is not a document value`);
    return { key: filterKey, op, value };
  }
  if (op === 'in') {
    if (!Array.isArray(values) || values.length === 0) {
      throw invalid(`The membership list for "${filterKey}" must not be empty`);
    }
    if (values.length > MAX_MEMBERSHIP_VALUES) {
      throw invalid(`The membership list for "${filterKey}" is longer than ${MAX_MEMBERSHIP_VALUES}`);
    }
    if (!values.every((item) => typeof item === 'string')) {
      throw invalid(`The membership list for "${filterKey}" must hold texts only`);
    }
    if (values.some((item: string) => hasLoneSurrogate(item))) {
      throw invalid(`The membership list for "${filterKey}" holds a lone surrogate`);
    }
    return { key: filterKey, op, values: [...(values as string[])] };
  }
  if (RANGE_OPS.has(op)) {
    const bounded = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!bounded) throw invalid(`The bound for "${filterKey}" must be a text or a finite number`);
    if (typeof value === 'string' && hasLoneSurrogate(value)) {
      throw invalid(`The bound for "${filterKey}" holds a lone surrogate`);
    }
    return { key: filterKey, op: op as RangeOp, value: value as string | number };
  }
  throw invalid(`Unknown filter operator: ${String(op)}`);
}

/** Checks a query that came over the wire and returns it normalised. */
export function parseQuery(raw: unknown): WireQuery {
  if (typeof raw !== 'object' || raw === null) throw invalid('A query must be a map');
  const { collection, filters, orderBy, limit } = raw as Record<string, unknown>;
  if (typeof collection !== 'string') throw invalid('A query needs a collection path');
  const path = normalizeCollectionPath(collection);
  const rawFilters = filters ?? [];
  if (!Array.isArray(rawFilters)) throw invalid('Query filters must be a list');
  if (rawFilters.length > MAX_FILTERS) throw invalid(`A query may have at most ${MAX_FILTERS} filters`);
  let order: WireOrder | null = null;
  if (orderBy !== undefined && orderBy !== null) {
    if (typeof orderBy !== 'object') throw invalid('Query order must be a map');
    const { key, direction } = orderBy as Record<string, unknown>;
    if (direction !== 'desc') throw invalid('Only descending order is supported');
    order = { key: requireKey(key, 'The order key'), direction };
  }
  let max: number | null = null;
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw invalid(`A query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    max = limit;
  }
  const parsed = rawFilters.map(parseFilter);
  const rangeKeys = new Set(parsed.filter(isRangeFilter).map((filter) => filter.key));
  if (rangeKeys.size > 1) throw invalid('A query may have range filters on one key only');
  const [rangeKey] = rangeKeys;
  if (rangeKey !== undefined && order && order.key !== rangeKey) {
    throw invalid(`A range filter on "${rangeKey}" needs the query ordered by "${rangeKey}"`);
  }
  return { collection: path, filters: parsed, orderBy: order, limit: max };
}

/** The range filters of a query (all on one key), or an empty list. */
export function rangeFilters(query: WireQuery): RangeFilter[] {
  return query.filters.filter(isRangeFilter);
}

function rangeHolds(op: RangeOp, value: WireValue, bound: string | number): boolean {
  if (typeof value !== typeof bound) return false;
  const order = compareValues(value, bound);
  switch (op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

function filterMatches(filter: WireFilter, data: WireData): boolean {
  if (!Object.prototype.hasOwnProperty.call(data, filter.key)) return false;
  const value = data[filter.key];
  if (filter.op === '==') return valuesEqual(value, filter.value);
  if (filter.op === 'in') return typeof value === 'string' && filter.values.includes(value);
  return rangeHolds(filter.op, value, filter.value);
}

/** Whether a document of the query's collection belongs to its (unlimited) result. */
export function matchesQuery(query: WireQuery, data: WireData): boolean {
  for (const filter of query.filters) if (!filterMatches(filter, data)) return false;
  // An ordered query leaves out documents that lack the order key.
  if (query.orderBy && !Object.prototype.hasOwnProperty.call(data, query.orderBy.key)) return false;
  return true;
}

/**
 * Result order: by the order key descending (then id descending). Without an order, a range
 * query runs by its range key ascending (then id ascending), as Firestore does; any other by id
 * ascending.
 */
export function compareForQuery(query: WireQuery): (a: WireDoc, b: WireDoc) => number {
  const order = query.orderBy;
  if (!order) {
    const range = query.filters.find(isRangeFilter);
    if (!range) return (a, b) => compareText(a.id, b.id);
    const key = range.key;
    return (a, b) => {
      const byKey = compareValues(a.data[key] ?? null, b.data[key] ?? null);
      return byKey !== 0 ? byKey : compareText(a.id, b.id);
    };
  }
  return (a, b) => {
    const byKey = compareValues(b.data[order.key] ?? null, a.data[order.key] ?? null);
    return byKey !== 0 ? byKey : compareText(b.id, a.id);
  };
}

/** The result of `query` over documents already known to be in its collection. */
export function evaluateQuery(query: WireQuery, docs: Iterable<WireDoc>): WireDoc[] {
  const result: WireDoc[] = [];
  for (const doc of docs) if (matchesQuery(query, doc.data)) result.push(doc);
  result.sort(compareForQuery(query));
  return query.limit === null ? result : result.slice(0, query.limit);
}

/** Where `doc` goes in `sorted` (already in query order), by binary search. */
export function insertionIndex(
  sorted: readonly WireDoc[],
  doc: WireDoc,
  compare: (a: WireDoc, b: WireDoc) => number,
): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(sorted[mid], doc) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
