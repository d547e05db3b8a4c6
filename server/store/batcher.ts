// Group commit: requests that arrive close together (within one turn of the event loop) run in
// one transaction, each in a savepoint of its own, so a refused request rolls back alone. What a
// request sends or tells others runs only after the commit, in arrival order, so nothing is
// acknowledged before it is durable.
import type { Db } from '../db';

/** Runs inside the transaction; returns what to do once it has committed. */
export type Work = () => () => void;

interface Item {
  readonly work: Work;
  readonly onFailure: (error: unknown) => void;
}

export class Batcher {
  private queue: Item[] = [];
  private scheduled = false;
  private readonly runItem: (work: Work) => () => void;
  private readonly runBatch: (items: readonly Item[]) => (() => void)[];

  constructor(
    db: Db,
    private readonly logError: (context: string, error: unknown) => void,
  ) {
    // A transaction function called inside another one becomes a savepoint.
    this.runItem = db.transaction((work: Work) => work());
    this.runBatch = db.transaction((items: readonly Item[]) =>
      items.map((item) => {
        try {
          return this.runItem(item.work);
        } catch (error) {
          return () => item.onFailure(error);
        }
      }),
    );
  }

  submit(work: Work, onFailure: (error: unknown) => void): void {
    this.queue.push({ work, onFailure });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs everything queued now (also used on shutdown). */
  flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) return;
    let continuations: (() => void)[];
    try {
      continuations = this.runBatch(items);
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      this.logError('\nCommitting a batch failed: ', error);
      continuations = items.map((item) => () => item.onFailure(error));
    }
    for (const next of continuations) {
      try {
        next();
      } catch (error) {
        this.logError('\nAfter a commit: ', error);
      }
    }
  }
}
