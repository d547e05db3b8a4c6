/*
 * Checks how deployment settings lead to a backend, a server address or an error. Settings are
 * passed in as objects, so results do not depend on the environment; only the currentPlatform test
 * reads process.env.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  chooseBackend,
  DefaultFirebaseOptions,
  missingFirebaseSettings,
  zirvelServerUrl,
  type DeploymentSettings,
} from './firebase_options';

/**
 * Just the required settings; databaseURL is optional and stays out.
 */
const firebase = {
  apiKey: 'key-1',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'zirvel-test',
  storageBucket: 'zirvel-test.appspot.com',
} as const;

/**
 * Passing an object, even an empty one, keeps the default parameter from reading process.env.
 */
const none: DeploymentSettings = {};

describe('Firebase settings', () => {
  test('absent settings are not missing: the app simply uses the Zirvel server', () => {
    assert.deepEqual(missingFirebaseSettings(none), []);
  });

  test('an incomplete set names what is missing', () => {
    // The blank appId counts as absent because values are trimmed first. The names come in the
    // order of requiredFirebaseKeys, which deepEqual also checks.
    assert.deepEqual(missingFirebaseSettings({ ...none, apiKey: 'k', projectId: 'p', appId: ' ' }), [
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    ]);
    assert.deepEqual(missingFirebaseSettings({ ...none, ...firebase }), []);
  });

  test('currentPlatform fails with a clear message when this process has no Firebase settings', () => {
    for (const key of Object.keys(process.env)) {
      if (key.startsWith('EXPO_PUBLIC_FIREBASE_')) return; // configured machine: nothing to check
    }
    // With no setting given, missingFirebaseSettings returns an empty list, so clientOptions names
    // all the required ones instead, the API key first.
    assert.throws(
      () => DefaultFirebaseOptions.currentPlatform,
      /Firebase settings missing: EXPO_PUBLIC_FIREBASE_API_KEY/,
    );
  });
});

describe('zirvelServerUrl', () => {
  test('uses the setting, without trailing slashes', () => {
    assert.equal(
      zirvelServerUrl({ ...none, zirvelUrl: ' https://chat.example:8443/ ' }),
      'https://chat.example:8443',
    );
  });

  test('defaults to the local server as the Android emulator reaches it', () => {
    assert.equal(zirvelServerUrl(none), 'http://10.0.2.2:8686');
  });

  // The first fails in the URL parser; the other two parse and are refused for their protocol.
  for (const bad of ['not a url', 'ftp://chat.example', 'javascript:alert(1)']) {
    test(`refuses ${JSON.stringify(bad)}`, () => {
      assert.throws(() => zirvelServerUrl({ ...none, zirvelUrl: bad }));
    });
  }
});

describe('chooseBackend', () => {
  // Phones and browsers have a WebSocket of their own; Node 20 does not.
  const hadWebSocket = 'WebSocket' in globalThis;
  before(() => {
    if (!hadWebSocket) Object.assign(globalThis, { WebSocket });
  });
  after(() => {
    // Tests the value taken before the hook ran; a fresh look here would find the one installed
    // above and never remove it.
    if (!hadWebSocket) delete (globalThis as { WebSocket?: unknown }).WebSocket;
  });

  test('without Firebase settings it is the Zirvel server', async () => {
    const backend = await chooseBackend({ ...none, zirvelUrl: 'http://127.0.0.1:9' });
    assert.equal(backend.kind, 'zirvel');
  });

  test('with complete Firebase settings it is Firebase', async () => {
    const backend = await chooseBackend({ ...none, ...firebase });
    assert.equal(backend.kind, 'firebase');
  });
});
