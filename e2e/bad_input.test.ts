// Malformed documents in the store, written as signed-in users through the server's own rules:
// a user document with values of the wrong types, and message documents with odd values, odd ids
// and a clash of send times. A's home and conversation screens keep working around them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { conversationIdOf } from '../src/api/conversation_id';
import type { DocData, DocumentStore } from '../src/platform/store';
import type { ZirvelBackend } from '../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import { storeBehindRules } from '../src/test_support/stored_behind_rules_testing';
import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  openConversation,
  person,
  sendText,
  signIn,
  type Person,
} from './support/people';

/**
 * An account driven from Node instead of from a browser. The uid is read once at sign-in, so the
 * tests can build document paths and message fields without asking for the current user again.
 */
interface NodeUser {
  readonly backend: ZirvelBackend;
  readonly uid: string;
  readonly store: DocumentStore;
}

/**
 * The assert also narrows the optional uid to a string, so a failed sign-in stops here with the
 * person's name instead of writing to a document called undefined.
 */
async function nodeUser(url: string, who: Person): Promise<NodeUser> {
  const backend = await signedInZirvelBackend(url, who);
  const uid = backend.identity().getAuth().currentUser?.uid;
  assert.ok(uid, `${who.name} is signed in`);
  return { backend, uid, store: backend.store() };
}

/**
 * The counterpart of the malformed profile. Its `about` text is what the first test looks for in
 * the contact row, so the two must change together.
 */
function wellFormedUser(uid: string, who: Person, stamp: string): DocData {
  return {
    image: '',
    about: 'Writes odd documents',
    name: who.name,
    created_at: stamp,
    is_online: false,
    id: uid,
    last_active: stamp,
    email: who.email,
    push_token: '',
  };
}

/**
 * Polls every 100 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns without sleeping, and a false answer past the deadline fails the test.
 */
async function waitUntil(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('malformed documents in the store', () => {
  let harness: Harness;
  let page: Page;
  let errors: string[];
  const ida = person('Ida Marsh');
  const gus = person('Gus Ortiz');
  const mal = person('Mal Former');
  let gusUser: NodeUser;
  let malUser: NodeUser;
  let idaId: string;
  // Serves as both the id and the send time of the well-formed message, and again as the send time
  // of its clashing copy. It lies a minute back, before the 30 and 20 second stamps below.
  const goodStamp = String(Date.now() - 60_000);

  before(async () => {
    harness = await startHarness();
    ({ page, errors } = await harness.openApp());
    [gusUser, malUser] = await Promise.all([
      nodeUser(harness.server.url, gus),
      nodeUser(harness.server.url, mal),
    ]);
    const stamp = String(Date.now());
    await gusUser.store
      .collection('users')
      .doc(gusUser.uid)
      .set(wellFormedUser(gusUser.uid, gus, stamp));
    // Findable by its address, but every other value has the wrong type.
    // The rules refuse such a document today (its "image" is no picture address); clients from
    // before them may have left one.
    storeBehindRules(harness.server.dataDir, 'users', malUser.uid, {
      id: malUser.uid,
      email: mal.email,
      name: 404,
      about: { text: 'nested' },
      is_online: 'yes',
      image: ['not', 'a', 'url'],
      created_at: null,
      last_active: true,
    });
    await signIn(page, ida);
    const found = await gusUser.store.collection('users').where('email', '==', ida.email).limit(10).get();
    assert.equal(found.docs.length, 1, "Ida's profile exists");
    idaId = found.docs[0].id;
  });

  after(async () => {
    // If setup failed early, these users are still undefined. Skipping them lets the harness be
    // closed all the same.
    for (const user of [gusUser, malUser]) if (user) closeBackend(user.backend);
    await harness?.close();
  });

  test('a contact whose user document has wrong types is left out; the other contacts show', async () => {
    await addContact(page, mal);
    await addContact(page, gus);
    // This wait comes first because `count()` answers at once: on a list not yet drawn, both zero
    // checks below would pass without proving anything.
    await contactRow(page, gus.name).getByText('Writes odd documents').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('No Connections Found!').count(), 0);
    assert.equal(
      await page.getByText('404', { exact: true }).count(),
      0,
      'the malformed contact is not drawn',
    );
  });

  test('odd message documents do not break the conversation, and a reply still goes out', async () => {
    const messages = gusUser.store.collection(`chats/${conversationIdOf(gusUser.uid, idaId)}/messages`);
    const from = { fromId: gusUser.uid, toId: idaId };
    const numberStamp = Date.now() - 30_000;
    const pictureStamp = String(Date.now() - 20_000);
    const odd: [string, DocData][] = [
      [goodStamp, { ...from, msg: 'A proper hello', read: '', type: 'text', sent: goodStamp }],
      // A copy under another id with the same send time: it cannot be addressed, so it stays out.
      ['clash', { ...from, msg: 'Same time, other id', read: '', type: 'text', sent: goodStamp }],
      ['no-time', { ...from, msg: 'No time at all', type: 'text' }],
      ['not-a-time', { ...from, msg: { nested: [1, 2] }, type: 'IMAGE', sent: 'not-a-time', read: 7 }],
      [String(numberStamp), { ...from, msg: 'Sent as a number', type: 'text', sent: numberStamp }],
      [pictureStamp, { ...from, msg: 'javascript:alert(1)', type: 'image', sent: pictureStamp }],
    ];
    // The rules refuse such documents today; clients from before them may have left them.
    for (const [id, data] of odd) storeBehindRules(harness.server.dataDir, messages.path, id, data);

    await openConversation(page, gus);
    await bubble(page, 'A proper hello').waitFor({ timeout: 10_000 });
    await bubble(page, '{"nested":[1,2]}').waitFor();
    await bubble(page, 'Sent as a number').waitFor();
    await page.getByTestId('picture-failed').waitFor();
    assert.equal(await page.getByTestId('Message options').count(), 4, 'the unaddressable copies stay out');

    // Drawing marks each unread message read once; nothing keeps writing after that.
    const read = async (id: string) => (await messages.doc(id).get()).data()?.read;
    for (const id of [goodStamp, String(numberStamp), pictureStamp]) {
      await waitUntil(async () => typeof (await read(id)) === 'string' && (await read(id)) !== '');
    }
    // Every change from here until the reply lands: the page's writes go out in the order
    // issued, so a mark it kept writing would show before its reply.
    const readSeen = new Map<string, unknown>();
    const remarks: string[] = [];
    let replied: () => void = () => {};
    const reply = new Promise<void>((resolve) => (replied = resolve));
    const stop = messages.onSnapshot((snapshot) => {
      for (const doc of snapshot.docs) {
        const now = doc.data().read;
        const before = readSeen.get(doc.id);
        if (readSeen.has(doc.id) && now !== before && before !== '') remarks.push(doc.id);
        readSeen.set(doc.id, now);
        if (doc.data().msg === 'Got your messages') replied();
      }
    });
    try {
      await sendText(page, 'Got your messages');
      await bubble(page, 'Got your messages').waitFor();
      await reply;
    } finally {
      stop();
    }
    assert.deepEqual(remarks, [], 'no message is marked read again');
    assert.equal(await read('clash'), '', 'the copy was never marked');
    // The reply reached the store and Gus can read it.
    const stored = await messages.where('msg', '==', 'Got your messages').get();
    assert.equal(stored.docs.length, 1);
  });

  test('a contact whose document turns malformed while the conversation is open keeps the header', async () => {
    // The wait is set up before the update, since a console message that came between the two
    // would be missed.
    const noticed = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Skipped malformed user document ' + gusUser.uid),
    });
    await gusUser.store.collection('users').doc(gusUser.uid).update({ name: 12, is_online: 'maybe' });
    await noticed;
    // The stored name is now the number 12, so finding the old name shows that the header kept the
    // last readable version.
    await page.getByTestId('Contact profile').getByText(gus.name, { exact: true }).waitFor();
    await bubble(page, 'Got your messages').waitFor();

    // Back home, neither contact's document can be read as a user any more.
    await goBack(page);
    // The same text had to be absent in the first test, when Gus could still be read.
    await page.getByText('No Connections Found!').waitFor({ timeout: 10_000 });
  });

  // Stands last so that it covers whatever the tests above provoked in the page.
  test('no page errors', () => {
    assert.deepEqual(errors, []);
  });
});
