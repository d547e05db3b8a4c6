/*
 * Checks how deployment settings decide which backend the app gets and with what options. Nearly
 * all tests hand in their own settings object, so the environment of the machine does not sway
 * them; only the `currentPlatform` test reads `process.env`. The backend tests go through
 * `chooseBackend` and really build a backend, then look at its `kind` or at what its object store
 * reports. The emulator tables feed raw setting texts through `firebaseEmulators`, both accepted
 * and refused ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  type EmulatorAddresses,
  formatFirebaseEmulators,
  parseFirebaseEmulators,
} from '../wire/firebase_emulators';
import {
  chooseBackend,
  DefaultFirebaseOptions,
  firebaseEmulators,
  missingFirebaseSettings,
  zirvelServerUrl,
  type DeploymentSettings,
} from './firebase_options';

/**
 * Holds exactly the five required settings, so spreading it alone counts as complete; taking one
 * out would send `chooseBackend` to the Zirvel server.
 */
const firebase = {
  apiKey: 'key-1',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'zirvel-test',
  storageBucket: 'zirvel-test.appspot.com',
} as const;

/**
 * Passed explicitly because a call without an argument falls back to the settings in
 * `process.env`.
 */
const none: DeploymentSettings = {};

describe('Firebase settings', () => {
  test('absent settings are not missing: the app simply uses the Zirvel server', () => {
    assert.deepEqual(missingFirebaseSettings(none), []);
  });

  test('an incomplete set names what is missing', () => {
    // The blank `appId` is trimmed and counts as absent. Three of five are then missing, listed in
    // the order of `requiredFirebaseKeys`; only when all five are missing is the list empty.
    assert.deepEqual(missingFirebaseSettings({ ...none, apiKey: 'k', projectId: 'p', appId: ' ' }), [
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    ]);
    assert.deepEqual(missingFirebaseSettings({ ...none, ...firebase }), []);
  });

  test('currentPlatform fails with a clear message when this process has no Firebase settings', () => {
    // One variable with this prefix ends the test early: the pattern below expects the API key
    // first in the list, as `clientOptions` reports it when all five are absent.
    for (const key of Object.keys(process.env)) {
      if (key.startsWith('EXPO_PUBLIC_FIREBASE_')) return; // configured machine: nothing to check
    }
    assert.throws(
      () => DefaultFirebaseOptions.currentPlatform,
      /Firebase settings missing: EXPO_PUBLIC_FIREBASE_API_KEY/,
    );
  });
});

describe('zirvelServerUrl', () => {
  test('uses the setting, without trailing slashes', () => {
    // The spaces must go before the slashes: the slash pattern is anchored to the end of the text.
    assert.equal(
      zirvelServerUrl({ ...none, zirvelUrl: ' https://chat.example:8443/ ' }),
      'https://chat.example:8443',
    );
  });

  test('defaults to the local server as the Android emulator reaches it', () => {
    assert.equal(zirvelServerUrl(none), 'http://10.0.2.2:8686');
  });

  // The first fails inside the `URL` constructor; the other two parse and are refused by the check
  // for http or https.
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
    // Removes only what `before` added, so a runtime with its own WebSocket keeps it.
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

describe('the emulator setting', () => {
  // Each row is a label, the raw setting and the parsed result, where null means no emulators are
  // used.
  const read: [string, string | undefined, EmulatorAddresses | null][] = [
    ['unset', undefined, null],
    ['empty', '  ', null],
    [
      'all three',
      'auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199',
      { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8080', storage: '127.0.0.1:9199' },
    ],
    ['one, with spaces and capitals', ' Firestore = localhost:8080 ', { firestore: 'localhost:8080' }],
    ['the Android emulator’s host address', 'auth=10.0.2.2:9099', { auth: '10.0.2.2:9099' }],
    ['an IPv6 address', 'auth=[::1]:9099', { auth: '[::1]:9099' }],
  ];
  for (const [what, value, expected] of read) {
    test(`${what} is read`, () => {
      assert.deepEqual(firebaseEmulators({ emulators: value }), expected);
      // Formatting and parsing again must give the same addresses; rows that expect null have
      // nothing to format.
      if (expected) assert.deepEqual(parseFirebaseEmulators(formatFirebaseEmulators(expected)), expected);
    });
  }

  // Each pattern matches the reason for that row, so an entry refused on other grounds fails the
  // test.
  const refused: [string, string, RegExp][] = [
    ['a bare address', '127.0.0.1:9099', /"127.0.0.1:9099", which is not service=host:port/],
    [
      'an unknown service',
      'database=127.0.0.1:9000',
      /names "database"; the emulators are auth, firestore, storage/,
    ],
    ['no port', 'auth=127.0.0.1', /"127.0.0.1" for auth, which is not host:port/],
    ['a port out of range', 'firestore=127.0.0.1:70000', /not host:port/],
    ['a port of zero', 'firestore=127.0.0.1:0', /not host:port/],
    ['a host that would end the address', 'auth=evil.test/x:80', /not host:port/],
    ['a policy-breaking host', "storage=a;script-src 'unsafe-inline':1", /not host:port/],
    ['a service twice', 'auth=127.0.0.1:1,auth=127.0.0.1:2', /names auth twice/],
    ['an empty part', 'auth=127.0.0.1:1,,', /which is not service=host:port/],
  ];
  for (const [what, value, message] of refused) {
    test(`${what} is refused with the setting's form`, () => {
      assert.throws(() => firebaseEmulators({ emulators: value }), message);
      // Whatever the reason, the message must also name the variable and show the form to write.
      assert.throws(
        () => firebaseEmulators({ emulators: value }),
        /EXPO_PUBLIC_FIREBASE_EMULATORS .*write it as auth=/,
      );
    });
  }

  test('chooseBackend refuses a malformed setting rather than reaching a real project', async () => {
    // The setting is parsed before the Firebase module is loaded, so the error comes before a
    // backend exists; as `chooseBackend` is async, it arrives as a rejection.
    await assert.rejects(
      chooseBackend({ ...firebase, emulators: 'auth=nowhere' }),
      /EXPO_PUBLIC_FIREBASE_EMULATORS/,
    );
  });

  test('without a Storage emulator, the backend says pictures are unavailable; with one it does not', async () => {
    const cases: [string, string | null][] = [
      [
        'auth=127.0.0.1:9,firestore=127.0.0.1:9',
        'Pictures are unavailable here: no Storage emulator is running',
      ],
      ['auth=127.0.0.1:9,firestore=127.0.0.1:9,storage=127.0.0.1:9', null],
    ];
    for (const [emulators, reason] of cases) {
      const backend = await chooseBackend({
        ...firebase,
        projectId: `demo-${reason ? 'a' : 'b'}`,
        emulators,
      });
      // An absent reason is undefined, turned into null to match the table; `emulators` labels a
      // failing case.
      assert.equal(backend.objects().unavailable ?? null, reason, emulators);
    }
    // Without the setting the real store is used.
    assert.equal((await chooseBackend({ ...firebase })).objects().unavailable ?? null, null);
  });
});
