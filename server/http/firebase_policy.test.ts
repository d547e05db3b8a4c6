// The page policy of a Firebase build: the project's own hosts or the emulators the build's
// settings name, nothing wider; and the server sends it, as started from its command line.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { spawnServer, type ServerProcess } from '../process_testing';
import { type BuildSettings, firebasePolicySources } from './firebase_policy';
import { contentSecurityPolicy } from './web_app';

/**
 * The five settings a Firebase build requires, plus the auth domain, which is optional and only
 * adds a frame source.
 */
const project = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:2:web:3',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '2',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zirvel-prod',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'zirvel-prod.appspot.com',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'zirvel-prod.firebaseapp.com',
};
/**
 * Keeps the auth domain on purpose: with emulators set it must not bring in a `frame-src`.
 */
const emulated = {
  ...project,
  EXPO_PUBLIC_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199',
};
/**
 * Serves both as the argument of `contentSecurityPolicy` and as the `index.html` of the spawned
 * servers, so the expected and the sent policy are worked out from the same text.
 */
const page = '<!doctype html><style id="reset">body { margin: 0 }</style><title>Zirvel</title>';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name, ...sources] = part.split(' ');
      return [name, sources];
    }),
  );
}

const policyOf = (env: BuildSettings) => directives(contentSecurityPolicy(page, firebasePolicySources(env)));

describe('the page policy of a Firebase build', () => {
  // Each case lists the full sources of the directives it names, and undefined means the directive
  // must be absent. The relay's path `/fcm/send` is dropped because only the endpoint's origin is
  // added, while an endpoint that is itself a path adds nothing. Naming any emulator turns off all
  // the real hosts, so leaving Storage out of the emulators gives no storage source at all, not
  // the real one.
  const cases: [string, BuildSettings, Record<string, string[] | undefined>][] = [
    [
      'a real project',
      project,
      {
        'script-src': ["'self'", 'https://apis.google.com'],
        'connect-src': [
          "'self'",
          'blob:',
          'data:',
          'https://identitytoolkit.googleapis.com',
          'https://securetoken.googleapis.com',
          'https://firestore.googleapis.com',
          'https://firebasestorage.googleapis.com/v0/b/zirvel-prod.appspot.com/',
          'https://fcmregistrations.googleapis.com',
          'https://firebaseinstallations.googleapis.com',
        ],
        'frame-src': ["'self'", 'https://zirvel-prod.firebaseapp.com'],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https://lh3.googleusercontent.com',
          'https://firebasestorage.googleapis.com/v0/b/zirvel-prod.appspot.com/',
        ],
      },
    ],
    [
      'a real project with a relay elsewhere',
      { ...project, EXPO_PUBLIC_PUSH_ENDPOINT: 'https://relay.example.com/fcm/send' },
      { 'connect-src': [...policyOf(project)['connect-src'], 'https://relay.example.com'] },
    ],
    [
      'all three emulators',
      emulated,
      {
        'script-src': ["'self'"],
        'connect-src': [
          "'self'",
          'blob:',
          'data:',
          'http://127.0.0.1:9099',
          'http://127.0.0.1:8080',
          'http://127.0.0.1:9199/v0/b/zirvel-prod.appspot.com/',
        ],
        'frame-src': undefined,
        'img-src': ["'self'", 'data:', 'blob:', 'http://127.0.0.1:9199/v0/b/zirvel-prod.appspot.com/'],
      },
    ],
    [
      'emulators without Storage',
      {
        ...project,
        EXPO_PUBLIC_FIREBASE_EMULATORS: 'auth=127.0.0.1:1,firestore=127.0.0.1:2',
        EXPO_PUBLIC_PUSH_ENDPOINT: '/fcm/send',
      },
      {
        'script-src': ["'self'"],
        'connect-src': ["'self'", 'blob:', 'data:', 'http://127.0.0.1:1', 'http://127.0.0.1:2'],
        'frame-src': undefined,
        'img-src': ["'self'", 'data:', 'blob:'],
      },
    ],
  ];
  for (const [what, env, expected] of cases) {
    test(`${what}: exactly its hosts`, () => {
      const policy = policyOf(env);
      // Whole lists are compared, so one source too many fails just as a missing one does.
      for (const [name, sources] of Object.entries(expected)) assert.deepEqual(policy[name], sources, name);
      // The rest of the policy stays as strict as without Firebase.
      const plain = policyOf({});
      // Firebase adds sources only for connect, script, frame and img, so these six must equal
      // those of a policy made from empty settings.
      for (const name of [
        'default-src',
        'style-src',
        'object-src',
        'base-uri',
        'frame-ancestors',
        'worker-src',
      ]) {
        assert.deepEqual(policy[name], plain[name], name);
      }
      // Catches `'unsafe-inline'` and `'unsafe-eval'` in any directive, including ones no case
      // names.
      assert.ok(!JSON.stringify(policy).includes('unsafe'));
      assert.ok(!JSON.stringify(policy).includes('*'));
    });
  }

  test('without complete Firebase settings the policy is the Zirvel one', () => {
    assert.equal(firebasePolicySources({}), null);
    // A setting of blanks is trimmed to nothing and counts as unset, and one unset required
    // setting makes the whole result null.
    assert.equal(firebasePolicySources({ ...project, EXPO_PUBLIC_FIREBASE_APP_ID: ' ' }), null);
    assert.equal(contentSecurityPolicy(page, firebasePolicySources({})), contentSecurityPolicy(page));
  });

  // The values here would otherwise change the policy's structure: a space starts another source,
  // and a semicolon another directive. `javascript:alert(1)` does parse as a URL, so it is the
  // check of the scheme that refuses it. Each pattern names the setting, so an error about a
  // different one does not pass.
  const refused: [string, BuildSettings, RegExp][] = [
    [
      'a bucket that would widen the policy',
      { ...project, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "x 'unsafe-inline'" },
      /EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET must be/,
    ],
    [
      'an auth domain with a path',
      { ...project, EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'evil.test/x; script-src *' },
      /EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN must be/,
    ],
    [
      'a malformed emulator setting',
      { ...project, EXPO_PUBLIC_FIREBASE_EMULATORS: 'auth=*' },
      /EXPO_PUBLIC_FIREBASE_EMULATORS/,
    ],
    [
      'a push endpoint of another scheme',
      { ...project, EXPO_PUBLIC_PUSH_ENDPOINT: 'javascript:alert(1)' },
      /EXPO_PUBLIC_PUSH_ENDPOINT/,
    ],
  ];
  for (const [what, env, message] of refused) {
    test(`${what} is refused`, () => {
      assert.throws(() => firebasePolicySources(env), message);
    });
  }
});

describe('the policy as the server sends it', () => {
  let folder: string;
  // Filled by the tests and emptied of running processes by `after`, whichever tests failed.
  const servers: ServerProcess[] = [];

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-policy-'));
    mkdirSync(join(folder, 'web'));
    writeFileSync(join(folder, 'web', 'index.html'), page);
  });
  // The servers stop first because their data folders lie inside the folder being removed.
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(folder, { recursive: true, force: true });
  });

  const modes: [string, Record<string, string>][] = [
    ['without Firebase settings', {}],
    ['with the settings of a Firebase project on emulators', emulated],
  ];
  // The index gives each server its own data folder, `data-0` and `data-1`, so neither starts on
  // what the other left.
  for (const [index, [what, settings]] of modes.entries()) {
    test(`${what}, the page carries the policy of those settings`, async () => {
      // Port 0 lets the system pick a free port, and the address actually used is read back from
      // `server.url`.
      const server = await spawnServer({
        ZIRVEL_PORT: '0',
        ZIRVEL_DATA: join(folder, `data-${index}`),
        ZIRVEL_WEB_DIR: join(folder, 'web'),
        ZIRVEL_PUSH_KEY: 'policy-test-key',
        ...settings,
      });
      // Registered before the first assertion, so a failing test still has its server stopped.
      servers.push(server);
      // The second path is a page the app routes itself. It gets the same HTML and must carry the
      // same policy as the root.
      for (const path of ['/', '/chat/some-uid']) {
        const answer = await fetch(server.url + path);
        assert.equal(answer.status, 200);
        // Compares the header as a whole string, so the order of directives and sources counts
        // too.
        assert.equal(
          answer.headers.get('content-security-policy'),
          contentSecurityPolicy(page, firebasePolicySources(settings)),
          path,
        );
      }
    });
  }
});
