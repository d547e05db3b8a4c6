// The Firestore connection state as the live queries tell it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { ConnectionState } from '../store';
import { FirestoreConnection, OUT_OF_SYNC_GRACE_MS } from './store_connection';

test('a listener that stays out of sync means offline; a moment from the cache does not', (t) => {
  // Time moves only with tick, so the grace can be tested to the millisecond. This must come
  // before the first report, which starts a timer.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const connection = new FirestoreConnection();
  const states: ConnectionState[] = [];
  connection.onChange((state) => states.push(state));
  // Listeners are told apart by object identity, so two empty objects count as two.
  const [first, second] = [{}, {}];

  connection.report(first, true);
  t.mock.timers.tick(OUT_OF_SYNC_GRACE_MS - 1);
  // Cancels the timer one millisecond before it fires; the full grace that follows shows that it
  // is gone.
  connection.report(first, false);
  t.mock.timers.tick(OUT_OF_SYNC_GRACE_MS);
  assert.equal(connection.state, 'connected', 'back in sync within the moment');

  connection.report(first, true);
  connection.report(second, true);
  t.mock.timers.tick(OUT_OF_SYNC_GRACE_MS - 1);
  // A repeated report must not start the grace again: 999 ms have passed, and the next one still
  // completes the 1000.
  connection.report(first, true);
  assert.equal(connection.state, 'connected');
  t.mock.timers.tick(1);
  assert.equal(connection.state, 'connecting', 'out of sync for a while: offline');
  connection.report(first, false);
  assert.equal(connection.state, 'connecting', 'one listener is still behind');
  connection.forget(second);
  assert.equal(connection.state, 'connected', 'a stopped listener tells nothing');
  // Only changes of the state are told, so the repeated reports add nothing.
  assert.deepEqual(states, ['connecting', 'connected']);
});

test("the device's word that the network is gone counts at once, until it says it is back", (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const connection = new FirestoreConnection();
  const states: ConnectionState[] = [];
  connection.onChange((state) => states.push(state));
  const listener = {};
  connection.report(listener, false);

  connection.network(false);
  assert.equal(connection.state, 'connecting', 'no grace: the device knows');
  // An in-sync report clears only this listener's own entry; the device's word is kept apart from
  // it.
  connection.report(listener, false);
  assert.equal(connection.state, 'connecting', 'a listener still in sync does not outweigh it');
  connection.network(true);
  assert.equal(connection.state, 'connected');
  assert.deepEqual(states, ['connecting', 'connected']);
});
