// The document store the chat service needs: slash-path collections, whole-map documents,
// equality/membership filters, one descending order, a limit, one-time reads and live queries.
import type { WireErrorCode } from '../../wire';

/** A stored value. Text, boolean, number and null stay distinct. */
export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };

/** The map of one document. */
export type DocData = { [key: string]: DocValue };

/** The codes are the wire's: the Zirvel server and the app share one list. */
export type StoreErrorCode = WireErrorCode;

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

export interface DocumentSnapshot {
  /** The last path piece. */
  readonly id: string;
  readonly exists: boolean;
  /** The stored map, or undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): DocData;
}

export interface QuerySnapshot {
  /** Matching documents in query order. */
  readonly docs: readonly QueryDocumentSnapshot[];
}

export type Unsubscribe = () => void;

export type FilterOp = '==' | 'in';

export interface Query {
  /** Equality: `key` equals `value`. */
  where(key: string, op: '==', value: DocValue): Query;
  /** Membership: `key` is one of `values` (never empty). */
  where(key: string, op: 'in', values: readonly string[]): Query;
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

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Create or replace the whole document; resolves once the store has committed it. */
  set(data: DocData): Promise<void>;
  /** Change only the given keys; fails with 'not-found' when the document is missing. */
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface DocumentStore {
  /** A collection by slash path from the root; empty pieces are ignored. */
  collection(path: string): CollectionReference;
}
