// Deleting an account on the emulators when the last sign-in is not recent: the Google sign-in is
// asked for again first. Google's account chooser is played by a stand-in; the rest is real.
import assert from 'node:assert/strict';
import { after, describe, it, test } from 'node:test';

import { waitForTheEmulator } from '../../test_support/live_wait_testing';
import type { TestAccount } from '../identity_contract_testing';
import type { ObjectRef, ObjectStore } from '../objects';
import { OTHER_ACCOUNT, SIGN_IN_CANCELLED, deletePictures } from './account_deletion';
import { firebaseDeletionSetup, stopFirebaseEmulators } from './contract_setup_testing';
import { firestoreEmulatorMissing } from './firebase_testing';

// Registered at the top level, outside any suite, so it runs once after all tests of the file,
// including when the emulator tests are skipped.
after(stopFirebaseEmulators);
waitForTheEmulator();

/** The last sign-in as seen ten minutes from now: too old for Firebase to delete an account. */
const later = () => Date.now() + 10 * 60 * 1000;

/**
 * The object store's interface over a map of stored paths, for the one part that needs Storage,
 * whose emulator cannot run here.
 */
function storedPictures(paths: string[], failing: Record<string, Error> = {}): ObjectStore {
  const own = (url: string) => url.startsWith('https://own.test/o/');
  const ref = (fullPath: string): ObjectRef => ({
    fullPath,
    // These members throw as soon as they are called, so a test fails if deleting pictures ever
    // uses more of a reference than its delete.
    child: () => assert.fail('not used'),
    putFile: () => assert.fail('not used'),
    getDownloadURL: () => assert.fail('not used'),
    delete: async () => {
      // Looked up before the path itself, so a refused picture stays in the list, as a stored
      // object would after a denied request.
      if (failing[fullPath]) throw failing[fullPath];
      const at = paths.indexOf(fullPath);
      if (at < 0) throw Object.assign(new Error('gone'), { code: 'storage/object-not-found' });
      // Changes the caller's own array: what is left in it afterwards is what the tests compare.
      paths.splice(at, 1);
    },
  });
  return {
    ref: () => ref(''),
    // Undoes the encoding of the suite's url helper: images%2Fp_o%2F1.png becomes images/p_o/1.png
    // again, the form in which the paths are listed.
    refFromURL: (url) => ref(decodeURIComponent(url.slice('https://own.test/o/'.length))),
    localUrl: (url) => url,
    isOwnUrl: own,
  };
}

describe('the pictures of a deleted account', () => {
  const url = (path: string) => `https://own.test/o/${encodeURIComponent(path)}`;

  it('are deleted once each; one already gone and outside addresses are passed over', async () => {
    const paths = ['profile_pictures/p.png', 'images/p_o/1.png', 'images/p_o/2.png'];
    // Of the three stored paths, two are named by own addresses, one of them twice. The gone
    // picture has no entry, so deleting it would throw storage/object-not-found, which must not
    // reject the whole call.
    await deletePictures(storedPictures(paths), [
      url('profile_pictures/p.png'),
      url('images/p_o/1.png'),
      url('images/p_o/1.png'),
      url('images/p_o/gone.png'),
      'https://tracker.example/o/images%2Fp_o%2F2.png',
    ]);
    // 2.png is named only by the address on another host, so it has to survive.
    assert.deepEqual(paths, ['images/p_o/2.png']);
  });

  it('stop at a picture that cannot be deleted, so the account is kept to try again', async () => {
    const refused = Object.assign(new Error('refused'), { code: 'storage/unauthorized' });
    const paths = ['images/p_o/1.png', 'images/p_o/2.png'];
    // Given an error object, assert.rejects compares message, name and code, so the refusal must
    // come out unchanged.
    await assert.rejects(
      deletePictures(storedPictures(paths, { 'images/p_o/1.png': refused }), [
        url('images/p_o/1.png'),
        url('images/p_o/2.png'),
      ]),
      refused,
    );
    // The second picture could have been deleted; its presence shows that the work ended at the
    // first refusal.
    assert.deepEqual(paths, ['images/p_o/1.png', 'images/p_o/2.png']);
  });

  it('are none where the set-up has no picture store', async () => {
    const store = { ...storedPictures([]), unavailable: 'no Storage here' };
    // The address is an own one, so only the unavailable mark can keep the store from being asked.
    await deletePictures({ ...store, refFromURL: () => assert.fail('no picture store is asked') }, [
      url('images/p_o/1.png'),
    ]);
  });
});

/**
 * Decided while the file loads: the reason found here becomes the skip text in the test report,
 * and the suite below is then not registered at all.
 */
const missing = firestoreEmulatorMissing();
if (missing) {
  test(`account deletion after an old sign-in: skipped, ${missing}`, { skip: missing }, () => {});
} else {
  describe('account deletion after an old sign-in', () => {
    it('asks for the Google sign-in again, then deletes', async () => {
      let asked = 0;
      let email = '';
      // The address is known only once the setup has returned, yet the setup needs the chooser, so
      // the chooser reads the variable when it is called.
      const ctx = await firebaseDeletionSetup({
        clock: later,
        choose: () => {
          asked++;
          return { email, displayName: 'pat', password: 'unused-by-google' };
        },
      });
      try {
        email = ctx.person.email;
        // Without this document the last check would pass even if nothing had been deleted.
        await ctx.person.store.collection('users').doc(ctx.person.uid).set({ id: ctx.person.uid });
        await ctx.person.deletion.deleteAccount();
        assert.equal(asked, 1);
        assert.equal(ctx.person.auth.currentUser, null);
        // Read through the other account, because the deleted one is signed out by now.
        assert.equal((await ctx.other.store.collection('users').doc(ctx.person.uid).get()).exists, false);
      } finally {
        await ctx.teardown();
      }
    });

    const refusals: [string, (own: string) => TestAccount | null, string][] = [
      ['the person cancels the sign-in', () => null, SIGN_IN_CANCELLED],
      [
        'the person signs in with another account',
        () => ({ email: `someone.${Date.now()}@zirvel.test`, displayName: 'x', password: 'unused' }),
        OTHER_ACCOUNT,
      ],
    ];
    for (const [name, choice, message] of refusals) {
      it(`deletes nothing when ${name}`, async () => {
        let own = '';
        const ctx = await firebaseDeletionSetup({ clock: later, choose: () => choice(own) });
        try {
          own = ctx.person.email;
          const users = ctx.person.store.collection('users');
          await users.doc(ctx.person.uid).set({ id: ctx.person.uid });
          // The check function has to return true, or assert.rejects fails even when the message
          // matches.
          await assert.rejects(ctx.person.deletion.deleteAccount(), (error: Error) => {
            assert.equal(error.message, message);
            return true;
          });
          assert.equal(ctx.person.auth.currentUser?.uid, ctx.person.uid, 'still signed in');
          assert.equal((await users.doc(ctx.person.uid).get()).exists, true);
        } finally {
          // Runs after a failed assertion too, so one case leaves no setup behind for the next.
          await ctx.teardown();
        }
      });
    }
  });
}
