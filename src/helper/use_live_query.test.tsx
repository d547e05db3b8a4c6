/*
 * Runs `useLiveQuery` and `recordsOf` against the backend of one signed-up person, with hand-made
 * sources where a test must count, delay or fail a subscription. The tests share that person's
 * collection and never empty it: the first needs it empty, and later ones add documents and so
 * check only that their own is among the results. Failures are observed through the captured log.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { QuerySnapshot, Unsubscribe } from '../api/apis';
import type { Query } from '../platform/store';
import { signOutEveryone, signUp, type Person } from '../screens/screen_testing';
import { captureLog } from './logger';
import { recordsOf, useLiveQuery, type SnapshotSource } from './use_live_query';

let ana: Person;

beforeAll(async () => {
  ana = await signUp('Ana');
});
afterAll(signOutEveryone);

/**
 * Builds the collection reference anew at each call, so a write through one call reaches a
 * listener opened through another.
 */
const notes = () => ana.backend.store().collection(`users/${ana.uid}/my_users`);
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/** A real query, with the number of its listeners still subscribed. */
function counted(query: Query): SnapshotSource<QuerySnapshot> & { readonly active: () => number } {
  // Goes up on subscribing and down when the returned function is called, so 0 at the end means
  // that the hook let go of its listener.
  let active = 0;
  return {
    active: () => active,
    onSnapshot(onNext, onError): Unsubscribe {
      active++;
      const stop = query.onSnapshot(onNext, onError);
      return () => {
        active--;
        stop();
      };
    },
  };
}

/** A source that fails at once with `message`. */
const failing = (message: string): SnapshotSource<QuerySnapshot> => ({
  onSnapshot(_onNext, onError) {
    // The error comes after `onSnapshot` has returned, as it would from a real query, not during
    // the call.
    queueMicrotask(() => onError?.(new Error(message)));
    return () => {};
  },
});

describe('useLiveQuery', () => {
  test('follows a live query from the first snapshot on, and ends it when the screen goes', async () => {
    const source = counted(notes());
    const { result, unmount } = await renderHook(() =>
      useLiveQuery({ key: 'notes', open: () => source, build: ids, context: 'E: ' }),
    );
    expect(result.current.arrived).toBe(false);
    await waitFor(() => expect(result.current).toEqual({ arrived: true, value: [] }));
    await notes().doc('first').set({});
    await waitFor(() => expect(result.current.value).toEqual(['first']));
    // A redraw with new closures does not subscribe again.
    expect(source.active()).toBe(1);
    await unmount();
    expect(source.active()).toBe(0);
  });

  test('a new key keeps the old value until its own first snapshot; no key follows nothing', async () => {
    await notes().doc('second').set({});
    // The second query's snapshots wait until the test lets them through.
    let release: () => void = () => {};
    // Keeps the promise's `resolve`, so that the test decides when the held snapshots go on to the
    // hook.
    const letThrough = new Promise<void>((resolve) => (release = resolve));
    let heldBack = 0;
    const held: SnapshotSource<QuerySnapshot> = {
      onSnapshot(onNext, onError) {
        return notes()
          .where('no_such_key', '==', true)
          .onSnapshot((snapshot) => {
            // Counts the arrival before the wait, which lets the test tell "come but held back"
            // from "not come yet".
            heldBack += 1;
            void letThrough.then(() => onNext(snapshot));
          }, onError);
      },
    };
    const sources: Record<string, SnapshotSource<QuerySnapshot>> = { all: notes(), none: held };
    // Records the key at each `open`, to show at the end that redraws did not open a query again.
    const opened: string[] = [];
    const { result, rerender } = await renderHook(
      ({ key }: { key: string | null }) =>
        useLiveQuery({
          key,
          open: () => {
            opened.push(String(key));
            return sources[String(key)];
          },
          build: ids,
          context: 'E: ',
        }),
      { initialProps: { key: null } as { key: string | null } },
    );
    // With a null key `open` is not called, and the result stays in its starting state.
    expect(result.current).toEqual({ arrived: false, value: undefined });
    expect(opened).toEqual([]);

    await rerender({ key: 'all' });
    await waitFor(() => expect(result.current.value).toEqual(expect.arrayContaining(['second'])));
    await rerender({ key: 'none' });
    // The new query's first snapshot has come and is held back.
    await waitFor(() => expect(heldBack).toBe(1));
    // The value is still that of the "all" query, so the screen does not go blank while the new
    // one loads.
    expect(result.current.value).toEqual(expect.arrayContaining(['second']));
    await act(async () => release());
    // No document has the field `no_such_key`, so the second query's own result is the empty list.
    await waitFor(() => expect(result.current.value).toEqual([]));
    expect(opened).toEqual(['all', 'none']);
  });

  // The columns are the test's name, the `whenFailed` option and the value expected. In the second
  // row no snapshot ever came, so the last value is undefined.
  test.each([
    ['shows the failure value', () => ['failed'], ['failed']],
    ['keeps the last value without one', undefined, undefined],
  ])('a failed query is logged with its context and %s', async (_name, whenFailed, shown) => {
    const log = captureLog();
    try {
      const { result } = await renderHook(() =>
        useLiveQuery({
          key: 'k',
          open: () => failing('refused'),
          build: ids,
          context: 'notesE: ',
          whenFailed,
        }),
      );
      // A failure counts as an arrival too, so a screen waiting on `arrived` does not wait for
      // good.
      await waitFor(() => expect(result.current.arrived).toBe(true));
      expect(result.current.value).toEqual(shown);
      expect(log.lines).toContain('notesE: refused');
    } finally {
      // Puts the previous sinks back even if an expectation fails; otherwise later lines would
      // keep going into this test's list.
      log.stop();
    }
  });

  test('a query that cannot even be made counts as failed', async () => {
    const log = captureLog();
    try {
      const { result } = await renderHook(() =>
        useLiveQuery({
          key: 'k',
          // Throws while the query is being made, before there is any `onSnapshot` to report an
          // error through.
          open: () => {
            throw new Error('Nobody is signed in');
          },
          build: ids,
          context: 'E: ',
          whenFailed: () => [],
        }),
      );
      // Checked without waiting: the failure value must be there as soon as the first render has
      // settled.
      expect(result.current).toEqual({ arrived: true, value: [] });
      expect(log.lines).toEqual(['E: Nobody is signed in']);
    } finally {
      log.stop();
    }
  });

  test('a snapshot the builder rejects is logged and the shown value stays', async () => {
    await notes().doc('third').set({});
    const log = captureLog();
    try {
      // Turned on only after a good value is shown, so the same subscription gives one accepted
      // snapshot and then a rejected one.
      let reject = false;
      const { result } = await renderHook(() =>
        useLiveQuery({
          key: 'k',
          open: () => notes(),
          build: (snapshot) => {
            if (reject) throw new Error('cannot draw this');
            return ids(snapshot);
          },
          context: 'notesE: ',
        }),
      );
      await waitFor(() => expect(result.current.value).toEqual(expect.arrayContaining(['third'])));
      const before = result.current.value;
      reject = true;
      // This write brings the next snapshot, the one the builder rejects.
      await act(() => notes().doc('fourth').set({}));
      await waitFor(() => expect(log.lines).toContain('notesE: cannot draw this'));
      // Compares identity: the very same array must remain, not an equal one built again.
      expect(result.current.value).toBe(before);
    } finally {
      log.stop();
    }
  });
});

describe('recordsOf', () => {
  test('leaves a document its builder rejects out, with a log line naming it', async () => {
    await notes().doc('bad').set({});
    await notes().doc('good').set({});
    const snapshot = await notes().get();
    // Capturing starts after the writes and the read, so the exact comparison below sees only the
    // lines of `recordsOf`.
    const log = captureLog();
    try {
      const records = recordsOf(
        snapshot,
        (doc) => {
          if (doc.id === 'bad') throw new Error('not a note');
          return doc.id;
        },
        'note',
      );
      expect(records).toContain('good');
      expect(records).not.toContain('bad');
      // The line is made up of the kind of record passed in, the document's id and the builder's
      // own message.
      expect(log.lines).toEqual(['Skipped malformed note document bad: not a note']);
    } finally {
      log.stop();
    }
  });
});
