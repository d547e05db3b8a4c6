/*
 * Drives hand-made live queries through mergedLiveQuery, and failedLiveQuery on its own, to pin
 * when snapshots and errors reach the subscriber. The source helper emits and fails on command and
 * counts its listeners, so the tests can also see that the parts are unsubscribed after a stop or
 * a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { captureLog } from '../helper/logger';
import type { QuerySnapshot } from '../platform/store';
import { failedLiveQuery, mergedLiveQuery, type LiveQuery } from './live_queries';

/** A live query whose snapshots and failure the test drives by hand. */
function source(): LiveQuery & {
  emit(ids: string[]): void;
  fail(error: Error): void;
  listeners: number;
} {
  let next: ((s: QuerySnapshot) => void) | null = null;
  let error: ((e: Error) => void) | undefined;
  const query = {
    listeners: 0,
    onSnapshot(onNext: (s: QuerySnapshot) => void, onError?: (e: Error) => void) {
      next = onNext;
      error = onError;
      query.listeners++;
      // Unsubscribing clears next but leaves error in place, so a source can still report a
      // failure afterwards; the test of a second failure depends on that.
      return () => {
        next = null;
        query.listeners--;
      };
    },
    emit(ids: string[]) {
      next?.({
        docs: ids.map((id) => ({ id, data: () => ({ id }), metadata: { hasPendingWrites: false } })),
        metadata: { hasPendingWrites: false, fromCache: false },
      });
    },
    fail(e: Error) {
      error?.(e);
    },
  };
  return query;
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

test('a merged live query waits for every part, then gives whole snapshots in part order', () => {
  const [a, b] = [source(), source()];
  const seen: string[][] = [];
  const stop = mergedLiveQuery([a, b], 'E: ').onSnapshot((s) => seen.push(ids(s)));
  a.emit(['a1']);
  assert.deepEqual(seen, []);
  b.emit(['b1']);
  a.emit(['a1', 'a2']);
  // An empty snapshot counts as a report, unlike no snapshot at all: b's document goes, and a1 and
  // a2 remain.
  b.emit([]);
  assert.deepEqual(seen, [
    ['a1', 'b1'],
    ['a1', 'a2', 'b1'],
    ['a1', 'a2'],
  ]);
  stop();
  assert.equal(a.listeners + b.listeners, 0);
  a.emit(['late']);
  assert.equal(seen.length, 3);
});

test('the first failure of a part ends the merged query once', () => {
  const [a, b] = [source(), source()];
  const errors: string[] = [];
  const seen: string[][] = [];
  mergedLiveQuery([a, b], 'E: ').onSnapshot(
    (s) => seen.push(ids(s)),
    (e) => errors.push(e.message),
  );
  a.emit(['a1']);
  b.fail(new Error('refused'));
  // Arrives after the merged query has ended and must be dropped.
  a.fail(new Error('second'));
  b.emit(['b1']);
  assert.deepEqual(errors, ['refused']);
  assert.deepEqual(seen, []);
  assert.equal(a.listeners + b.listeners, 0);
});

test('failures without an error listener are logged, not lost', async () => {
  const capture = captureLog();
  try {
    const [a, b] = [source(), source()];
    mergedLiveQuery([a, b], 'getAllUsersE: ').onSnapshot(() => {});
    a.fail(new Error('refused'));
    failedLiveQuery(new Error('bad id'), 'getAllMessagesE: ').onSnapshot(() => {});
    // The failed query reports in a microtask, and one awaited resolved promise gives it the turn
    // it needs.
    await Promise.resolve();
    assert.deepEqual(capture.lines, ['getAllUsersE: refused', 'getAllMessagesE: bad id']);
  } finally {
    capture.stop();
  }
});

test('a failed live query reports through onError after subscribing, and not after unsubscribing', async () => {
  const errors: string[] = [];
  failedLiveQuery(new Error('bad id'), 'E: ').onSnapshot(
    () => assert.fail('no snapshot'),
    (e) => errors.push(e.message),
  );
  const stop = failedLiveQuery(new Error('stopped'), 'E: ').onSnapshot(
    () => {},
    (e) => errors.push(e.message),
  );
  stop();
  // Nothing may be reported during onSnapshot itself: the caller first gets its stop function, and
  // calling it before the next microtask suppresses the error.
  assert.deepEqual(errors, []);
  await Promise.resolve();
  assert.deepEqual(errors, ['bad id']);
});
