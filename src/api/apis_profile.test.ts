/*
 * Checks how the signed-in user's own profile is created, loaded, changed and marked online or
 * offline, and how these operations fail. A test signs a user in, points the shared APIs at that
 * user's backend with actAs, calls an operation, then compares APIs.me with the document read back
 * from the store. Because APIs is shared, actAs has to come before the calls under test, and
 * calling it again puts me back to the placeholder. Presence writes finish later than the calls
 * that start them, so their results are polled for.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { captureLog } from '../helper/logger';
import type { Backend } from '../platform/backend';
import type { DocData } from '../platform/store';
import { APIs } from './apis';
import { actAs, can, describeEachWorld, eventually, pictureFiles, type TestUser } from './service_testing';

const files = pictureFiles();

async function ownDoc(user: TestUser): Promise<DocData | undefined> {
  return (await user.backend.store().collection('users').doc(user.uid).get()).data();
}

/**
 * Polls the user's document until accept agrees, and returns the very map that was accepted. A
 * document that does not exist yet counts as not accepted, so accept is not called with undefined.
 */
async function waitForDoc(user: TestUser, accept: (map: DocData) => boolean): Promise<DocData> {
  let map: DocData | undefined;
  await eventually(async () => {
    map = await ownDoc(user);
    return map !== undefined && accept(map);
  });
  assert.ok(map, 'the document exists');
  return map;
}

/** The same backend, with a device that gives no push token (permission refused). */
function withoutPushToken(backend: Backend): Backend {
  // Taken once and shared by the forwarding methods below. The identity and store are forwarded
  // too, so the signed-in user and the documents stay the same and just the token differs.
  const messaging = backend.messaging();
  return {
    kind: backend.kind,
    initialize: () => backend.initialize(),
    store: () => backend.store(),
    identity: () => backend.identity(),
    objects: () => backend.objects(),
    push: () => backend.push(),
    messaging: () => ({
      requestPermission: () => messaging.requestPermission(),
      getToken: async () => null,
      onMessage: (listener) => messaging.onMessage(listener),
    }),
  };
}

describeEachWorld(({ started, world }) => {
  test('the first sign-in creates the user document and getSelfInfo loads it', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Ada');
    actAs(user);
    // Signing in alone creates no document, so the one found further down must come from
    // getSelfInfo.
    assert.equal(await APIs.userExists(), false);

    const capture = captureLog();
    try {
      await APIs.getSelfInfo();
    } finally {
      // Stopped even when the call throws, so that the capture does not run on into later tests;
      // the collected lines stay readable.
      capture.stop();
    }

    assert.equal(await APIs.userExists(), true);
    const me = APIs.me;
    assert.equal(me.id, user.uid);
    assert.equal(me.name, 'Ada');
    assert.equal(me.email, user.email);
    assert.equal(me.about, "Hey, I'm using Zirvel!");
    assert.match(me.createdAt, /^\d{13}$/);
    assert.equal(me.lastActive, me.createdAt);
    // Worlds differ in whether a device token can be had, so the token checks below follow this
    // flag instead of assuming one.
    const hasToken = world().lacks.deviceToken === undefined;
    assert.equal(me.pushToken !== '', hasToken, 'a device token is kept in me');

    // The presence write is not awaited by getSelfInfo; the readable document keeps no token,
    // the owner's private document holds it.
    const stored = await waitForDoc(user, (map) => map.is_online === true);
    assert.equal(stored.push_token, '');
    if (hasToken) {
      const kept = user.backend.store().collection(`users/${user.uid}/private`).doc('push');
      await eventually(async () => (await kept.get()).data()?.token === me.pushToken);
    }
    // Both are times kept as text, hence the conversion; equality is allowed because both may fall
    // in the same millisecond.
    assert.ok(Number(stored.last_active) >= Number(me.createdAt), 'presence time is not before creation');

    const myData = capture.lines.filter((line) => line.startsWith('My Data: '));
    assert.equal(myData.length, 1);
    assert.match(myData[0], /"about":"Hey, I'm using Zirvel!"/);
    assert.ok(!myData[0].includes('push_token'), myData[0]);
    assert.equal(
      capture.lines.some((line) => line.startsWith('Push Token: ')),
      hasToken,
    );
    // The guard matters: every string includes the empty string, so with an empty token the check
    // would fail on the first captured line.
    if (hasToken) {
      for (const line of capture.lines) assert.ok(!line.includes(me.pushToken), `token logged in ${line}`);
    }
  });

  test('the placeholder me is built from the signed-in account until a profile is loaded', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Bea');
    actAs(user);
    const placeholder = APIs.me;
    assert.equal(placeholder.id, user.uid);
    assert.equal(placeholder.name, 'Bea');
    assert.equal(placeholder.about, "Hey, I'm using Zirvel, Lets Make Something Great Together!");
    assert.equal(placeholder.createdAt, '');
    assert.equal(placeholder.isOnline, false);
    assert.equal(placeholder.pushToken, '');
    // Strict equality compares object identity here, so a second placeholder with equal fields
    // would fail.
    assert.equal(APIs.me, placeholder, 'built once, then kept');
  });

  test('absent identity values are stored as the text "null"', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Cyd');
    actAs(user);
    // The test accounts have no photo.
    assert.equal(user.backend.identity().getAuth().currentUser?.photoURL ?? null, null);
    await APIs.createUser();
    const stored = await ownDoc(user);
    // This is the four-letter text, not a null value, so code that looks for a missing picture by
    // comparing with null would not notice it.
    assert.equal(stored?.image, 'null');
    assert.equal(APIs.me.image, 'null');
  });

  test('presence writes', async (t) => {
    if (!can(t, started())) return;
    await t.test('while me is the placeholder, an empty push token is written', async () => {
      const user = await world().signIn('Dov');
      actAs(user);
      await APIs.createUser();
      // createUser has filled me, so acting as the user again is what brings the placeholder back
      // before the presence write.
      actAs(user);
      await APIs.updateActiveStatus(true);
      const stored = await waitForDoc(user, (map) => map.is_online === true);
      assert.equal(stored.push_token, '');
    });

    await t.test('without a device token no token is kept anywhere', async () => {
      const user = await world().signIn('Eli');
      actAs(user);
      await APIs.createUser();
      actAs(withoutPushToken(user.backend));
      await APIs.getSelfInfo();
      assert.equal(APIs.me.pushToken, '');
      const stored = await waitForDoc(user, (map) => map.is_online === true);
      assert.equal(stored.push_token, '');
      const kept = await user.backend.store().collection(`users/${user.uid}/private`).doc('push').get();
      assert.equal(kept.exists, false);

      await APIs.updateActiveStatus(false);
      // Waiting for false matters, since the document still shows the earlier online state until
      // this second write arrives.
      const offline = await waitForDoc(user, (map) => map.is_online === false);
      assert.equal(offline.push_token, '');
    });

    await t.test('the offline mark issued right before sign-out reaches the store', async () => {
      const user = await world().signIn('Gia');
      // The final read goes through this second account, because the first one is signed out by
      // then and waitForDoc would read through its backend.
      const friend = await world().signIn('Hal');
      actAs(user);
      await APIs.getSelfInfo();
      // Once true has been seen, a later false can only come from a newer write, not from the
      // state before the user came online.
      await waitForDoc(user, (map) => map.is_online === true);
      // As the own profile's logout does: the write is issued, not waited for.
      await APIs.updateActiveStatus(false);
      await APIs.auth.signOut();
      await eventually(
        async () =>
          (await friend.backend.store().collection('users').doc(user.uid).get()).data()?.is_online === false,
      );
    });

    await t.test('a presence write that fails completes at once and logs the failure', async () => {
      const user = await world().signIn('Fay');
      actAs(user);
      const capture = captureLog();
      try {
        await APIs.updateActiveStatus(true); // no user document yet: the update cannot apply
        // The call completes before the failure is known, so the log line has to be waited for
        // while the capture is still running.
        await eventually(() => capture.lines.some((line) => line.startsWith('updateActiveStatusE: ')));
      } finally {
        capture.stop();
      }
      assert.ok(
        capture.lines.some((line) => line.startsWith('updateActiveStatusE: ')),
        capture.lines.join('\n'),
      );
      // A failed presence update must not leave a partial user document behind.
      assert.equal(await ownDoc(user), undefined);
    });
  });

  test('updateUserInfo writes the name and about of me', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Gus');
    actAs(user);
    await APIs.getSelfInfo();
    // updateUserInfo takes no arguments: it writes what me holds, so the edit is made on me first.
    APIs.me.name = 'Gustav';
    APIs.me.about = '  spaces kept  ';
    await APIs.updateUserInfo();
    const stored = await ownDoc(user);
    assert.equal(stored?.name, 'Gustav');
    assert.equal(stored?.about, '  spaces kept  ');
    assert.equal(stored?.email, user.email);
  });

  test('updateProfilePicture uploads by the last extension and points me and the document at it', async (t) => {
    if (!can(t, started(), 'pictures')) return;
    const user = await world().signIn('Hal');
    actAs(user);
    await APIs.getSelfInfo();

    const capture = captureLog();
    try {
      // The name has two dots, and the piece after the last one, "png", counts. The 2345 bytes
      // divided by 1000 give the logged 2.345 kb.
      await APIs.updateProfilePicture(await files.picture('holiday.photo.png', 2345));
    } finally {
      capture.stop();
    }
    assert.deepEqual(
      capture.lines.filter((line) => /^(Extension|Data Transferred): /.test(line)),
      ['Extension: png', 'Data Transferred: 2.345 kb'],
    );
    const pngUrl = APIs.me.image;
    assert.equal((await ownDoc(user))?.image, pngUrl);
    const png = await fetch(pngUrl);
    assert.equal(png.status, 200);
    assert.equal((await png.arrayBuffer()).byteLength, 2345);
    // The object is named by user id and extension, so a later png would take this same path,
    // while the jpeg below gets its own.
    assert.equal(user.backend.objects().refFromURL(pngUrl).fullPath, `profile_pictures/${user.uid}.png`);

    await APIs.updateProfilePicture(await files.picture('second.jpeg', 1000));
    const jpegUrl = APIs.me.image;
    assert.notEqual(jpegUrl, pngUrl);
    assert.equal((await ownDoc(user))?.image, jpegUrl, 'the document points at the later picture');
    assert.equal(user.backend.objects().refFromURL(jpegUrl).fullPath, `profile_pictures/${user.uid}.jpeg`);
    assert.equal((await fetch(pngUrl)).status, 200, 'the picture with the other extension stays');
  });

  test('a picture file without a usable extension is refused before anything is uploaded', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Ivy');
    actAs(user);
    await APIs.getSelfInfo();
    const before = APIs.me.image;
    // The first name leaves a piece that still holds a path separator, the second leaves an empty
    // piece, and the third leaves "p/ng"; none is 1 to 16 letters or digits.
    for (const name of ['noextension', 'trailingdot.', 'odd.p/ng']) {
      const file = { path: join(files.folder(), name), uri: join(files.folder(), 'whatever') };
      await assert.rejects(APIs.updateProfilePicture(file), /no usable extension/);
    }
    assert.equal(APIs.me.image, before);
    assert.equal((await ownDoc(user))?.image, before);
  });

  test('a chosen file the picker found to be no picture is refused before anything is uploaded', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Ike');
    actAs(user);
    await APIs.getSelfInfo();
    const before = APIs.me.image;
    // The extension is a usable one, so the refusal must come from the notPicture flag.
    const file = { ...(await files.picture('notes.png', 100)), notPicture: true };
    await assert.rejects(APIs.updateProfilePicture(file), /Not a picture/);
    assert.equal(APIs.me.image, before);
    assert.equal((await ownDoc(user))?.image, before);
  });

  test('operations fail clearly when nobody is signed in', async (t) => {
    if (!can(t, started())) return;
    const user = await world().signIn('Jon');
    actAs(user);
    await user.backend.identity().getAuth().signOut();
    actAs(user);
    // The getter throws directly and so needs a function wrapped round it, whereas userExists
    // reports the same failure through its promise.
    assert.throws(() => APIs.user, /Nobody is signed in/);
    await assert.rejects(APIs.userExists(), /Nobody is signed in/);
    // Not awaited by its callers, so it must not fail: the failure goes to the log.
    const capture = captureLog();
    try {
      await APIs.updateActiveStatus(false);
    } finally {
      capture.stop();
    }
    // Comparing the whole list also proves that the failure is logged once and that nothing else
    // is logged.
    assert.deepEqual(capture.lines, ['updateActiveStatusE: Nobody is signed in']);
  });
});
