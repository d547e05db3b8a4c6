// Group commit: requests that arrive close together run in one transaction. What a request sends
// or tells others runs only after the commit, in arrival order, so nothing is acknowledged before
// it is durable.
//
// A request refuses (throws a WireError) only before it changes anything, so a batch normally
// runs without a savepoint per request. Should a request fail in another way (a database error
// half-way through a write), the batch is rolled back and run again with each request in a
// transaction of its own, so the failure stays with that request.
//
// Each turn takes a bounded share of work per owner (a user) and in all, in turns among owners:
// a number of requests, and bytes of documents read and written. So one user's flood of requests
// cannot hold the event loop while others wait.
import { WireError } from '../../wire';
import type { Db } from '../db';

/** Runs inside the transaction; returns what to do once it has committed. */
export type Work = () => () => void;

interface Item {
  readonly work: Work;
  readonly onFailure: (error: unknown) => void;
  readonly owner: string;
}

/**
 * Bytes of documents read and written, counted by the document table. Read as the difference
 * around one request, so servers sharing a process never disturb each other's counts.
 */
export const workMeter = { bytes: 0 };

export interface BatcherLimits {
  /** Most requests one transaction takes. */
  readonly perTurn: number;
  /** Most requests of one owner one transaction takes. */
  readonly perOwnerPerTurn: number;
  /** Bytes of documents one owner's requests may read and write in one turn; the rest wait. */
  readonly perOwnerBytesPerTurn: number;
}

const DEFAULT_LIMITS: BatcherLimits = {
  perTurn: 2000,
  perOwnerPerTurn: 250,
  perOwnerBytesPerTurn: 4 * 1024 * 1024,
};

interface TurnResult {
  readonly continuations: (() => void)[];
  /** Requests left for the next turn, their owner's share of this one being used up. */
  readonly deferred: Item[];
}

/** The error the writer is told when SQLite finds no room left on the disk. */
export function storageError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL') return new WireError('resource-exhausted', "the server's disk is full");
  return error;
}

export class Batcher {
  /** Queues by owner, in the order owners first queued; each queue in arrival order. */
  private readonly queues = new Map<string, Item[]>();
  private queued = 0;
  private scheduled = false;
  private readonly runFast: (items: readonly Item[]) => TurnResult;
  private readonly runIsolated: (items: readonly Item[]) => (() => void)[];
  private readonly limits: BatcherLimits;

  constructor(
    db: Db,
    private readonly logError: (context: string, error: unknown) => void,
    limits: Partial<BatcherLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.runFast = db.transaction((items: readonly Item[]): TurnResult => {
      const continuations: (() => void)[] = [];
      const deferred: Item[] = [];
      const spent = new Map<string, number>();
      for (const item of items) {
        const before = spent.get(item.owner) ?? 0;
        // Once an owner is past its share, its later requests wait too, so they keep their order.
        if (before >= this.limits.perOwnerBytesPerTurn) {
          deferred.push(item);
          continue;
        }
        const start = workMeter.bytes;
        try {
          continuations.push(item.work());
        } catch (error) {
          if (!(error instanceof WireError)) throw error;
          continuations.push(() => item.onFailure(error));
        }
        spent.set(item.owner, before + (workMeter.bytes - start));
      }
      return { continuations, deferred };
    });
    // Each request in a transaction of its own: some errors (a full disk) make SQLite roll back
    // the whole transaction, so savepoints inside one could not keep the others.
    const runItem = db.transaction((work: Work) => work());
    this.runIsolated = (items) =>
      items.map((item) => {
        try {
          return runItem(item.work);
        } catch (error) {
          return () => item.onFailure(storageError(error));
        }
      });
  }

  /** Requests waiting for a turn. */
  get size(): number {
    return this.queued;
  }

  submit(work: Work, onFailure: (error: unknown) => void, owner = ''): void {
    let queue = this.queues.get(owner);
    if (!queue) {
      queue = [];
      this.queues.set(owner, queue);
    }
    queue.push({ work, onFailure, owner });
    this.queued++;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.runTurn();
      if (this.queued > 0) this.schedule();
    });
  }

  /** The requests of this turn: in turns among owners, within both bounds. */
  private take(everything: boolean): Item[] {
    const items: Item[] = [];
    const { perTurn, perOwnerPerTurn } = this.limits;
    for (const [owner, queue] of this.queues) {
      const count = everything
        ? queue.length
        : Math.min(queue.length, perOwnerPerTurn, perTurn - items.length);
      for (const item of queue.splice(0, count)) items.push(item);
      if (queue.length === 0) this.queues.delete(owner);
      else {
        // The owner goes to the back of the line for the next turn.
        this.queues.delete(owner);
        this.queues.set(owner, queue);
      }
      if (!everything && items.length >= perTurn) break;
    }
    this.queued -= items.length;
    return items;
  }

  private runTurn(everything = false): void {
    const items = this.take(everything);
    if (items.length === 0) return;
    let continuations: (() => void)[];
    try {
      const result = this.runFast(items);
      continuations = result.continuations;
      this.putBack(result.deferred);
    } catch (error) {
      // Rolled back whole: run again with each request isolated.
      this.logError('\nA batch failed and runs again request by request: ', error);
      continuations = this.runIsolated(items);
    }
    for (const next of continuations) {
      try {
        next();
      } catch (error) {
        this.logError('\nAfter a commit: ', error);
      }
    }
  }

  /** Returns deferred requests to the front of their owners' queues, in their order. */
  private putBack(items: readonly Item[]): void {
    if (items.length === 0) return;
    const byOwner = new Map<string, Item[]>();
    for (const item of items) {
      const list = byOwner.get(item.owner);
      if (list) list.push(item);
      else byOwner.set(item.owner, [item]);
    }
    for (const [owner, list] of byOwner) {
      const queue = this.queues.get(owner);
      if (queue) queue.unshift(...list);
      else this.queues.set(owner, list);
    }
    this.queued += items.length;
    this.schedule();
  }

  /** Runs everything queued now (on shutdown). */
  flush(): void {
    while (this.queued > 0) this.runTurn(true);
  }
}
