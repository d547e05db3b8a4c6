// The document store on Cloud Firestore (modular SDK).
import { type Firestore, FieldPath, deleteDoc, doc as docRef, setDoc, updateDoc } from 'firebase/firestore';

import type {
  CollectionReference,
  DocData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
} from '../store';
import { readDocFromServer } from './server_read';
import { watchNetwork } from './network_signals';
import { FirestoreConnection } from './store_connection';
import { storeCall } from './store_errors';
import { checkedId, collectionPath } from './store_paths';
import { FirestoreQuery } from './store_query';
import { frozenDocData } from './store_values';

class FirestoreCollection extends FirestoreQuery implements CollectionReference {
  readonly path: string;

  constructor(db: Firestore, connection: FirestoreConnection, path: string) {
    // Must come before super, which needs the path for the query model. It throws for a path with
    // an even number of pieces, so '/users/' becomes 'users' and 'users/u1' is refused.
    const normalised = collectionPath(path);
    super(db, connection, { path: normalised, filters: [] });
    this.path = normalised;
  }

  doc(id: string): DocumentReference {
    // A bad id throws here at once, before there is a promise to reject.
    return new FirestoreDocument(this.db, this.connection, this.path, checkedId(id, 'document id'));
  }
}

class FirestoreDocument implements DocumentReference {
  readonly path: string;

  constructor(
    private readonly db: Firestore,
    private readonly connection: FirestoreConnection,
    collection: string,
    readonly id: string,
  ) {
    // The collection path is normalised and the id is a single piece by now, so the joined path
    // always has an even number of pieces, as a document path must.
    this.path = `${collection}/${id}`;
  }

  private ref() {
    return docRef(this.db, this.path);
  }

  collection(name: string): CollectionReference {
    return new FirestoreCollection(
      this.db,
      this.connection,
      `${this.path}/${checkedId(name, 'collection name')}`,
    );
  }

  get(): Promise<DocumentSnapshot> {
    return storeCall(async () => {
      const snapshot = await readDocFromServer(this.connection, this.ref());
      const stored = snapshot.data();
      // Converted and frozen once, so repeated calls of data() give the same object, which callers
      // cannot change.
      const data = stored === undefined ? undefined : frozenDocData(stored);
      const metadata = Object.freeze({ hasPendingWrites: snapshot.metadata.hasPendingWrites });
      return { id: this.id, exists: snapshot.exists(), data: () => data, metadata };
    });
  }

  set(data: DocData): Promise<void> {
    // Without a merge option setDoc replaces the whole document. Its promise waits for the server,
    // so it stays pending while offline.
    return storeCall(() => setDoc(this.ref(), data));
  }

  update(data: DocData): Promise<void> {
    return storeCall(() => {
      const entries = Object.entries(data);
      // A map's keys would be read as dotted paths into nested maps; field paths keep them literal.
      if (entries.length === 0) return updateDoc(this.ref(), {});
      // This form of updateDoc takes field and value in turn, with the first pair as arguments of
      // its own: { a: 1, 'b.c': 2 } becomes a, 1, b.c, 2. Flattening goes one level deep, so a
      // value that is a list stays whole.
      const [[firstKey, firstValue], ...rest] = entries;
      return updateDoc(
        this.ref(),
        new FieldPath(firstKey),
        firstValue,
        ...rest.flatMap(([key, value]) => [new FieldPath(key), value]),
      );
    });
  }

  delete(): Promise<void> {
    return storeCall(() => deleteDoc(this.ref()));
  }
}

export function createFirestoreStore(db: Firestore): DocumentStore {
  // Shared by everything this store hands out: what a live query reports here decides whether a
  // document read gives up as offline.
  const connection = new FirestoreConnection();
  // Lives as long as the store, which is one per backend and process.
  watchNetwork((online) => connection.network(online));
  return {
    collection: (path) => new FirestoreCollection(db, connection, path),
    connectionState: () => connection.state,
    onConnectionStateChange: (listener) => connection.onChange(listener),
  };
}
