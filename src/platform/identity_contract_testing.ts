// What the app relies on from the identity service, as one suite any backend's adapter can run:
// the four steps of Google sign-in, the current user, persistence across restarts, sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { AuthUser, IdentityService, UserCredential } from './identity';
import { liveWaitMs } from '../test_support/live_wait_testing';

export interface TestAccount {
  readonly email: string;
  /** Null for an account without a display name. */
  readonly displayName: string | null;
  /**
   * The suite never reads this; it only travels with the account back to the setup through
   * `choose()`.
   */
  readonly password: string;
}

/**
 * One simulated device. `restart()` hands back a separate object, and the suite closes the old one
 * as well as the new one at the end, so `close()` must work on a device that has already been
 * restarted.
 */
export interface IdentityDevice {
  readonly identity: IdentityService;
  /** The same device after the app restarts: what it kept is still there. */
  restart(): Promise<IdentityDevice>;
  /** Releases the device's connections. */
  close(): Promise<void>;
}

export interface IdentityContractSetup {
  /** A new device whose account chooser answers with `choose()` (null: the person backs out). */
  device(choose: () => TestAccount | null): Promise<IdentityDevice>;
  /** An account nobody has used yet. */
  newAccount(options?: { displayName?: string | null }): TestAccount;
  /**
   * Runs once, after every recorded device has been closed.
   */
  teardown(): Promise<void>;
}

/** The four steps, as the sign-in screen takes them; null when the chooser was dismissed. */
export async function signInWithGoogle(identity: IdentityService): Promise<UserCredential | null> {
  const client = identity.createGoogleSignIn();
  const account = await client.signIn();
  // Steps 2 to 4 need an account, so a dismissed chooser ends here and the identity service is
  // never asked to sign anyone in.
  if (!account) return null;
  const tokens = await client.authentication(account);
  const credential = identity.googleCredential(tokens.idToken, tokens.accessToken);
  assert.equal(credential.providerId, 'google.com');
  return identity.getAuth().signInWithCredential(credential);
}

/**
 * Registers the suite under `name`. `setup` is not called at registration but in the `before`
 * hook, and its one result serves all the tests, so each test makes its own devices and, where it
 * signs in, its own account.
 */
export function runIdentityContract(name: string, setup: () => Promise<IdentityContractSetup>): void {
  describe(`${name}: identity contract`, () => {
    let ctx: IdentityContractSetup;
    const devices: IdentityDevice[] = [];
    // Tests get devices through this helper so that each one is recorded as soon as it exists and
    // is closed in `after` even when an assertion fails halfway through the test.
    const device = async (choose: () => TestAccount | null) => {
      const made = await ctx.device(choose);
      devices.push(made);
      return made;
    };

    before(async () => {
      ctx = await setup();
    });
    after(async () => {
      for (const made of devices) await made.close();
      await ctx.teardown();
    });

    it('nobody is signed in on a new device', async () => {
      const { identity } = await device(() => null);
      // A null `currentUser` proves something only once restoring has finished; before that it
      // could just mean that a kept sign-in is still being read.
      await identity.getAuth().authStateReady();
      assert.equal(identity.getAuth().currentUser, null);
    });

    it('backing out of the account chooser gives no account and signs nobody in', async () => {
      const { identity } = await device(() => null);
      assert.equal(await identity.createGoogleSignIn().signIn(), null);
      assert.equal(identity.getAuth().currentUser, null);
    });

    it('the four steps sign in; the first sign-in is a new user, later ones are not', async () => {
      const account = ctx.newAccount({ displayName: 'Dana Doe' });
      const first = await device(() => account);
      // The steps are spelled out here instead of calling `signInWithGoogle`, because the chosen
      // account and the tokens are checked on the way.
      const client = first.identity.createGoogleSignIn();
      const chosen = await client.signIn();
      assert.ok(chosen);
      // Both sides are lowercased, so a backend may change the letter case of an address but
      // nothing else in it.
      assert.equal(chosen.email.toLowerCase(), account.email.toLowerCase());
      const tokens = await client.authentication(chosen);
      assert.ok(tokens.idToken, 'the account gives an ID token');
      const credential = first.identity.googleCredential(tokens.idToken, tokens.accessToken);
      const signedIn = await first.identity.getAuth().signInWithCredential(credential);
      assert.ok(signedIn.user.uid.length > 0);
      assert.equal(signedIn.user.displayName, 'Dana Doe');
      assert.equal(signedIn.user.email?.toLowerCase(), account.email.toLowerCase());
      assert.equal(signedIn.additionalUserInfo?.isNewUser, true);
      assert.equal(signedIn.additionalUserInfo?.providerId, 'google.com');
      assert.equal(first.identity.getAuth().currentUser?.uid, signedIn.user.uid);

      // A second device with the same account: `isNewUser` must now be false although this device
      // has never seen the account, so the answer cannot come from what a device remembers.
      const second = await device(() => account);
      const again = await signInWithGoogle(second.identity);
      assert.equal(again?.user.uid, signedIn.user.uid);
      assert.equal(again?.additionalUserInfo?.isNewUser, false);
    });

    it('different accounts have different uids, not derived from the address', async () => {
      const a = ctx.newAccount({ displayName: 'A' });
      const b = ctx.newAccount({ displayName: 'B' });
      const userA = (await signInWithGoogle((await device(() => a)).identity))?.user;
      const userB = (await signInWithGoogle((await device(() => b)).identity))?.user;
      assert.ok(userA && userB);
      assert.notEqual(userA.uid, userB.uid);
      assert.ok(!userA.uid.includes(a.email.split('@')[0]));
    });

    it('an account without a display name reaches the app as none', async () => {
      const account = ctx.newAccount({ displayName: null });
      const result = await signInWithGoogle((await device(() => account)).identity);
      // The comparison is strict, so an empty string fails, and so does the undefined that `?.`
      // gives when the sign-in itself returned null.
      assert.equal(result?.user.displayName, null);
      assert.equal(result?.user.photoURL, null);
    });

    it('a sign-in lasts across restarts until sign-out', async () => {
      const account = ctx.newAccount({ displayName: 'Restarting' });
      const phone = await device(() => account);
      const seen: (AuthUser | null)[] = [];
      // Subscribed before the sign-in so that the event cannot be missed; what was heard is
      // checked at the end of the test.
      const stop = phone.identity.getAuth().onAuthStateChanged((user) => seen.push(user));
      const signedIn = await signInWithGoogle(phone.identity);
      assert.ok(signedIn);

      const restarted = await phone.restart();
      // `restart()` bypasses the `device` helper, so the new device has to be recorded by hand or
      // it would stay open.
      devices.push(restarted);
      await restarted.identity.getAuth().authStateReady();
      assert.equal(restarted.identity.getAuth().currentUser?.uid, signedIn.user.uid);
      assert.equal(restarted.identity.getAuth().currentUser?.displayName, 'Restarting');

      await restarted.identity.getAuth().signOut();
      // The identity service and the Google client each keep their own sign-in, so each is signed
      // out separately.
      await restarted.identity.createGoogleSignIn().signOut();
      assert.equal(restarted.identity.getAuth().currentUser, null);
      assert.equal(
        restarted.identity.getAuth().currentUser,
        null,
        'a handle fetched again has nobody either',
      );

      // A second restart shows that the sign-out itself was kept: clearing only the user in memory
      // would pass the checks above and bring the user back here.
      const afterSignOut = await restarted.restart();
      devices.push(afterSignOut);
      await afterSignOut.identity.getAuth().authStateReady();
      assert.equal(afterSignOut.identity.getAuth().currentUser, null);

      stop();
      assert.ok(
        seen.some((user) => user?.uid === signedIn.user.uid),
        'listeners hear of the sign-in',
      );
    });

    it('sign-out is heard by auth state listeners', async () => {
      const account = ctx.newAccount({ displayName: 'Listener' });
      const phone = await device(() => account);
      await signInWithGoogle(phone.identity);
      const seen: (AuthUser | null)[] = [];
      // The listener calls whatever function this variable holds at that moment, which lets each
      // `until` put its own check in place without subscribing again.
      let heard = () => {};
      const stop = phone.identity.getAuth().onAuthStateChanged((user) => {
        seen.push(user);
        heard();
      });
      /** Resolves once the listener has heard what `done` looks for. */
      const until = (done: () => boolean, what: string) =>
        new Promise<void>((resolve, reject) => {
          // Turns an event that never comes into a failure naming what was awaited, instead of a
          // test that hangs.
          const timer = setTimeout(() => reject(new Error(`Never heard ${what}`)), liveWaitMs());
          heard = () => {
            if (!done()) return;
            clearTimeout(timer);
            resolve();
          };
          // The awaited event may have arrived before this check was installed; without this first
          // call a condition that already holds would wait for another event or time out.
          heard();
        });
      // The listener must have reported the signed-in user before sign-out starts, so that the
      // null awaited next stands for the sign-out.
      await until(() => seen.length > 0, 'the current user');
      assert.equal(seen[seen.length - 1]?.uid, phone.identity.getAuth().currentUser?.uid);
      await phone.identity.getAuth().signOut();
      // Looks at the latest entry only: with `seen` as [user, null] the wait ends, while an
      // earlier null followed by a user would not end it.
      await until(() => seen[seen.length - 1] === null, 'the sign-out');
      stop();
      assert.equal(seen[seen.length - 1], null);
      assert.equal(phone.identity.getAuth().currentUser, null);
    });
  });
}
