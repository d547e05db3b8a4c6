// Messaging where the platform has no web push (Node, and browsers without it): no token, no
// failure, so the rest of the sign-in goes on.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { deleteApp, getApps } from 'firebase/app';

import { captureLog } from '../../helper/logger';
import { createFirebaseBackend } from './index';
import { emulatorOptions } from './firebase_testing';

const name = 'messaging-node';
after(() => Promise.all(getApps().map((app) => deleteApp(app))));

test('without web push there is no token, the permission request answers, and listening is harmless', async () => {
  const log = captureLog();
  try {
    const messaging = createFirebaseBackend({
      ...emulatorOptions(name, {}),
      vapidKey: 'a-web-push-key',
    }).messaging();
    assert.equal(await messaging.requestPermission(), 'unsupported');
    assert.equal(await messaging.getToken(), null);
    const stop = messaging.onMessage(() => assert.fail('no push can arrive here'));
    // A later call through the same handle: the listener's setup has run by the time it answers.
    assert.equal(await messaging.getToken(), null);
    stop();
    assert.ok(!log.lines.some((line) => line.includes('a-web-push-key')));
    assert.deepEqual(
      log.lines.filter((line) => line.includes('not received')),
      [],
    );
  } finally {
    log.stop();
  }
});
