// Live queries: each subscription is sent its whole result once, then only the documents that
// entered, changed or left it. Subscriptions to the same query share one live result and one
// encoded list of changes. Unlimited results keep only their ids, kept up to date from each
// write alone; limited ones keep their documents (shared, never copied) and are recomputed from
// the index when a write may have pushed a document out of them.
//
// A write reaches only the live queries it can concern: those of its collection filed under the
// value its document held or holds for their first equality or membership key, and those with no
// such filter.
import {
  canonicalJson,
  compareForQuery,
  encodeChanges,
  insertionIndex,
  isRangeFilter,
  jsonOf,
  matchesQuery,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '../../wire';

/** One list of changes for every subscription of a live query; its JSON is made once. */
export class ChangeBatch {
  private json: string | null = null;

  constructor(readonly changes: readonly WireChange[]) {}

  /** The JSON text of `changes`, as the "changes" frame carries it. */
  text(): string {
    this.json ??= encodeChanges(this.changes);
    return this.json;
  }
}

export interface ChangeSink {
  (batch: ChangeBatch): void;
}

/** The size of a document as the result memory budget counts it. */
export function docBytes(doc: WireDoc): number {
  return jsonOf(doc.data).length + doc.id.length + 16;
}

/** One distinct live query and what its subscriptions share. */
export class LiveQuery {
  readonly compare: (a: WireDoc, b: WireDoc) => number;
  readonly sinks = new Set<ChangeSink>();
  /** Ids in the current result. */
  ids: Set<string>;
  /** For limited queries: the current result, in query order (documents are never mutated). */
  ordered: WireDoc[] | null;
  /** Memory held by the result, as `docBytes` counts it (ids only for unlimited queries). */
  bytes = 0;
  /** Requests about to subscribe; the result is kept while any is pending. */
  pending = 0;

  constructor(
    readonly key: string,
    readonly query: WireQuery,
    initial: readonly WireDoc[],
  ) {
    this.compare = compareForQuery(query);
    this.ids = new Set(initial.map((doc) => doc.id));
    this.ordered = query.limit === null ? null : [...initial];
    this.recount(initial);
  }

  recount(docs: readonly WireDoc[]): void {
    let bytes = 0;
    if (this.ordered) for (const doc of docs) bytes += docBytes(doc);
    else for (const doc of docs) bytes += doc.id.length + 16;
    this.bytes = bytes;
  }
}

export interface LiveSubscription {
  readonly live: LiveQuery;
  readonly sink: ChangeSink;
}

/** The live queries of one collection, filed for finding those a write concerns. */
interface CollectionWatch {
  /** By equality or membership key, then by the canonical JSON of an admitted value. */
  readonly byValue: Map<string, Map<string, Set<LiveQuery>>>;
  /** Live queries without an equality or membership filter: every write may concern them. */
  readonly others: Set<LiveQuery>;
}

/** The key and canonical values a live query is filed under, or null for "others". */
function filing(query: WireQuery): { key: string; values: string[] } | null {
  const filter = query.filters.find((candidate) => !isRangeFilter(candidate));
  if (!filter || isRangeFilter(filter)) return null;
  if (filter.op === '==') return { key: filter.key, values: [canonicalJson(filter.value)] };
  return { key: filter.key, values: [...new Set(filter.values)].map((value) => JSON.stringify(value)) };
}

export function liveQueryKey(query: WireQuery): string {
  return JSON.stringify([query.collection, query.filters, query.orderBy, query.limit]);
}

export class LiveQueryHub {
  private readonly live = new Map<string, LiveQuery>();
  private readonly byCollection = new Map<string, CollectionWatch>();
  private subscriptions = 0;

  constructor(private readonly runQuery: (query: WireQuery) => WireDoc[]) {}

  /** The shared live result of `query`, when some subscription follows it now. */
  find(query: WireQuery): LiveQuery | undefined {
    return this.live.get(liveQueryKey(query));
  }

  /** Keeps a live result while a request that will subscribe to it is queued. */
  hold(live: LiveQuery): void {
    live.pending++;
  }

  /** Ends a `hold`; drops the result when nothing follows it. */
  release(live: LiveQuery): void {
    live.pending--;
    this.dropIfUnused(live);
  }

  /**
   * Subscribes `sink` to `query`. When the query is followed already, the subscription joins
   * its live result and `docs` is that result (limited) or `initial` (unlimited, equal to it);
   * else `initial` starts a new live result.
   */
  add(
    query: WireQuery,
    initial: readonly WireDoc[],
    sink: ChangeSink,
  ): { subscription: LiveSubscription; docs: readonly WireDoc[] } {
    const key = liveQueryKey(query);
    let live = this.live.get(key);
    if (!live) {
      live = new LiveQuery(key, query, initial);
      this.live.set(key, live);
      this.file(live);
    }
    live.sinks.add(sink);
    this.subscriptions++;
    return { subscription: { live, sink }, docs: live.ordered ?? initial };
  }

  remove(subscription: LiveSubscription): void {
    const { live, sink } = subscription;
    if (!live.sinks.delete(sink)) return;
    this.subscriptions--;
    this.dropIfUnused(live);
  }

  /** Subscriptions in all. */
  get size(): number {
    return this.subscriptions;
  }

  /** Distinct live results. */
  get distinct(): number {
    return this.live.size;
  }

  private dropIfUnused(live: LiveQuery): void {
    if (live.sinks.size > 0 || live.pending > 0 || this.live.get(live.key) !== live) return;
    this.live.delete(live.key);
    this.unfile(live);
  }

  private watchOf(collection: string, create: boolean): CollectionWatch | undefined {
    let watch = this.byCollection.get(collection);
    if (!watch && create) {
      watch = { byValue: new Map(), others: new Set() };
      this.byCollection.set(collection, watch);
    }
    return watch;
  }

  private file(live: LiveQuery): void {
    const watch = this.watchOf(live.query.collection, true) as CollectionWatch;
    const place = filing(live.query);
    if (!place) {
      watch.others.add(live);
      return;
    }
    let values = watch.byValue.get(place.key);
    if (!values) {
      values = new Map();
      watch.byValue.set(place.key, values);
    }
    for (const value of place.values) {
      let set = values.get(value);
      if (!set) {
        set = new Set();
        values.set(value, set);
      }
      set.add(live);
    }
  }

  private unfile(live: LiveQuery): void {
    const watch = this.watchOf(live.query.collection, false);
    if (!watch) return;
    const place = filing(live.query);
    if (!place) watch.others.delete(live);
    else {
      const values = watch.byValue.get(place.key);
      for (const value of place.values) {
        const set = values?.get(value);
        set?.delete(live);
        if (set && set.size === 0) values?.delete(value);
      }
      if (values && values.size === 0) watch.byValue.delete(place.key);
    }
    if (watch.others.size === 0 && watch.byValue.size === 0) this.byCollection.delete(live.query.collection);
  }

  /** The live queries of `collection` that a write from `before` to `after` can concern. */
  private concerned(
    watch: CollectionWatch,
    before: WireData | null,
    after: WireData | null,
  ): ReadonlySet<LiveQuery> {
    // A conversation's messages are followed without equality filters: no copy to make.
    if (watch.byValue.size === 0) return watch.others;
    const found = new Set(watch.others);
    for (const [key, values] of watch.byValue) {
      for (const data of [before, after]) {
        if (data === null || !Object.prototype.hasOwnProperty.call(data, key)) continue;
        const set = values.get(canonicalJson(data[key]));
        if (set) for (const live of set) found.add(live);
      }
    }
    return found;
  }

  /**
   * Tells the live queries of `collection` about a committed write of document `id`, from
   * `before` (null: it did not exist) to `after` (null: deleted).
   */
  onWrite(collection: string, id: string, before: WireData | null, after: WireData | null): void {
    const watch = this.byCollection.get(collection);
    if (!watch) return;
    for (const live of this.concerned(watch, before, after)) {
      const changes = live.ordered
        ? this.limitedChanges(live, id, after)
        : this.unlimitedChanges(live, id, after);
      if (changes.length === 0) continue;
      const batch = new ChangeBatch(changes);
      for (const sink of live.sinks) sink(batch);
    }
  }

  private unlimitedChanges(live: LiveQuery, id: string, after: WireData | null): WireChange[] {
    const wasIn = live.ids.has(id);
    const isIn = after !== null && matchesQuery(live.query, after);
    if (isIn && after) {
      if (!wasIn) {
        live.ids.add(id);
        live.bytes += id.length + 16;
      }
      return [{ kind: wasIn ? 'modified' : 'added', id, data: after }];
    }
    if (wasIn) {
      live.ids.delete(id);
      live.bytes -= id.length + 16;
      return [{ kind: 'removed', id }];
    }
    return [];
  }

  private limitedChanges(live: LiveQuery, id: string, after: WireData | null): WireChange[] {
    const ordered = live.ordered ?? [];
    const limit = live.query.limit ?? Infinity;
    const wasIn = live.ids.has(id);
    const isIn = after !== null && matchesQuery(live.query, after);
    if (!wasIn && !isIn) return [];
    const compare = live.compare;
    const wasFull = ordered.length >= limit;
    if (!wasIn && after) {
      const doc = { id, data: after };
      // A full result only changes when the new document sorts before its last one.
      if (wasFull && compare(doc, ordered[ordered.length - 1]) > 0) return [];
      ordered.splice(insertionIndex(ordered, doc, compare), 0, doc);
      live.ids.add(id);
      live.bytes += docBytes(doc);
      const changes: WireChange[] = [{ kind: 'added', id, data: after }];
      if (ordered.length > limit) {
        const dropped = ordered.pop();
        if (dropped) {
          live.ids.delete(dropped.id);
          live.bytes -= docBytes(dropped);
          changes.push({ kind: 'removed', id: dropped.id });
        }
      }
      return changes;
    }
    const at = ordered.findIndex((doc) => doc.id === id);
    if (at >= 0) live.bytes -= docBytes(ordered.splice(at, 1)[0]);
    if (isIn && after) {
      const doc = { id, data: after };
      const to = insertionIndex(ordered, doc, compare);
      // Moved to the end of a full result: a document outside it may now come first.
      if (!(wasFull && to === ordered.length)) {
        ordered.splice(to, 0, doc);
        live.bytes += docBytes(doc);
        return [{ kind: 'modified', id, data: after }];
      }
    } else if (!wasFull) {
      live.ids.delete(id);
      return [{ kind: 'removed', id }];
    }
    return this.refill(live, id);
  }

  /** Recomputes a limited result from the index and tells what changed against the old one. */
  private refill(live: LiveQuery, writtenId: string): WireChange[] {
    const previousIds = live.ids;
    const next = this.runQuery(live.query);
    const nextIds = new Set(next.map((doc) => doc.id));
    const changes: WireChange[] = [];
    for (const id of previousIds) if (!nextIds.has(id)) changes.push({ kind: 'removed', id });
    for (const doc of next) {
      if (!previousIds.has(doc.id)) changes.push({ kind: 'added', id: doc.id, data: doc.data });
      else if (doc.id === writtenId) changes.push({ kind: 'modified', id: doc.id, data: doc.data });
    }
    live.ordered = next;
    live.ids = nextIds;
    live.recount(next);
    return changes;
  }
}
