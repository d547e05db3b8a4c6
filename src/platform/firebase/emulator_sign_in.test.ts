// Sign-in on the Auth emulator through the app's own account chooser, and failed sign-ins said in
// plain words, against the Auth emulator started here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { deleteApp, getApp, getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import type { AccountChooser } from '../account_chooser';
import { SIGN_IN_UNREACHABLE, SignInError, signInFailureText } from '../identity';
import { emulatorGoogleSub } from './emulator_sign_in';
import {
  type RunningEmulator,
  deviceStorage,
  emulatorOptions,
  freePort,
  reactNativePersistence,
  startAuthEmulator,
} from './firebase_testing';
import { createFirebaseBackend } from './index';
import { toSignInError } from './sign_in_errors';

/**
 * Joined with the process id in every app name made by backendOn, so two backends in one run get
 * separate Firebase apps and separate signed-in users.
 */
let apps = 0;

/**
 * Each call makes its own deviceStorage, so no session carries over from one backend to the next.
 * The name is returned because a test can reach the underlying Firebase app only through
 * getApp(name).
 */
function backendOn(auth: string) {
  const name = `chooser-${process.pid}-${++apps}`;
  const backend = createFirebaseBackend(emulatorOptions(name, { auth }), {
    authDependencies: { persistence: reactNativePersistence(deviceStorage()) },
  });
  return { backend, name };
}

/** Waits until the chooser's state passes `check`. */
function chooserState(
  chooser: AccountChooser,
  check: (state: ReturnType<AccountChooser['getState']>) => boolean,
) {
  // The current state is checked before subscribing: a chooser that is already open may send no
  // further notice, and the wait would then hang. There is no timeout, so a state that never
  // passes `check` leaves the promise pending.
  return new Promise<void>((resolve) => {
    if (check(chooser.getState())) return resolve();
    const stop = chooser.subscribe(() => {
      if (!check(chooser.getState())) return;
      stop();
      resolve();
    });
  });
}

/** The four steps the sign-in screen takes, with the chooser answered by `answer`. */
async function signInThroughChooser(
  backend: ReturnType<typeof createFirebaseBackend>,
  answer: { name: string; email: string },
) {
  const chooser = backend.accountChooser;
  assert.ok(chooser, 'on the Auth emulator the backend has an account chooser of its own');
  const identity = backend.identity();
  const client = identity.createGoogleSignIn();
  // Not awaited here, because the promise settles only once the chooser is answered or cancelled;
  // awaiting it before submit would wait forever.
  const choosing = client.signIn();
  await chooserState(chooser, (state) => state.open);
  await chooser.submit({ ...answer, password: '' });
  const account = await choosing;
  assert.ok(account);
  // The tokens sit in a map inside the client, filled when the answer was accepted and keyed by
  // account id, so the client that signed in is the one to ask.
  const tokens = await client.authentication(account);
  return identity
    .getAuth()
    .signInWithCredential(identity.googleCredential(tokens.idToken, tokens.accessToken));
}

describe('sign-in on the Auth emulator', () => {
  let emulator: RunningEmulator | undefined;
  let skip: string | undefined;

  // When no emulator could be started, `reason` is kept instead, and the tests that need the
  // server skip themselves with it.
  before(async () => {
    const started = await startAuthEmulator();
    emulator = started.emulator;
    skip = started.reason;
  });
  after(async () => {
    // Apps are deleted while the emulator still runs, so no client is left talking to a stopped
    // server. getApps lists every app in this process, whichever test made it.
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await emulator?.stop();
  });

  test('the chooser asks no password, refuses a malformed address in place, and signs in a Google account', async (t) => {
    // Decided inside the test body because `before` has not yet run when the tests are registered;
    // a skip option given there would still see undefined.
    if (!emulator) return t.skip(skip);
    const { backend, name } = backendOn(emulator.hostPort);
    await backend.initialize();
    const chooser = backend.accountChooser!;
    const client = backend.identity().createGoogleSignIn();
    const choosing = client.signIn();
    await chooserState(chooser, (state) => state.open);
    assert.equal(chooser.getState().asksPassword, false);

    // The address is checked before the name, so the second case needs a valid address to reach
    // the name check, where two spaces trim to an empty string. Both refusals come before any
    // token is stored.
    for (const [answer, error] of [
      [{ name: 'Ann', email: 'not an address' }, /Enter an email address/],
      [{ name: '  ', email: 'ann@example.com' }, /Enter your name/],
    ] as const) {
      // A refused answer does not reject submit; the message shows up in the chooser's state, and
      // `choosing` stays pending for the next answer.
      await chooser.submit({ ...answer, password: '' });
      assert.match(chooser.getState().error ?? '', error);
      assert.equal(chooser.getState().open, true, 'the chooser stays open to be corrected');
    }
    await chooser.submit({ name: 'Ann', email: ' Ann@Example.com ', password: '' });
    const account = await choosing;
    assert.deepEqual(account, {
      id: emulatorGoogleSub('ann@example.com'),
      email: 'ann@example.com',
      displayName: 'Ann',
      photoUrl: null,
    });
    const tokens = await client.authentication(account!);
    const identity = backend.identity();
    const { user } = await identity
      .getAuth()
      .signInWithCredential(identity.googleCredential(tokens.idToken, tokens.accessToken));
    assert.equal(user.email, 'ann@example.com');
    assert.equal(user.displayName, 'Ann');
    // The rules see a Google account, as in production.
    const firebaseUser = getAuth(getApp(name)).currentUser;
    // The uid inside providerData is Google's id for the person, not the Firebase uid, so it must
    // equal the `sub` put in the unsigned token.
    assert.deepEqual(
      firebaseUser?.providerData.map((info) => [info.providerId, info.uid]),
      [['google.com', emulatorGoogleSub('ann@example.com')]],
    );
    // An ID token has three parts separated by dots, and index 1 is the JSON payload. Security
    // rules read the provider from this claim.
    assert.equal(
      JSON.parse(atob((await firebaseUser!.getIdToken()).split('.')[1])).firebase.sign_in_provider,
      'google.com',
    );
  });

  test('the same address, however written, is the same person on every device', async (t) => {
    if (!emulator) return t.skip(skip);
    // Two apps with separate storage stand for two devices; all they share is the emulator's user
    // records.
    const first = backendOn(emulator.hostPort);
    const second = backendOn(emulator.hostPort);
    await Promise.all([first.backend.initialize(), second.backend.initialize()]);
    const a = await signInThroughChooser(first.backend, { name: 'Bo', email: 'bo.lind@example.com' });
    const b = await signInThroughChooser(second.backend, { name: 'Bo', email: 'BO.Lind@example.com ' });
    assert.equal(a.user.uid, b.user.uid);
    // The counter-check: an id that ignored the address would pass the assertion above but fail
    // here.
    const other = await signInThroughChooser(second.backend, { name: 'Cy', email: 'cy@example.com' });
    assert.notEqual(other.user.uid, a.user.uid);
  });

  test('backing out of the chooser signs nobody in and is no failure', async (t) => {
    if (!emulator) return t.skip(skip);
    const { backend } = backendOn(emulator.hostPort);
    await backend.initialize();
    const choosing = backend.identity().createGoogleSignIn().signIn();
    await chooserState(backend.accountChooser!, (state) => state.open);
    backend.accountChooser!.cancel();
    assert.equal(await choosing, null);
  });

  test('an Auth service out of reach gives the words for an unreachable sign-in', async (t) => {
    if (!emulator) return t.skip(skip);
    // Nothing listens on the free port. The chooser still works, since it needs no server, so the
    // failure first appears when the credential is exchanged.
    const { backend } = backendOn(`127.0.0.1:${await freePort()}`);
    await backend.initialize();
    // Both handlers go to a single `then`, so the assertion thrown on an unexpected success is not
    // caught by the second handler and fails the test.
    const error = await signInThroughChooser(backend, { name: 'Di', email: 'di@example.com' }).then(
      () => assert.fail('signed in without an Auth service'),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof SignInError);
    assert.equal(error.unreachable, true);
    assert.equal(signInFailureText(error), SIGN_IN_UNREACHABLE);
  });

  test('a backend with its own sign-in (a phone, a test) has no chooser', () => {
    // A googleSignIn of its own wins even though an Auth emulator address is set. Nobody signs in
    // here, so the address is never put to use.
    const backend = createFirebaseBackend(emulatorOptions(`seamed-${process.pid}`, { auth: '127.0.0.1:1' }), {
      googleSignIn: () => ({
        signIn: async () => null,
        authentication: async () => ({ idToken: null, accessToken: null }),
        signOut: async () => {},
      }),
    });
    assert.equal(backend.accountChooser, undefined);
    const real = createFirebaseBackend(emulatorOptions(`real-${process.pid}`, {}));
    assert.equal(real.accountChooser, undefined, 'on a real project the popup stays');
  });
});

describe('failed sign-ins in plain words', () => {
  // Each row holds the test's name, the raw error, the expected words and whether the failure
  // counts as unreachable.
  const cases: [string, unknown, string, boolean][] = [
    ['no network', { code: 'auth/network-request-failed' }, SIGN_IN_UNREACHABLE, true],
    ["Google's script that could not load", { code: 'auth/internal-error' }, SIGN_IN_UNREACHABLE, true],
    ['no network on Android', { code: '7' }, SIGN_IN_UNREACHABLE, true],
    [
      'a blocked popup',
      { code: 'auth/popup-blocked' },
      'The sign-in window was blocked. Allow pop-ups for this site and try again.',
      false,
    ],
    ['a disabled account', { code: 'auth/user-disabled' }, 'This account has been disabled.', false],
    ['an unknown code', { code: 'auth/something-new' }, 'Sign-in did not work. Try again.', false],
    ['a plain error', new Error('Choose this account first'), 'Choose this account first', false],
  ];
  for (const [what, error, text, unreachable] of cases) {
    test(what, () => {
      const translated = toSignInError(error);
      assert.equal(translated.message, text);
      assert.equal(translated.unreachable, unreachable);
      // Strict equality, so the cause must be the very object that was passed in, not a copy.
      assert.equal(translated.cause, error);
      assert.equal(signInFailureText(translated), text);
    });
  }

  test('anything else is said as a sign-in that did not work', () => {
    // The error goes in without passing through toSignInError, and its technical message must not
    // reach the person.
    assert.equal(signInFailureText(new TypeError('x is undefined')), 'Sign-in did not work. Try again.');
  });
});
