// Writes this device has made and the server has not yet answered. Live queries lay them over
// the server's results, so a write shows at once, marked as pending, and goes when it is
// acknowledged (the server's version has arrived by then) or refused (rolled back).
import type { WireData, WriteOp } from '../../../wire';
import { frozen } from './frozen';

export interface LocalWrite {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly op: WriteOp;
  /** Frozen; null for a delete. */
  readonly data: WireData | null;
}

type Watcher = (id: string) => void;

export class LocalWrites {
  /** Per document path, in the order they were made. */
  private readonly byPath = new Map<string, LocalWrite[]>();
  private readonly watchers = new Map<string, Set<Watcher>>();
  /** How many writes wait per collection. */
  private readonly perCollection = new Map<string, number>();

  /** Takes `data` over: it is frozen here, and nobody may change it any more (see `frozenCopy`). */
  add(collection: string, id: string, op: WriteOp, data: WireData | null): LocalWrite {
    const path = `${collection}/${id}`;
    const write: LocalWrite = { path, collection, id, op, data: data === null ? null : frozen(data) };
    const list = this.byPath.get(path);
    if (list) list.push(write);
    else this.byPath.set(path, [write]);
    this.perCollection.set(collection, (this.perCollection.get(collection) ?? 0) + 1);
    this.notify(write);
    return write;
  }

  /** The write is answered (either way): it no longer shows. */
  settle(write: LocalWrite): void {
    const list = this.byPath.get(write.path);
    if (!list) return;
    const at = list.indexOf(write);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.byPath.delete(write.path);
    const left = (this.perCollection.get(write.collection) ?? 1) - 1;
    if (left > 0) this.perCollection.set(write.collection, left);
    else this.perCollection.delete(write.collection);
    this.notify(write);
  }

  hasWritesIn(collection: string): boolean {
    return this.perCollection.has(collection);
  }

  forPath(path: string): readonly LocalWrite[] {
    return this.byPath.get(path) ?? [];
  }

  /** Ids of the documents of `collection` that have writes waiting. */
  idsIn(collection: string): string[] {
    const ids: string[] = [];
    if (!this.hasWritesIn(collection)) return ids;
    for (const list of this.byPath.values()) if (list[0].collection === collection) ids.push(list[0].id);
    return ids;
  }

  /** Calls `watcher` with the id of every document of `collection` whose writes change. */
  watch(collection: string, watcher: Watcher): () => void {
    let set = this.watchers.get(collection);
    if (!set) this.watchers.set(collection, (set = new Set()));
    set.add(watcher);
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.watchers.delete(collection);
    };
  }

  private notify(write: LocalWrite): void {
    const set = this.watchers.get(write.collection);
    if (!set) return;
    for (const watcher of [...set]) watcher(write.id);
  }
}
