// One live query made of several: the backends answer a membership query for at most 30 ids, so
// a longer contact list is asked for in pieces and shown as one result.
import type { QuerySnapshot, Unsubscribe } from '../platform/store';
import type { LiveQuery } from './live_queries';

/** Ids per membership query: the most either backend's rules allow. */
export const MAX_IDS_PER_QUERY = 30;

/** The limit of a query for an address: the most either backend's rules allow. */
export const EMAIL_QUERY_LIMIT = 10;

/** `ids` in pieces of at most `size`, in order. */
export function idPieces(ids: readonly string[], size = MAX_IDS_PER_QUERY): string[][] {
  const pieces: string[][] = [];
  for (let i = 0; i < ids.length; i += size) pieces.push(ids.slice(i, i + size));
  return pieces;
}

/**
 * The parts' documents as one snapshot, in the parts' order, once every part has delivered;
 * then again after each change of any part. The first failure of a part ends the whole.
 */
export function joinedLiveQuery(parts: readonly LiveQuery[]): LiveQuery {
  if (parts.length === 1) return parts[0];
  return {
    onSnapshot(onNext, onError) {
      const latest: (QuerySnapshot | undefined)[] = parts.map(() => undefined);
      let failed = false;
      const stops: Unsubscribe[] = [];
      const stopAll = () => {
        for (const stop of stops.splice(0)) stop();
      };
      const deliver = () => {
        if (failed || latest.some((snapshot) => snapshot === undefined)) return;
        const snapshots = latest as QuerySnapshot[];
        onNext({
          docs: snapshots.flatMap((snapshot) => snapshot.docs),
          metadata: {
            hasPendingWrites: snapshots.some((snapshot) => snapshot.metadata.hasPendingWrites),
            fromCache: snapshots.some((snapshot) => snapshot.metadata.fromCache),
          },
        });
      };
      for (const [index, part] of parts.entries()) {
        stops.push(
          part.onSnapshot(
            (snapshot) => {
              latest[index] = snapshot;
              deliver();
            },
            (error) => {
              if (failed) return;
              failed = true;
              stopAll();
              onError?.(error);
            },
          ),
        );
      }
      return stopAll;
    },
  };
}
