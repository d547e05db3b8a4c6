// One-time reads answered by the server. The SDK's getDoc/getDocs answer from the local cache
// while the client is offline: an empty cached result would say "nobody has that address" when
// the server was never asked. Like the Zirvel adapter, a read waits until the server can answer.
import {
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
  onSnapshot,
} from 'firebase/firestore';

interface Observer<S> {
  next: (snapshot: S) => void;
  error: (error: Error) => void;
}

function firstServerAnswer<S extends { readonly metadata: SnapshotMetadata }>(
  listen: (observer: Observer<S>) => Unsubscribe,
): Promise<S> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | undefined;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      stop?.();
      outcome();
    };
    stop = listen({
      next: (snapshot) => {
        if (!snapshot.metadata.fromCache) finish(() => resolve(snapshot));
      },
      error: (error) => finish(() => reject(error)),
    });
    if (done) stop();
  });
}

export const readDocFromServer = (ref: DocumentReference): Promise<DocumentSnapshot> =>
  firstServerAnswer((observer) => onSnapshot(ref, { includeMetadataChanges: true }, observer));

export const readQueryFromServer = (query: Query): Promise<QuerySnapshot> =>
  firstServerAnswer((observer) => onSnapshot(query, { includeMetadataChanges: true }, observer));
