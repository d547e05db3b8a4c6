// The document store the chat service needs: slash-path collections, whole-map documents,
// equality/membership filters, a range on the order key, one descending order, a limit,
// one-time reads and live queries that show this device's writes at once, marked as pending.
/** A stored value. Text, boolean, number and null stay distinct. */
export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };

/** The map of one document. */
export type DocData = { [key: string]: DocValue };

/** The same codes as the wire's (platform/zirvel/error_codes.ts holds the two lists equal). */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unavailable'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal';

/** Every failure of a store operation is a StoreError with one of the codes above. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocumentMetadata {
  /** True while this device wrote the document and the backend has not accepted it yet. */
  readonly hasPendingWrites: boolean;
}

export interface QueryMetadata {
  /** True while any document of the result is pending. */
  readonly hasPendingWrites: boolean;
  /** True when the backend could not confirm the result (offline or still connecting). */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  /** The last path piece. */
  readonly id: string;
  readonly exists: boolean;
  /** The stored map, or undefined when the document does not exist. Frozen and shared: never mutate it. */
  data(): DocData | undefined;
  readonly metadata: DocumentMetadata;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  /** Frozen and shared between calls: never mutate it. */
  data(): DocData;
  readonly metadata: DocumentMetadata;
}

export interface QuerySnapshot {
  /** Matching documents in query order. */
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly metadata: QueryMetadata;
}

export type Unsubscribe = () => void;

export type RangeOp = '<' | '<=' | '>' | '>=';

export type FilterOp = '==' | 'in' | RangeOp;

/** Whether the backend is reachable now, or being reached. */
/** `outdated`: the backend does not speak this app's version; it will not connect until updated. */
export type ConnectionState = 'connected' | 'connecting' | 'outdated';

export interface Query {
  /** Equality: `key` equals `value`. */
  where(key: string, op: '==', value: DocValue): Query;
  /** Membership: `key` is one of `values` (never empty). */
  where(key: string, op: 'in', values: readonly string[]): Query;
  /**
   * Range on an ordered key: at most one range key per query, and with `orderBy` it must be the
   * order key. Texts compare character by character; a text never matches a number bound.
   */
  where(key: string, op: RangeOp, value: string | number): Query;
  /** Order by `key`, descending; texts compare character by character. */
  orderBy(key: string, direction: 'desc'): Query;
  limit(count: number): Query;
  /** One-time read. */
  get(): Promise<QuerySnapshot>;
  /**
   * Live query: the first snapshot is the whole result when listening starts, then one whole
   * snapshot per change. After `onError` no further snapshot arrives.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  /** Normalised path: empty pieces dropped ("chats/a_b/messages/" is "chats/a_b/messages"). */
  readonly path: string;
  doc(id: string): DocumentReference;
}

/** Options of one write. */
export interface WriteOptions {
  /**
   * Names the write, so that sending it again (after a reload or a crash) applies it once;
   * a backend whose writes of one document repeat harmlessly may ignore it.
   */
  readonly writeId?: string;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /**
   * Create or replace the whole document. It shows at once, pending, in this device's live
   * queries; resolves once the store has committed it, rejects (and rolls back) when refused.
   * Made offline, it is kept in order and sent once the connection is back.
   */
  set(data: DocData, options?: WriteOptions): Promise<void>;
  /** Change only the given keys; fails with 'not-found' when the document is missing. */
  update(data: DocData, options?: WriteOptions): Promise<void>;
  delete(options?: WriteOptions): Promise<void>;
}

export interface DocumentStore {
  /** A collection by slash path from the root; empty pieces are ignored. */
  collection(path: string): CollectionReference;
  connectionState(): ConnectionState;
  /** Called on every change of `connectionState()`. */
  onConnectionStateChange(listener: (state: ConnectionState) => void): Unsubscribe;
}
