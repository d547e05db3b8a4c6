// One-time reads answered by the server. The SDK's getDoc/getDocs answer from the local cache
// while the client is offline: an empty cached result would say "nobody has that address" when
// the server was never asked. So a read waits for the server's answer. A document read does not
// wait for ever: it fails with 'unavailable' once the store knows it is offline, or after a time
// limit, so that a caller (a message send checking its time stamp) can go ahead without it. A
// query waits on, also through a listen stream that broke and is being opened again: its answer
// ("who has this address") is worth the wait.
import {
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type SnapshotMetadata,
  type Unsubscribe,
  onSnapshot,
} from 'firebase/firestore';

import { StoreError } from '../store';
import type { FirestoreConnection } from './store_connection';

/** How long a document read waits for the server before it gives up, as on the Zirvel server. */
export const SERVER_READ_LIMIT_MS = 20_000;

interface Observer<S> {
  next: (snapshot: S) => void;
  error: (error: Error) => void;
}

function offline(): StoreError {
  return new StoreError('unavailable', 'The store is offline: the server could not be asked');
}

function firstServerAnswer<S extends { readonly metadata: SnapshotMetadata }>(
  connection: FirestoreConnection,
  limitMs: number | null,
  listen: (observer: Observer<S>) => Unsubscribe,
): Promise<S> {
  const givesUpOffline = limitMs !== null;
  if (givesUpOffline && connection.state === 'connecting') return Promise.reject(offline());
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopWatching();
      stop?.();
      outcome();
    };
    if (limitMs !== null) {
      timer = setTimeout(() => {
        finish(() => reject(new StoreError('unavailable', 'The store server did not answer in time')));
      }, limitMs);
    }
    const stopWatching = connection.onChange((state) => {
      if (givesUpOffline && state === 'connecting') finish(() => reject(offline()));
    });
    stop = listen({
      next: (snapshot) => {
        if (!snapshot.metadata.fromCache) finish(() => resolve(snapshot));
      },
      error: (error) => finish(() => reject(error)),
    });
    if (done) stop();
  });
}

export const readDocFromServer = (
  connection: FirestoreConnection,
  ref: DocumentReference,
): Promise<DocumentSnapshot> =>
  firstServerAnswer(connection, SERVER_READ_LIMIT_MS, (observer) =>
    onSnapshot(ref, { includeMetadataChanges: true }, observer),
  );

export const readQueryFromServer = (connection: FirestoreConnection, query: Query): Promise<QuerySnapshot> =>
  firstServerAnswer(connection, null, (observer) =>
    onSnapshot(query, { includeMetadataChanges: true }, observer),
  );
