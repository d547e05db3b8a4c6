// The identity adapter against the Auth emulator of firebase-tools, started here on free ports.
// The emulator takes unsigned JSON Google ID tokens in place of Google's, so the whole sign-in
// from step 3 on is real; the popup itself (which loads Google's script) is played by a stand-in.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import { deleteApp, getApp, getApps } from 'firebase/app';
import {
  type Auth as FirebaseAuth,
  type AuthProvider,
  GoogleAuthProvider,
  getAuth,
  signInWithCredential,
} from 'firebase/auth';

import type { AuthUser } from '../identity';
import { createGoogleSignInClient as webGoogleSignIn } from './google_sign_in.web';
import { type FirebaseBackendSeams, createFirebaseBackend } from './index';
import { createFirebaseIdentity } from './identity';
import { ID_TOKEN_HEADER } from './push';
import {
  deviceStorage,
  emulatorOptions,
  fakeGoogleIdToken,
  reactNativePersistence,
  startAuthEmulator,
} from './firebase_testing';

/**
 * Firebase keeps apps by name within a process, so a fresh number per app keeps one subtest's
 * signed-in user out of the next.
 */
let apps = 0;

// All subtests share one emulator, and its accounts outlast each of them. Every subtest therefore
// uses its own Google `sub`, or a check such as isNewUser would depend on what ran earlier.
test('identity on the Firebase Auth emulator', async (t) => {
  const started = await startAuthEmulator();
  if (!started.emulator) {
    t.skip(`skipped: ${started.reason}`);
    return;
  }
  const { hostPort, stop } = started.emulator;
  // The apps are deleted while the emulator still runs, and only then is it stopped, so no live
  // client is left talking to a closed port.
  t.after(async () => {
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await stop();
  });

  // The default name is evaluated on each call, so backend() gives a new app every time. Passing a
  // name, as the restart test does, reuses that identity on purpose.
  const backend = (appName = `identity-${++apps}`, seams: FirebaseBackendSeams = {}) =>
    createFirebaseBackend(emulatorOptions(appName, { auth: hostPort }), seams);
  const googleToken = (sub: string, extra: { email?: string; name?: string; picture?: string } = {}) =>
    fakeGoogleIdToken({ sub, ...extra });

  await t.test('the four steps sign in; the first time is a new user, the next is not', async () => {
    const b = backend();
    await b.initialize();
    const identity = b.identity();
    const auth = identity.getAuth();
    assert.equal(auth.currentUser, null);
    const seen: (AuthUser | null)[] = [];
    const stopListening = auth.onAuthStateChanged((user) => seen.push(user));

    const token = googleToken('google-ann', {
      email: 'ann@zirvel.test',
      name: 'Ann',
      picture: 'https://pictures.test/ann.png',
    });
    // One token is enough for googleCredential; the access token may be null as long as the ID
    // token is there.
    const first = await auth.signInWithCredential(identity.googleCredential(token, null));
    assert.ok(first.user.uid.length > 0);
    // The emulator picks the uid, so it is compared with itself. The strict comparison still
    // proves the other three values and that the user has no further fields.
    assert.deepEqual(first.user, {
      uid: first.user.uid,
      displayName: 'Ann',
      email: 'ann@zirvel.test',
      photoURL: 'https://pictures.test/ann.png',
    });
    assert.equal(first.additionalUserInfo?.isNewUser, true);
    assert.equal(first.additionalUserInfo?.providerId, 'google.com');
    assert.deepEqual(auth.currentUser, first.user);
    assert.deepEqual(identity.getAuth().currentUser, first.user, 'a handle fetched again sees the same user');

    // The same `sub` leads to the same Firebase account, which now exists: the uid stays and
    // isNewUser turns from true to false.
    const again = await auth.signInWithCredential(identity.googleCredential(token, null));
    assert.equal(again.user.uid, first.user.uid);
    assert.equal(again.additionalUserInfo?.isNewUser, false);
    stopListening();
    // Looks for one matching event rather than an exact list, since a listener may also be told of
    // the state before the sign-in.
    assert.ok(seen.some((user) => user?.uid === first.user.uid));
  });

  await t.test('an account without a name or picture reaches the app as null in those fields', async () => {
    const b = backend();
    await b.initialize();
    const identity = b.identity();
    const { user } = await identity
      .getAuth()
      .signInWithCredential(
        identity.googleCredential(googleToken('google-bare', { email: 'bare@zirvel.test' }), null),
      );
    assert.equal(user.displayName, null);
    assert.equal(user.photoURL, null);
    assert.equal(user.email, 'bare@zirvel.test');
  });

  await t.test('sign-out leaves no current user, on the old handle and on one fetched again', async () => {
    const b = backend();
    await b.initialize();
    const identity = b.identity();
    const auth = identity.getAuth();
    await auth.signInWithCredential(identity.googleCredential(googleToken('google-out'), null));
    assert.notEqual(auth.currentUser, null);
    const changes: (AuthUser | null)[] = [];
    const stopListening = auth.onAuthStateChanged((user) => changes.push(user));
    await auth.signOut();
    // Signing out has two halves, Firebase's session and the Google client's. On Node the second
    // simply resolves, but the sequence is the one an app goes through.
    await identity.createGoogleSignIn().signOut();
    assert.equal(auth.currentUser, null);
    assert.equal(identity.getAuth().currentUser, null);
    assert.equal(await b.identity().getAuth().idToken(), null);
    stopListening();
    // The last event counts, not the number of events. With no event at all, at(-1) would be
    // undefined and the strict comparison would fail too.
    assert.equal(changes.at(-1), null);
  });

  await t.test('a sign-in kept on the device lasts across a restart until sign-out', async () => {
    // The map behind this storage is created outside the backends, so it survives deleteApp just
    // as a phone's storage survives the end of the app process.
    const storage = deviceStorage();
    const seams = { authDependencies: { persistence: reactNativePersistence(storage) } };
    // Firebase Auth includes the app name in its storage key, so every restart must use this same
    // name to find the saved user.
    const appName = `identity-device-${++apps}`;
    // Deleting the app drops its in-memory auth state and frees the name. The next backend then
    // starts anew, with only the storage in common.
    const restart = async () => {
      await deleteApp(getApp(appName));
      const next = backend(appName, seams);
      await next.initialize();
      return next;
    };

    const first = backend(appName, seams);
    await first.initialize();
    const identity = first.identity();
    const { user } = await identity
      .getAuth()
      .signInWithCredential(identity.googleCredential(googleToken('google-kept', { name: 'Kept' }), null));
    assert.ok(storage.entries.size > 0, 'the sign-in is written to device storage');

    const second = await restart();
    // Nobody signs in after the restart, so this user can only have come from storage.
    assert.deepEqual(second.identity().getAuth().currentUser, user);

    await second.identity().getAuth().signOut();
    // A further restart shows that sign-out also removed the stored user, not just the one in
    // memory.
    const third = await restart();
    assert.equal(third.identity().getAuth().currentUser, null);
    await deleteApp(getApp(appName));
  });

  await t.test('on the web, the popup signs in, and its credential is not spent a second time', async () => {
    const appName = `identity-${++apps}`;
    await backend(appName).initialize();
    // getApp throws for an unknown name, so the backend has to be initialized first. The popup and
    // the handle then work on this one auth instance.
    const firebaseAuth = getAuth(getApp(appName));
    const providers: AuthProvider[] = [];
    // What Firebase's popup resolves with: a sign-in with the Google tokens the popup got.
    const popup = async (auth: FirebaseAuth, provider: AuthProvider) => {
      // Recording the provider lets the test check afterwards how often the popup opened and which
      // scopes it asked for.
      providers.push(provider);
      const token = googleToken('google-web', { email: 'web@zirvel.test', name: 'Web' });
      return signInWithCredential(auth, GoogleAuthProvider.credential(token));
    };
    // The third argument replaces the default Google client, which on Node rejects every signIn().
    const identity = createFirebaseIdentity(
      () => firebaseAuth,
      undefined,
      (context) => webGoogleSignIn(context, popup),
    );

    const client = identity.createGoogleSignIn();
    const account = await client.signIn();
    assert.ok(account);
    assert.equal(providers.length, 1);
    assert.ok(providers[0] instanceof GoogleAuthProvider);
    assert.deepEqual(
      (providers[0] as GoogleAuthProvider).getScopes(),
      ['profile'],
      'the standard sign-in, no extra scopes',
    );
    assert.equal(account.email, 'web@zirvel.test');
    assert.equal(account.displayName, 'Web');
    const tokens = await client.authentication(account);
    assert.ok(tokens.idToken);
    // The popup has already created the account and left its result with the adapter. These are
    // the same tokens, so the handle should return that stored result, whose isNewUser is still
    // true.
    const result = await identity
      .getAuth()
      .signInWithCredential(identity.googleCredential(tokens.idToken, tokens.accessToken));
    // A second sign-in with the same tokens would report an existing user.
    assert.equal(result.additionalUserInfo?.isNewUser, true);
    assert.equal(result.user.uid, firebaseAuth.currentUser?.uid);
  });

  await t.test('a popup closed by the person gives no account', async () => {
    const appName = `identity-${++apps}`;
    await backend(appName).initialize();
    // completeSignIn can do nothing here, because signIn() returns null from its catch block
    // before reaching it.
    const client = webGoogleSignIn(
      { auth: () => getAuth(getApp(appName)), completeSignIn: () => {} },
      async () => {
        throw Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' });
      },
    );
    assert.equal(await client.signIn(), null);
  });

  await t.test('push requests carry the signed-in user’s ID token, and none after sign-out', async (sub) => {
    const received: Record<string, string | string[] | undefined>[] = [];
    const relay = createServer((request, response) => {
      received.push(request.headers);
      // The body has to be read for 'end' to fire; resume() discards it, and the answer goes out
      // once the request has fully arrived.
      request.resume();
      request.on('end', () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":1}'),
      );
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // endpoint is therefore built after this wait.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    sub.after(() => new Promise<void>((resolve) => relay.close(() => resolve())));
    const endpoint = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/fcm/send`;

    const b = createFirebaseBackend({
      ...emulatorOptions(`identity-${++apps}`, { auth: hostPort }),
      pushEndpoint: endpoint,
      pushServerKey: 'relay-key',
    });
    await b.initialize();
    const identity = b.identity();
    const { user } = await identity
      .getAuth()
      .signInWithCredential(identity.googleCredential(googleToken('google-push'), null));
    const push = b.push();
    // Two separate proofs travel with a push: the server key in the authorization header and the
    // user's ID token in a header of its own, which post() adds.
    const headers = { 'content-type': 'application/json', authorization: `key=${await push.serverKey()}` };
    const answer = await push.post(headers, '{"to":"","notification":{"title":"A","body":"b"}}');
    assert.deepEqual(answer, { status: 200, body: '{"success":1}' });
    assert.equal(received[0].authorization, 'key=relay-key');
    // Node lower-cases incoming header names, so this lookup depends on ID_TOKEN_HEADER being
    // lower case.
    const idToken = String(received[0][ID_TOKEN_HEADER]);
    // The payload is the second of a JWT's dot-separated parts, in base64url. Its `sub` is the
    // Firebase uid, not the 'google-push' id used to sign in.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as { sub: string };
    assert.equal(claims.sub, user.uid);

    await identity.getAuth().signOut();
    // The same headers object is sent again, so a token left in it by the first post() would show
    // up here as well.
    await push.post(headers, '{}');
    assert.equal(received[1][ID_TOKEN_HEADER], undefined);
  });
});
