// Live queries: each subscription is sent its whole result once, then only the documents that
// entered, changed or left it. Unlimited results are kept up to date from each write alone;
// limited ones are recomputed from the index when a write may touch them.
import {
  compareForQuery,
  insertionIndex,
  matchesQuery,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '../../wire';

export interface ChangeSink {
  (changes: readonly WireChange[]): void;
}

export interface LiveSubscription {
  readonly query: WireQuery;
  readonly sink: ChangeSink;
  /** Ids in the current result (in order for limited queries). */
  ids: Set<string>;
  /** For limited queries: the current result, in query order. */
  ordered: WireDoc[] | null;
}

export class LiveQueryHub {
  private readonly byCollection = new Map<string, Set<LiveSubscription>>();

  constructor(private readonly runQuery: (query: WireQuery) => WireDoc[]) {}

  /** Registers a subscription whose first (whole) result is `initial`. */
  add(query: WireQuery, initial: readonly WireDoc[], sink: ChangeSink): LiveSubscription {
    const sub: LiveSubscription = {
      query,
      sink,
      ids: new Set(initial.map((doc) => doc.id)),
      ordered: query.limit === null ? null : [...initial],
    };
    let set = this.byCollection.get(query.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(query.collection, set);
    }
    set.add(sub);
    return sub;
  }

  remove(sub: LiveSubscription): void {
    const set = this.byCollection.get(sub.query.collection);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byCollection.delete(sub.query.collection);
  }

  get size(): number {
    let count = 0;
    for (const set of this.byCollection.values()) count += set.size;
    return count;
  }

  /** Tells every subscription on `collection` about a committed write of document `id`. */
  onWrite(collection: string, id: string, after: WireData | null): void {
    const set = this.byCollection.get(collection);
    if (!set) return;
    for (const sub of set) {
      const changes = sub.ordered
        ? this.limitedChanges(sub, id, after)
        : this.unlimitedChanges(sub, id, after);
      if (changes.length > 0) sub.sink(changes);
    }
  }

  private unlimitedChanges(sub: LiveSubscription, id: string, after: WireData | null): WireChange[] {
    const wasIn = sub.ids.has(id);
    const isIn = after !== null && matchesQuery(sub.query, after);
    if (isIn && after) {
      sub.ids.add(id);
      return [{ kind: wasIn ? 'modified' : 'added', id, data: after }];
    }
    if (wasIn) {
      sub.ids.delete(id);
      return [{ kind: 'removed', id }];
    }
    return [];
  }

  private limitedChanges(sub: LiveSubscription, id: string, after: WireData | null): WireChange[] {
    const ordered = sub.ordered ?? [];
    const limit = sub.query.limit ?? Infinity;
    const wasIn = sub.ids.has(id);
    const isIn = after !== null && matchesQuery(sub.query, after);
    if (!wasIn && !isIn) return [];
    const compare = compareForQuery(sub.query);
    const wasFull = ordered.length >= limit;
    if (!wasIn && after) {
      const doc = { id, data: after };
      // A full result only changes when the new document sorts before its last one.
      if (wasFull && compare(doc, ordered[ordered.length - 1]) > 0) return [];
      ordered.splice(insertionIndex(ordered, doc, compare), 0, doc);
      sub.ids.add(id);
      const changes: WireChange[] = [{ kind: 'added', id, data: after }];
      if (ordered.length > limit) {
        const dropped = ordered.pop();
        if (dropped) {
          sub.ids.delete(dropped.id);
          changes.push({ kind: 'removed', id: dropped.id });
        }
      }
      return changes;
    }
    const at = ordered.findIndex((doc) => doc.id === id);
    if (at >= 0) ordered.splice(at, 1);
    if (isIn && after) {
      const doc = { id, data: after };
      const to = insertionIndex(ordered, doc, compare);
      // Moved to the end of a full result: a document outside it may now come first.
      if (!(wasFull && to === ordered.length)) {
        ordered.splice(to, 0, doc);
        return [{ kind: 'modified', id, data: after }];
      }
    } else if (!wasFull) {
      sub.ids.delete(id);
      return [{ kind: 'removed', id }];
    }
    return this.refill(sub, id);
  }

  /** Recomputes a limited result from the index and tells what changed against the old one. */
  private refill(sub: LiveSubscription, writtenId: string): WireChange[] {
    const previousIds = sub.ids;
    const next = this.runQuery(sub.query);
    const nextIds = new Set(next.map((doc) => doc.id));
    const changes: WireChange[] = [];
    for (const id of previousIds) if (!nextIds.has(id)) changes.push({ kind: 'removed', id });
    for (const doc of next) {
      if (!previousIds.has(doc.id)) changes.push({ kind: 'added', id: doc.id, data: doc.data });
      else if (doc.id === writtenId) changes.push({ kind: 'modified', id: doc.id, data: doc.data });
    }
    sub.ordered = next;
    sub.ids = nextIds;
    return changes;
  }
}
