import assert from 'node:assert/strict';
import { test } from 'node:test';

import { captureLog } from '../helper/logger';
import { failedLiveQuery } from './live_queries';

test('failures without an error listener are logged, not lost', async () => {
  const capture = captureLog();
  try {
    failedLiveQuery(new Error('bad id'), 'getAllMessagesE: ').onSnapshot(() => {});
    await Promise.resolve();
    assert.deepEqual(capture.lines, ['getAllMessagesE: bad id']);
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
  assert.deepEqual(errors, []);
  await Promise.resolve();
  assert.deepEqual(errors, ['bad id']);
});
