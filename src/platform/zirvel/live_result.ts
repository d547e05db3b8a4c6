// The client's copy of one live query's result: set whole, then changed document by document,
// always kept in query order so every snapshot is handed over whole and sorted.
import {
  compareForQuery,
  insertionIndex,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
} from '../../../wire';
import type { DocData, QueryDocumentSnapshot, QuerySnapshot } from '../store';

function copyData(data: WireData): DocData {
  return JSON.parse(JSON.stringify(data)) as DocData;
}

export function toQuerySnapshot(docs: readonly WireDoc[]): QuerySnapshot {
  const snapshots: QueryDocumentSnapshot[] = docs.map((doc) => ({
    id: doc.id,
    data: () => copyData(doc.data),
  }));
  return { docs: snapshots };
}

export class LiveResult {
  private sorted: WireDoc[] = [];
  private readonly byId = new Map<string, WireDoc>();
  private readonly compare: (a: WireDoc, b: WireDoc) => number;

  constructor(private readonly query: WireQuery) {
    this.compare = compareForQuery(query);
  }

  reset(docs: readonly WireDoc[]): void {
    this.byId.clear();
    for (const doc of docs) this.byId.set(doc.id, doc);
    this.sorted = [...this.byId.values()].sort(this.compare);
  }

  private removeDoc(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    // Binary search finds the first position after `old`; step back over equal neighbours.
    let at = insertionIndex(this.sorted, old, this.compare) - 1;
    while (at >= 0 && this.sorted[at].id !== id) at--;
    if (at < 0) at = this.sorted.findIndex((doc) => doc.id === id);
    if (at >= 0) this.sorted.splice(at, 1);
  }

  apply(changes: readonly WireChange[]): void {
    for (const change of changes) {
      this.removeDoc(change.id);
      if (change.kind !== 'removed' && change.data) {
        const doc: WireDoc = { id: change.id, data: change.data };
        this.byId.set(doc.id, doc);
        this.sorted.splice(insertionIndex(this.sorted, doc, this.compare), 0, doc);
      }
    }
    const limit = this.query.limit;
    if (limit !== null && this.sorted.length > limit) {
      for (const doc of this.sorted.splice(limit)) this.byId.delete(doc.id);
    }
  }

  get docs(): readonly WireDoc[] {
    return this.sorted;
  }

  snapshot(): QuerySnapshot {
    return toQuerySnapshot(this.sorted);
  }
}
