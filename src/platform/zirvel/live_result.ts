// The client's copy of one live query's result: set whole, then changed document by document,
// with this device's unanswered writes laid over it. Each change costs O(log n) (a persistent
// sorted tree); a snapshot holds the tree of its moment and lists its documents, whole and in
// query order, only when they are first read. A change past a limited window (a document pushed
// out of it, or one sorting after it) leaves what shows as it was, so it asks for no new snapshot.
import {
  compareForQuery,
  matchesQuery,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '../../../wire';
import type {
  DocData,
  DocumentMetadata,
  QueryDocumentSnapshot,
  QueryMetadata,
  QuerySnapshot,
} from '../store';
import { frozen } from './frozen';
import type { LocalWrites } from './local_writes';
import { OrderedDocs } from './ordered_docs';

const SETTLED: DocumentMetadata = Object.freeze({ hasPendingWrites: false });
const PENDING: DocumentMetadata = Object.freeze({ hasPendingWrites: true });

/** One document as it shows: its own snapshot, one object kept while the document is unchanged. */
class Entry implements QueryDocumentSnapshot {
  readonly id: string;

  constructor(
    readonly doc: WireDoc,
    readonly metadata: DocumentMetadata,
  ) {
    this.id = doc.id;
  }

  data(): DocData {
    return this.doc.data as DocData;
  }
}

function entryOf(doc: WireDoc, pending: boolean): Entry {
  return new Entry(doc, pending ? PENDING : SETTLED);
}

const sameEntry = (a: Entry, b: Entry) => a.doc.id === b.doc.id;

/** Whether `items` are in order already (a server's result is), so sorting can be skipped. */
function isSorted<T>(items: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < items.length; i++) if (compare(items[i - 1], items[i]) > 0) return false;
  return true;
}

function sorted<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  return isSorted(items, compare) ? items : items.sort(compare);
}

class ResultSnapshot implements QuerySnapshot {
  private listed: readonly QueryDocumentSnapshot[] | null = null;

  constructor(
    private readonly order: OrderedDocs<Entry>,
    private readonly count: number,
    readonly metadata: QueryMetadata,
  ) {}

  get docs(): readonly QueryDocumentSnapshot[] {
    this.listed ??= this.order.toArray(this.count);
    return this.listed;
  }
}

/** A snapshot of documents answered once by the server (a one-time query). */
export function toQuerySnapshot(docs: readonly WireDoc[]): QuerySnapshot {
  return {
    docs: Object.freeze(docs.map((doc) => entryOf({ id: doc.id, data: frozen(doc.data) }, false))),
    metadata: Object.freeze({ hasPendingWrites: false, fromCache: false }),
  };
}

export class LiveResult {
  /** The server's result as last told. */
  private readonly server = new Map<string, WireDoc>();
  /** What shows: the server's documents with the local writes applied. */
  private readonly shown = new Map<string, Entry>();
  private order: OrderedDocs<Entry>;
  /** The shown entries of this device's unanswered writes (few: looked through one by one). */
  private readonly pendingShown = new Set<Entry>();
  private readonly compareDocs: (a: WireDoc, b: WireDoc) => number;
  private readonly compareEntries: (a: Entry, b: Entry) => number;

  constructor(
    private readonly query: WireQuery,
    private readonly local: LocalWrites | null = null,
  ) {
    this.compareDocs = compareForQuery(query);
    const compareDocs = this.compareDocs;
    this.compareEntries = (a, b) => compareDocs(a.doc, b.doc);
    this.order = OrderedDocs.empty(this.compareEntries, sameEntry);
  }

  reset(docs: readonly WireDoc[]): void {
    this.server.clear();
    for (const doc of docs) this.server.set(doc.id, { id: doc.id, data: frozen(doc.data) });
    this.trimServer();
    this.shown.clear();
    this.pendingShown.clear();
    const entries: Entry[] = [];
    const show = (id: string) => {
      const entry = this.entryFor(id);
      if (!entry) return;
      this.shown.set(id, entry);
      if (entry.metadata.hasPendingWrites) this.pendingShown.add(entry);
      entries.push(entry);
    };
    for (const id of this.server.keys()) show(id);
    for (const id of this.local?.idsIn(this.query.collection) ?? []) if (!this.server.has(id)) show(id);
    sorted(entries, this.compareEntries);
    this.order = OrderedDocs.fromSorted(entries, this.compareEntries, sameEntry);
  }

  /** Applies the server's changes; true when what shows changed. */
  apply(changes: readonly WireChange[]): boolean {
    let shownChanged = false;
    for (const change of changes) {
      this.server.delete(change.id);
      if (change.kind !== 'removed' && change.data) {
        const doc: WireDoc = { id: change.id, data: frozen(change.data) };
        this.server.set(doc.id, doc);
      }
      if (this.refresh(change.id)) shownChanged = true;
    }
    return this.trimServer() || shownChanged;
  }

  /** Whether `entry`, in the order now, is among the documents that show. */
  private inView(entry: Entry): boolean {
    return this.query.limit === null || this.order.rank(entry) < this.query.limit;
  }

  /** Brings the shown version of one document up to date; true when what shows changed. */
  refresh(id: string): boolean {
    const old = this.shown.get(id);
    const next = this.entryFor(id);
    if (old === next || (old && next && old.doc === next.doc && old.metadata === next.metadata)) return false;
    let seen = false;
    if (old) {
      seen = this.inView(old);
      this.order = this.order.remove(old);
      this.shown.delete(id);
      this.pendingShown.delete(old);
    }
    if (next) {
      this.order = this.order.insert(next);
      this.shown.set(id, next);
      if (next.metadata.hasPendingWrites) this.pendingShown.add(next);
      if (!seen) seen = this.inView(next);
    }
    return seen;
  }

  /**
   * Documents past the limit leave the server's result. The server tells of each one it drops
   * in the same batch, so this finds something only if it did not.
   */
  private trimServer(): boolean {
    const limit = this.query.limit;
    if (limit === null || this.server.size <= limit) return false;
    const beyond = sorted([...this.server.values()], this.compareDocs).slice(limit);
    let shownChanged = false;
    for (const doc of beyond) {
      this.server.delete(doc.id);
      if (this.refresh(doc.id)) shownChanged = true;
    }
    return shownChanged;
  }

  private entryFor(id: string): Entry | undefined {
    const base = this.server.get(id);
    const writes =
      this.local && this.local.hasWritesIn(this.query.collection)
        ? this.local.forPath(`${this.query.collection}/${id}`)
        : [];
    if (writes.length === 0) {
      const current = this.shown.get(id);
      if (!base) return undefined;
      // The same server version keeps its entry, so unchanged documents stay the same objects.
      if (current && current.doc === base && !current.metadata.hasPendingWrites) return current;
      return entryOf(base, false);
    }
    let data: WireData | undefined = base?.data;
    for (const write of writes) {
      if (write.op === 'set') data = write.data ?? undefined;
      else if (write.op === 'delete') data = undefined;
      // An update shows only over a version this result knows.
      else data = data && write.data ? frozen({ ...data, ...write.data }) : undefined;
    }
    if (!data || !matchesQuery(this.query, data)) return undefined;
    const current = this.shown.get(id);
    if (current && current.doc.data === data && current.metadata.hasPendingWrites) return current;
    return entryOf({ id, data }, true);
  }

  /** The documents that show, in query order (as many as the limit allows). */
  get docs(): readonly WireDoc[] {
    return this.order.toArray(this.query.limit ?? undefined).map((entry) => entry.doc);
  }

  snapshot(fromCache = false): QuerySnapshot {
    const count = this.query.limit ?? Number.POSITIVE_INFINITY;
    let hasPendingWrites = false;
    for (const entry of this.pendingShown) {
      if (this.inView(entry)) {
        hasPendingWrites = true;
        break;
      }
    }
    return new ResultSnapshot(this.order, count, Object.freeze({ hasPendingWrites, fromCache }));
  }
}
