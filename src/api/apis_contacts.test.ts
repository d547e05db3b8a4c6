/*
 * Checks how contacts come about and are listed: adding a user by address, following the live id
 * list, fetching the users behind it, and the link a first message gives its recipient. APIs works
 * for one acting user at a time, so a test calls actAs before a step that belongs to someone else,
 * and getSelfInfo where the own profile must be loaded again. Links are read back through a user's
 * own store, polled with eventually after addChatUser. Later subtests count on the links left by
 * earlier ones, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { captureLog } from '../helper/logger';
import { ChatUser } from '../models/chat_user';
import { APIs } from './apis';
import {
  actAs,
  chatUserOf,
  describeEachWorld,
  docIds,
  eventually,
  snapshotWhere,
  can,
  pictureFiles,
  type TestUser,
} from './service_testing';

const files = pictureFiles();

describeEachWorld(({ started, world }) => {
  /** A signed-in user whose profile is loaded (document created, token stored). */
  async function profiled(name: string): Promise<TestUser> {
    const user = await world().signIn(name);
    actAs(user);
    await APIs.getSelfInfo();
    return user;
  }

  async function contactIds(user: TestUser): Promise<string[]> {
    const snapshot = await user.backend.store().collection(`users/${user.uid}/my_users`).get();
    // Sorted because uids have no order a test could know in advance; expected lists of more than
    // one uid are sorted the same way.
    return docIds(snapshot).sort();
  }

  test('addChatUser', async (t) => {
    if (!can(t, started())) return;
    const ann = await profiled('Ann');
    const ben = await profiled('Ben');
    const benToken = (await chatUserOf(ben)).pushToken;
    // Signing in Ben left him as the acting user, so Ann is made current again and her own profile
    // reloaded before she adds anyone.
    actAs(ann);
    await APIs.getSelfInfo();

    await t.test('an address nobody has gives false and links nobody', async () => {
      assert.equal(await APIs.addChatUser('nobody@example.com'), false);
      assert.deepEqual(await contactIds(ann), []);
    });

    await t.test('the own address gives false', async () => {
      assert.equal(await APIs.addChatUser(ann.email), false);
      assert.deepEqual(await contactIds(ann), []);
    });

    await t.test("another user's address gives true and links that user once", async () => {
      const capture = captureLog();
      try {
        assert.equal(await APIs.addChatUser(ben.email), true);
        assert.equal(await APIs.addChatUser(ben.email), true, 'adding again is fine');
      } finally {
        // Stopped in finally, so a failed assertion does not leave the capture running into later
        // tests.
        capture.stop();
      }
      // addChatUser can answer true before the link can be read, hence the polling.
      await eventually(async () => (await contactIds(ann)).length > 0);
      assert.deepEqual(await contactIds(ann), [ben.uid]);
      const exists = capture.lines.filter((line) => line.startsWith('user exists: '));
      // Both adds find Ben and log him, yet the list above holds him once: a repeated add is a
      // success, not a second link.
      assert.equal(exists.length, 2);
      assert.match(exists[0], new RegExp(`"id":"${ben.uid}"`));
      assert.ok(
        capture.lines.some((line) => line.startsWith('data: ')),
        'the query result is logged',
      );
      assert.equal(benToken, '', 'a device token is never in the readable user document');
      for (const line of capture.lines) {
        assert.ok(!line.includes('push_token'), line);
        if (benToken !== '') assert.ok(!line.includes(benToken), `token logged in ${line}`);
      }
      // A link is one-way.
      assert.deepEqual(await contactIds(ben), []);
    });

    await t.test('an address is matched without letter case, as typed with capitals and spaces', async () => {
      const typed = ` ${ben.email.toUpperCase()} `;
      // Guards the test itself: if capitals changed nothing in this address, the next call would
      // prove nothing about letter case.
      assert.notEqual(typed.trim(), ben.email);
      assert.equal(await APIs.addChatUser(typed), true);
      // Hands the outbox the same link directly and waits for that call before counting, so that a
      // repeated link has had its chance to show as a second row.
      await APIs.outbox().add({ kind: 'link', owner: ann.uid, contact: ben.uid });
      assert.deepEqual(await contactIds(ann), [ben.uid], 'still one link');
    });

    await t.test("nobody can take another's address, so adding it links its own user", async () => {
      const cal = await profiled('Cal');
      const dee = await profiled('Dee');
      // Dee tries to put Cal's address into her own document, to be linked in Cal's place.
      await assert.rejects(
        dee.backend.store().collection('users').doc(dee.uid).update({ email: cal.email }),
        { code: 'permission-denied' },
      );
      actAs(ann);
      // The limit of 10 leaves room for a second match; with a limit of 1, a duplicate holder of
      // the address would stay hidden.
      const found = await APIs.firestore.collection('users').where('email', '==', cal.email).limit(10).get();
      assert.deepEqual(
        found.docs.map((doc) => doc.id),
        [cal.uid],
      );
      assert.equal(await APIs.addChatUser(cal.email), true);
      await eventually(async () => (await contactIds(ann)).length === 2);
      assert.deepEqual(await contactIds(ann), [ben.uid, cal.uid].sort());
    });
  });

  test('the contact list and its users', async (t) => {
    if (!can(t, started())) return;
    const gil = await profiled('Gil');
    const hep = await profiled('Hep');
    const ida = await profiled('Ida');
    actAs(gil);
    await APIs.getSelfInfo();

    await t.test('a user without contacts gets an empty result, logged as []', async () => {
      const ids = docIds(await snapshotWhere(APIs.getMyUsersId()));
      assert.deepEqual(ids, []);
      const capture = captureLog();
      let users;
      try {
        // The line with the ids is logged during this call and not when the query delivers, so the
        // capture can end before any snapshot is awaited.
        users = APIs.getAllUsers(ids);
      } finally {
        capture.stop();
      }
      assert.deepEqual(capture.lines, ['\nUserIds: []']);
      // An empty id list must still deliver a snapshot with no documents; a query that stayed
      // silent would leave this wait hanging.
      assert.deepEqual(docIds(await snapshotWhere(users)), []);
    });

    await t.test('added contacts reach the live id list, and getAllUsers gives their documents', async () => {
      const ids = APIs.getMyUsersId();
      // The wait begins before the adds and is collected after them, so the list has to grow to
      // two through live updates.
      const seen = snapshotWhere(ids, (s) => s.docs.length === 2);
      assert.equal(await APIs.addChatUser(hep.email), true);
      assert.equal(await APIs.addChatUser(ida.email), true);
      const contactList = docIds(await seen);
      const capture = captureLog();
      let users;
      try {
        users = APIs.getAllUsers(contactList);
      } finally {
        capture.stop();
      }
      // The ids are logged in the order given, joined by a comma and a space, so contactList is
      // compared unsorted.
      assert.deepEqual(capture.lines, [`\nUserIds: [${contactList.join(', ')}]`]);
      const snapshot = await snapshotWhere(users, (s) => s.docs.length === 2);
      const names = snapshot.docs.map((doc) => ChatUser.fromJson(doc.data()).name).sort();
      assert.deepEqual(names, ['Hep', 'Ida']);
    });

    await t.test(
      'a contact list longer than one Firestore membership filter takes still finds every contact',
      async () => {
        // 72 ids, with the two real ones last. At 30 values per filter that makes 30 + 30 + 12, so
        // both users are found only if the tail of the list is queried too.
        const ids = [...Array.from({ length: 70 }, (_, i) => `missing-${i}`), hep.uid, ida.uid];
        const snapshot = await snapshotWhere(APIs.getAllUsers(ids), (s) => s.docs.length === 2);
        assert.deepEqual(docIds(snapshot).sort(), [hep.uid, ida.uid].sort());
      },
    );

    await t.test("getUserInfo follows one user's document live", async () => {
      const hepUser = await chatUserOf(hep);
      const live = APIs.getUserInfo(hepUser);
      const first = await snapshotWhere(live);
      assert.deepEqual(docIds(first), [hep.uid]);
      // Set up before the status changes, then awaited at the end. Hep must be acting for the
      // update because it writes the acting user's own status, while the query was made as Gil.
      const offline = snapshotWhere(live, (s) => s.docs[0]?.data().is_online === false);
      actAs(hep);
      await APIs.updateActiveStatus(false);
      actAs(gil);
      await offline;
    });
  });

  test('a first text or picture links the sender into the recipient contacts; a later picture does not', async (t) => {
    if (!can(t, started())) return;
    const jay = await profiled('Jay');
    const kit = await profiled('Kit');
    const lou = await profiled('Lou');
    actAs(jay);
    await APIs.getSelfInfo();

    await APIs.sendFirstMessage(await chatUserOf(kit), 'hello');
    // Read without polling: the recipient's link must be in place by the time sendFirstMessage
    // resolves.
    assert.deepEqual(await contactIds(kit), [jay.uid]);
    assert.deepEqual(await contactIds(jay), [], 'the sender gets no link');
    const messages = await snapshotWhere(APIs.getAllMessages(await chatUserOf(kit)));
    assert.equal(messages.docs[0]?.data().msg, 'hello');

    if (world().lacks.pictures) {
      t.diagnostic('first picture not tried: ' + world().lacks.pictures);
      // Ends the whole test, since everything below needs pictures; the text half has already been
      // checked.
      return;
    }
    await APIs.sendChatImage(await chatUserOf(lou), await files.picture('later.png', 11));
    // The plain send adds no link, even though this is the first message Lou gets. Linking belongs
    // to the sendFirst calls, so the caller has to choose the right one.
    assert.deepEqual(await contactIds(lou), []);
    const images = await snapshotWhere(APIs.getAllMessages(await chatUserOf(lou)));
    assert.equal(images.docs[0]?.data().type, 'image');

    // A conversation that starts with a picture: the recipient gets the sender's row too.
    const max = await profiled('Max');
    // Signing in Max made him the acting user; without this switch he would be sending the picture
    // to himself.
    actAs(jay);
    await APIs.getSelfInfo();
    await APIs.sendFirstChatImage(await chatUserOf(max), await files.picture('first.png', 11));
    assert.deepEqual(await contactIds(max), [jay.uid]);
    assert.deepEqual(await contactIds(jay), [], 'the sender gets no link');
    const first = await snapshotWhere(APIs.getAllMessages(await chatUserOf(max)));
    assert.equal(first.docs[0]?.data().type, 'image');
  });
});
