// Live queries as the chat service hands them to screens, and one that fails at once.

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
