// The document store over the Zirvel connection.
import {
  WireError,
  childDocPath,
  normalizeCollectionPath,
  parseQuery,
  requireDocData,
  type DocPath,
  type WireFilter,
  type WireQuery,
  type WriteOp,
} from '../../../wire';
import { logError } from '../../helper/logger';
import {
  StoreError,
  type ConnectionState,
  type CollectionReference,
  type DocData,
  type DocValue,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type RangeOp,
  type Unsubscribe,
  type WriteOptions,
} from '../store';
import type { ZirvelConnection } from './connection';
import { frozen, frozenCopy } from './frozen';
import { LiveResult, toQuerySnapshot } from './live_result';
import { LocalWrites, type LocalWrite } from './local_writes';
import { randomId } from './random_id';

export interface StoreContext {
  readonly connection: ZirvelConnection;
  /** Resolves once a kept sign-in has been restored (or found absent). */
  readonly ready: () => Promise<void>;
}

/** The store's own state shared by its queries and documents. */
interface StoreParts extends StoreContext {
  /**
   * One instance for the whole store, so a write through one document reference reaches the live
   * queries made from another.
   */
  readonly local: LocalWrites;
  /** Whether `ready` has resolved already, so a request can go out without waiting a turn. */
  readonly isReady: () => boolean;
}

/**
 * Shared by the snapshots of single reads, which come from the server's answer without this
 * device's waiting writes; frozen because many callers hold it.
 */
const SETTLED = Object.freeze({ hasPendingWrites: false });

/** Store errors keep their code; wire refusals become store errors with the same code. */
function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof WireError) return new StoreError(error.code, error.message);
  // Anything else thrown, even a value that is no Error, becomes an 'internal' store error with
  // its text.
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * Covers synchronous throws only: a promise returned by `action` would reject with its error
 * unconverted.
 */
function checked<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw asStoreError(error);
  }
}

/**
 * A query never changes: each refinement gives a new one, so a base query can be kept and refined
 * in several ways.
 */
class ZirvelQuery implements Query {
  constructor(
    protected readonly context: StoreParts,
    protected readonly spec: WireQuery,
  ) {}

  private refine(change: Partial<WireQuery>): ZirvelQuery {
    // A shallow merge: a field in `change` replaces the old one whole, which is why `where` passes
    // the earlier filters along while a second `orderBy` or `limit` takes the place of the first.
    const spec = { ...this.spec, ...change };
    // Checked now, so a bad filter fails where it is written.
    checked(() => parseQuery(spec));
    return new ZirvelQuery(this.context, spec);
  }

  where(key: string, op: '==', value: DocValue): Query;
  where(key: string, op: 'in', values: readonly string[]): Query;
  where(key: string, op: RangeOp, value: string | number): Query;
  where(key: string, op: '==' | 'in' | RangeOp, value: DocValue | readonly string[]): Query {
    // The wire keeps a list under `values` and a single operand under `value`: where('uid', 'in',
    // ['a', 'b']) becomes { key: 'uid', op: 'in', values: ['a', 'b'] }.
    const filter: WireFilter =
      op === 'in'
        ? { key, op, values: value as readonly string[] }
        : op === '=='
          ? { key, op, value: value as DocValue }
          : { key, op, value: value as string | number };
    return this.refine({ filters: [...this.spec.filters, filter] });
  }

  orderBy(key: string, direction: 'desc'): Query {
    return this.refine({ orderBy: { key, direction } });
  }

  limit(count: number): Query {
    return this.refine({ limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    await this.context.ready();
    const answer = await this.context.connection.request({ t: 'query', query: this.spec });
    if (answer.t !== 'result') throw new StoreError('internal', 'Unexpected answer to a query');
    return toQuerySnapshot(answer.docs);
  }

  /**
   * Server results, local writes and connection changes all update one `result` and meet in
   * `deliver`. Listening starts only once `ready` resolves, but the returned function works from
   * the start.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe {
    const { connection, local } = this.context;
    let stopped = false;
    let failed = false;
    // Nothing shows before the server's first result; after a drop the result is not in sync.
    let answered = false;
    // True from a full server result until the connection leaves 'open'; its opposite is passed to
    // each snapshot.
    let synced = false;
    let stop: (() => void) | null = null;
    const result = new LiveResult(this.spec, local);
    const deliver = () => {
      // Local writes made before the first answer still refresh `result`, but show only with that
      // answer.
      if (stopped || failed || !answered) return;
      try {
        // A throwing listener is logged and stays subscribed; its error does not reach the
        // connection or the write that caused the delivery.
        onNext(result.snapshot(!synced));
      } catch (error) {
        logError(`\nLive query listener of ${this.spec.collection} failed: `, error);
      }
    };
    const stopLocal = local.watch(this.spec.collection, (id) => {
      if (result.refresh(id)) deliver();
    });
    const stopState = connection.onStateChange((state) => {
      // Only the first step away from 'open' delivers, as `synced` is false afterwards. Coming
      // back delivers nothing here: the next full result does.
      if (state === 'open' || !synced) return;
      synced = false;
      deliver();
    });
    const end = () => {
      stopped = true;
      stopLocal();
      stopState();
      // Still null when the query ends before `ready` resolved.
      stop?.();
    };
    const fail = (error: StoreError) => {
      // A failure is final and told once: the subscriptions are ended before the caller hears of
      // it.
      if (stopped || failed) return;
      failed = true;
      end();
      if (onError) onError(error);
      else logError(`\nLive query of ${this.spec.collection} failed: `, error);
    };
    this.context.ready().then(
      () => {
        // Stopped while waiting: `end` had no `stop` to call then, so listening now would leave a
        // query nobody can end.
        if (stopped) return;
        stop = connection.listen(this.spec, {
          onResult: (docs) => {
            // A full result replaces the old documents and is delivered even when they are equal,
            // since `synced` may have changed. Later changes deliver only when `apply` returns
            // true.
            result.reset(docs);
            answered = true;
            synced = true;
            deliver();
          },
          onChanges: (changes) => {
            if (result.apply(changes)) deliver();
          },
          onError: fail,
        });
      },
      (error: unknown) => fail(asStoreError(error)),
    );
    return end;
  }
}

class ZirvelDocumentReference implements DocumentReference {
  readonly id: string;
  readonly path: string;
  private readonly collectionPath: string;

  /** `doc` is checked and normalised already. */
  constructor(
    private readonly context: StoreParts,
    doc: DocPath,
  ) {
    this.id = doc.id;
    this.path = doc.path;
    this.collectionPath = doc.collection;
  }

  collection(name: string): CollectionReference {
    // For the document users/u1 and the name posts this gives users/u1/posts, which the
    // constructor checks and normalises.
    return new ZirvelCollectionReference(this.context, `${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    await this.context.ready();
    const answer = await this.context.connection.request({ t: 'get', path: this.path });
    if (answer.t !== 'doc') throw new StoreError('internal', 'Unexpected answer to a read');
    // `exists` is taken from `data` below, so the two cannot disagree even if the answer claims a
    // document but carries no data.
    const data = answer.exists && answer.data ? (frozen(answer.data) as DocData) : undefined;
    return { id: this.id, exists: data !== undefined, data: () => data, metadata: SETTLED };
  }

  private async write(op: WriteOp, data: DocData | null, options: WriteOptions = {}): Promise<void> {
    // Checked before anything is sent or shown. As the method is async, bad data rejects the
    // promise instead of throwing at the caller.
    const checkedData = data === null ? null : checked(() => requireDocData(data, false));
    // The copy that is sent (and sent again after a reconnect) and shown: later changes the
    // caller makes to its own map reach neither.
    const own = checkedData === null ? null : frozenCopy(checkedData);
    const { connection, ready, isReady, local } = this.context;
    // Runs once per write, so a generated id is drawn once and belongs to this one request.
    const send = () =>
      connection.request({
        t: 'write',
        wid: options.writeId ?? randomId('w'),
        op,
        path: this.path,
        data: own,
      });
    // On its way before this device's own listeners hear of it: theirs is the shorter wait.
    const answered = isReady() ? send() : ready().then(send);
    // Stays null if `add` throws, so that `finally` settles only what was really added.
    let shown: LocalWrite | null = null;
    try {
      // Shown at once in this device's live queries, until the server answers either way.
      shown = local.add(this.collectionPath, this.id, op, own);
      const answer = await answered;
      if (answer.t !== 'ack') throw new StoreError('internal', 'Unexpected answer to a write');
    } finally {
      // Runs on an ack and on a refusal alike, so the local copy does not outlast the wait for the
      // answer.
      if (shown) local.settle(shown);
    }
  }

  set(data: DocData, options?: WriteOptions): Promise<void> {
    return this.write('set', data, options);
  }

  update(data: DocData, options?: WriteOptions): Promise<void> {
    return this.write('update', data, options);
  }

  delete(options?: WriteOptions): Promise<void> {
    return this.write('delete', null, options);
  }
}

/**
 * A collection is a query without filters, order or limit. Refining it gives a plain query, which
 * has no `doc`.
 */
class ZirvelCollectionReference extends ZirvelQuery implements CollectionReference {
  readonly path: string;

  constructor(context: StoreParts, path: string) {
    // Done before `super`, which needs the normalised path; `this` cannot be used until then.
    const normalized = checked(() => normalizeCollectionPath(path));
    super(context, { collection: normalized, filters: [], orderBy: null, limit: null });
    this.path = normalized;
  }

  doc(id: string): DocumentReference {
    const doc = checked(() => childDocPath(this.path, id));
    return new ZirvelDocumentReference(this.context, doc);
  }
}

function connectionStateOf(connection: ZirvelConnection): ConnectionState {
  const state = connection.currentState;
  // Every state other than 'open' and 'outdated' reads as 'connecting'.
  return state === 'open' ? 'connected' : state === 'outdated' ? 'outdated' : 'connecting';
}

export function createZirvelStore(context: StoreContext): DocumentStore {
  let readyNow = false;
  const ready = () =>
    readyNow
      ? Promise.resolve()
      : context.ready().then(() => {
          // From here on writes are sent in the same turn. If `context.ready` rejects, the flag
          // stays false and the next call asks again.
          readyNow = true;
        });
  // `ready` must follow the spread, or the context's own would replace the one that sets the flag.
  const parts: StoreParts = { ...context, ready, isReady: () => readyNow, local: new LocalWrites() };
  const { connection } = context;
  return {
    collection: (path: string) => new ZirvelCollectionReference(parts, path),
    connectionState: () => connectionStateOf(connection),
    onConnectionStateChange(listener) {
      // Several connection states map to one store state, so the last one told is kept and repeats
      // are dropped. The listener hears changes only, not the state at the time it subscribes.
      let last = connectionStateOf(connection);
      return connection.onStateChange(() => {
        const next = connectionStateOf(connection);
        if (next === last) return;
        last = next;
        listener(next);
      });
    },
  };
}
