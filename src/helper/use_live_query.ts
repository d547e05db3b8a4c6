// Following a live query from a screen or widget: subscribe while shown, turn each snapshot into
// what the screen draws, log failures and malformed documents, end the query when it goes away.
import { useEffect, useRef, useState } from 'react';

import type { QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '../api/apis';
import { log, logError } from './logger';

/** Anything that delivers snapshots until it is unsubscribed (a store query, a paged window). */
export interface SnapshotSource<S extends QuerySnapshot> {
  onSnapshot(onNext: (snapshot: S) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface LiveQueryOptions<S extends QuerySnapshot, T> {
  /** Names the query: a new key follows a new query; null follows nothing (yet). */
  readonly key: string | null;
  readonly open: () => SnapshotSource<S>;
  /** What the screen draws for a snapshot; `previous` lets it keep unchanged parts. */
  readonly build: (snapshot: S, previous: T | undefined) => T;
  /** Prefix of the failure's log line, e.g. "getAllUsersE: ". */
  readonly context: string;
  /** What a failed query shows; without it the last value stays. */
  readonly whenFailed?: () => T;
}

export interface LiveValue<T> {
  /** True once the query has delivered a snapshot or failed. */
  readonly arrived: boolean;
  /** The latest value; a new key keeps the old one until its own first snapshot. */
  readonly value: T | undefined;
}

export function useLiveQuery<S extends QuerySnapshot, T>(options: LiveQueryOptions<S, T>): LiveValue<T> {
  const [state, setState] = useState<LiveValue<T>>({ arrived: false, value: undefined });
  // The latest functions, so that a redraw (new closures) does not restart the query.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const shown = useRef<T | undefined>(undefined);
  const { key } = options;

  useEffect(() => {
    if (key === null) return undefined;
    let active = true;
    const show = (value: T | undefined) => {
      const unchanged = Object.is(value, shown.current);
      shown.current = value;
      setState((previous) => (previous.arrived && unchanged ? previous : { arrived: true, value }));
    };
    const failed = (error: unknown) => {
      if (!active) return;
      const { context, whenFailed } = latest.current;
      logError(context, error);
      show(whenFailed ? whenFailed() : shown.current);
    };
    let unsubscribe: Unsubscribe | undefined;
    try {
      unsubscribe = latest.current.open().onSnapshot((snapshot) => {
        if (!active) return;
        let value: T;
        try {
          value = latest.current.build(snapshot, shown.current);
        } catch (error) {
          // A snapshot the screen cannot draw is logged; the screen keeps what it shows.
          logError(latest.current.context, error);
          return;
        }
        show(value);
      }, failed);
    } catch (error) {
      // A query that cannot even be made (nobody signed in, a malformed id) counts as failed.
      failed(error);
    }
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [key]);

  return state;
}

/**
 * The records of a snapshot's documents. A document that `fromDoc` rejects is left out and
 * logged, so one malformed document never takes a whole list down.
 */
export function recordsOf<R>(
  snapshot: QuerySnapshot,
  fromDoc: (doc: QueryDocumentSnapshot) => R,
  kind: string,
): R[] {
  const records: R[] = [];
  for (const doc of snapshot.docs) {
    try {
      records.push(fromDoc(doc));
    } catch (error) {
      log(
        `Skipped malformed ${kind} document ${doc.id}: ` + (error instanceof Error ? error.message : error),
      );
    }
  }
  return records;
}
