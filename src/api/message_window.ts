// A conversation's messages as a window that grows backwards: a live query of the newest page,
// then older pages, each its own bounded live query, loaded as the reader scrolls up. What it
// costs follows what has been loaded, never how long the conversation is.

import { logError } from '../helper/logger';
import type {
  Query,
  QueryDocumentSnapshot,
  QueryMetadata,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/store';
import type { LiveQuery } from './live_queries';

/** Messages per page: a few screens of bubbles. */
export const MESSAGE_PAGE_SIZE = 50;

export interface PagedSnapshot extends QuerySnapshot {
  /** False once the oldest message of the conversation is among the documents. */
  readonly hasOlder: boolean;
}

/**
 * Every listener sees the same loaded pages, newest first. Pages are dropped when the last
 * listener leaves; the next listener starts again from the newest page.
 */
export interface PagedLiveQuery extends LiveQuery {
  onSnapshot(onNext: (snapshot: PagedSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Loads the next older page; does nothing while one is on its way or when none is left. */
  loadOlder(): void;
}

interface Part {
  readonly unsubscribe: Unsubscribe;
  docs: readonly QueryDocumentSnapshot[] | null;
  metadata: QueryMetadata;
  /** Bounded parts only: whether the last snapshot came back full. */
  full: boolean;
}

/**
 * The window over `messages` ordered by `sent`, newest first.
 *
 * At first only the newest page is followed. The first older page pins the boundary: the newest
 * part becomes "everything from the boundary up" (so new messages keep arriving and none slides
 * out of view), and each older page is "the next page at or below the oldest message loaded",
 * so a message that an earlier page lets go of is still held by the next. A document held by
 * two parts is shown once.
 */
export function pagedMessages(
  messages: Query,
  key: string,
  context: string,
  pageSize = MESSAGE_PAGE_SIZE,
): PagedLiveQuery {
  const listeners = new Set<{
    onNext: (snapshot: PagedSnapshot) => void;
    onError?: (error: Error) => void;
  }>();
  let newest: Part | null = null;
  // Replaces `newest` once it has delivered; until then `newest` still shows.
  let pinnedNewest: Part | null = null;
  let older: Part[] = [];
  let latest: PagedSnapshot | null = null;
  let failed = false;
  // Counts the times every part was stopped, so a late call of a stopped part is ignored.
  let session = 0;

  const stopAll = () => {
    session++;
    for (const part of [newest, pinnedNewest, ...older]) part?.unsubscribe();
    newest = null;
    pinnedNewest = null;
    older = [];
    latest = null;
  };

  const fail = (error: Error) => {
    if (failed) return;
    failed = true;
    stopAll();
    const waiting = [...listeners];
    listeners.clear();
    for (const listener of waiting) {
      if (listener.onError) listener.onError(error);
      else logError(context, error);
    }
  };

  const publish = () => {
    if (pinnedNewest?.docs) {
      // The pinned part holds all the newest part did; the newest part can go.
      newest?.unsubscribe();
      newest = pinnedNewest;
      pinnedNewest = null;
    }
    const first = newest;
    if (!first?.docs) return;
    const docs: QueryDocumentSnapshot[] = [...first.docs];
    const seen = new Set(docs.map((doc) => doc.id));
    let hasOlder = older.length === 0 ? first.full : true;
    let { hasPendingWrites, fromCache } = first.metadata;
    for (const part of older) {
      // A page on its way is not shown yet; the window still has older messages then.
      if (!part.docs) break;
      hasPendingWrites ||= part.metadata.hasPendingWrites;
      fromCache ||= part.metadata.fromCache;
      for (const doc of part.docs) {
        if (!seen.has(doc.id)) {
          seen.add(doc.id);
          docs.push(doc);
        }
      }
      hasOlder = part.full;
    }
    latest = { docs, hasOlder, metadata: { hasPendingWrites, fromCache } };
    for (const listener of [...listeners]) listener.onNext(latest);
  };

  const noMetadata: QueryMetadata = { hasPendingWrites: false, fromCache: false };

  /**
   * Follows `query` as one part. `isEnd` looks at a bounded part's first snapshot: a page that
   * brings nothing new is the end, whatever its size.
   */
  const follow = (
    query: Query,
    bounded: boolean,
    isEnd?: (docs: readonly QueryDocumentSnapshot[]) => boolean,
  ): Part => {
    const mine = session;
    let part: Part | null = null;
    let early: QuerySnapshot | null = null;
    let ended = false;
    const take = (snapshot: QuerySnapshot) => {
      if (mine !== session) return;
      if (part === null) {
        early = snapshot;
        return;
      }
      if (part.docs === null && isEnd?.(snapshot.docs)) ended = true;
      part.docs = snapshot.docs;
      part.metadata = snapshot.metadata;
      part.full = bounded && !ended && snapshot.docs.length >= pageSize;
      publish();
    };
    const unsubscribe = query.onSnapshot(take, (error) => {
      if (mine === session) fail(error);
    });
    part = { unsubscribe, docs: null, metadata: noMetadata, full: false };
    if (early !== null) take(early);
    return part;
  };

  const ordered = () => messages.orderBy(key, 'desc');

  const start = () => {
    failed = false;
    try {
      newest = follow(ordered().limit(pageSize), true);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const oldestSent = (docs: readonly QueryDocumentSnapshot[]): string | null => {
    const value = docs[docs.length - 1]?.data()[key];
    return typeof value === 'string' ? value : null;
  };

  return {
    onSnapshot(onNext, onError) {
      const listener = { onNext, onError };
      listeners.add(listener);
      if (listeners.size === 1) start();
      else if (latest) {
        const snapshot = latest;
        queueMicrotask(() => {
          if (listeners.has(listener)) onNext(snapshot);
        });
      }
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) stopAll();
      };
    },

    loadOlder() {
      if (failed || !latest || !latest.hasOlder) return;
      if (older.some((part) => part.docs === null) || (pinnedNewest && !pinnedNewest.docs)) return;
      const boundary = oldestSent(latest.docs);
      if (boundary === null) return;
      try {
        if (older.length === 0) {
          pinnedNewest = follow(ordered().where(key, '>=', boundary), false);
          older.push(follow(ordered().where(key, '<', boundary).limit(pageSize), true));
        } else {
          const shown = new Set(latest.docs.map((doc) => doc.id));
          older.push(
            follow(ordered().where(key, '<=', boundary).limit(pageSize), true, (docs) =>
              docs.every((doc) => shown.has(doc.id)),
            ),
          );
        }
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
