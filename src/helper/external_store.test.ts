/*
 * Checks the store without React: listeners run synchronously inside set, so the recorded values
 * can be compared straight after the calls.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createExternalStore } from './external_store';

test('a store tells its listeners of each change, and only of changes', () => {
  const store = createExternalStore(1);
  const seen: number[] = [];
  const stop = store.subscribe(() => seen.push(store.get()));
  store.set(2);
  store.set(2);
  store.update((n) => n * 10);
  stop();
  store.set(3);
  assert.deepEqual(seen, [2, 20]);
  assert.equal(store.get(), 3);
});

test('a listener that unsubscribes while being told does not stop the others', () => {
  const store = createExternalStore('a');
  const told: string[] = [];
  // The listener removes itself during the round for 'b'. The store walks a copy of its listener
  // set, so 'second' is still told then and again for 'c'.
  const stopFirst = store.subscribe(() => {
    told.push('first');
    stopFirst();
  });
  store.subscribe(() => told.push('second'));
  store.set('b');
  store.set('c');
  assert.deepEqual(told, ['first', 'second', 'second']);
});
