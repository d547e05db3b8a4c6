// Live queries as the chat service hands them to screens, and two ways of making them.

import { logError } from '../helper/logger';
import type { QuerySnapshot, Unsubscribe } from '../platform/store';

/** A stream of whole query snapshots; the screen that shows it ends it. */
export interface LiveQuery {
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * A live query that fails at once with `error`, for a query that cannot be made (a malformed id):
 * the screen gets the failure through `onError` instead of an exception while it draws.
 */
export function failedLiveQuery(error: Error, context: string): LiveQuery {
  return {
    onSnapshot(_onNext, onError) {
      let active = true;
      queueMicrotask(() => {
        if (!active) return;
        if (onError) onError(error);
        else logError(context, error);
      });
      return () => {
        active = false;
      };
    },
  };
}

/**
 * One live query over several: each snapshot holds the documents of every part, in part order,
 * and the first comes once every part has delivered one. The first failure of any part ends all.
 */
export function mergedLiveQuery(parts: readonly LiveQuery[], context: string): LiveQuery {
  if (parts.length === 1) return parts[0];
  return {
    onSnapshot(onNext, onError) {
      const latest: (QuerySnapshot | undefined)[] = parts.map(() => undefined);
      const unsubscribes: Unsubscribe[] = [];
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
      parts.forEach((part, index) => {
        if (stopped) return;
        const unsubscribe = part.onSnapshot(
          (snapshot) => {
            if (stopped) return;
            latest[index] = snapshot;
            const all = latest.filter((s): s is QuerySnapshot => s !== undefined);
            if (all.length === parts.length) {
              onNext({
                docs: all.flatMap((s) => s.docs),
                metadata: {
                  hasPendingWrites: all.some((s) => s.metadata.hasPendingWrites),
                  fromCache: all.some((s) => s.metadata.fromCache),
                },
              });
            }
          },
          (error) => {
            if (stopped) return;
            stop();
            if (onError) onError(error);
            else logError(context, error);
          },
        );
        // A part that failed while subscribing has already stopped the others.
        if (stopped) unsubscribe();
        else unsubscribes.push(unsubscribe);
      });
      return stop;
    },
  };
}
