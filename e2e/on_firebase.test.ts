// The journeys of two people on the Firebase backend: the Auth and Firestore emulators with the
// deployment's rules, the Firebase web build served by the Zirvel server, as
// `npm run start:firebase` runs them. Sign-in through the chooser, a contact, the first message
// that links back, unread, read ticks, edit, delete, presence, an offline send, sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { firebaseModeMissing } from './support/firebase_server';
import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  longPress,
  openConversation,
  person,
  sendText,
  setVisible,
  signIn,
} from './support/people';
import { pngFile } from './support/png';

/**
 * Null or undefined means the suite can run; otherwise the value goes to `skip` below, where
 * node:test takes a string as the reason it prints.
 */
const missing = firebaseModeMissing();
const redSquare = pngFile('red.png', 2, 2, [220, 40, 40]);
/**
 * Anchored at both ends, so the whole text has to fit: "Last seen today at 9:05 PM" matches, a
 * bare "Last seen" or one with another day does not.
 */
const lastSeen = /^Last seen today at \d{1,2}:\d{2} [AP]M$/;

describe('two people on the Firebase emulators', { skip: missing ?? false }, () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  let aContext: BrowserContext;
  // Index 0 is A's list and index 1 is B's. The phones' own arrays are stored, not copies, so
  // lines added to them later show up here; the offline test relies on index 0 being A.
  const errors: string[][] = [];
  /** Addresses that answered with an error status. */
  const refused: string[] = [];
  let offlineErrors: string[] = [];
  const ann = person('Ann Firebase');
  const ben = person('Ben Firebase');

  // The tests below share these two pages and run in order, each starting from the screens and
  // messages the one before left behind.
  before(async () => {
    harness = await startHarness({ backend: 'firebase' });
    const [phoneA, phoneB] = await harness.openTwoApps();
    // The context is kept beside the page because going offline is switched per context, which
    // leaves B connected.
    ({ page: a, context: aContext } = phoneA);
    b = phoneB.page;
    errors.push(phoneA.errors, phoneB.errors);
    for (const page of [a, b]) {
      // Attached before anyone signs in, so refusals during sign-in are recorded too. Just the
      // path is kept, without host or query, so repeated refusals of one endpoint compare equal in
      // the last test.
      page.on('response', (response) => {
        if (response.status() >= 400) refused.push(new URL(response.url()).pathname);
      });
    }
  });

  after(async () => {
    await harness?.close();
  });

  test('each signs in through the account chooser, which asks no password', async () => {
    await a.getByText('Login with', { exact: false }).click({ timeout: 20_000 });
    await a.getByTestId('chooser-email').waitFor();
    // `count()` does not wait, so the wait for the email field must come first; otherwise a
    // chooser that has not been drawn yet would pass as having no password field.
    assert.equal(await a.getByTestId('chooser-password').count(), 0);
    // A malformed address is said in the chooser, which stays open.
    await a.getByTestId('chooser-name').fill(ann.name);
    await a.getByTestId('chooser-email').fill('not an address');
    await a.getByTestId('chooser-continue').click();
    await a.getByText('Enter an email address', { exact: false }).waitFor();
    await a.getByTestId('chooser-email').fill(ann.email);
    await a.getByTestId('chooser-continue').click();
    await a.getByTestId('Add user').waitFor({ timeout: 20_000 });
    await signIn(b, ben);
  });

  test("A adds B and writes first: B gets A's row, unread", async () => {
    await addContact(a, ben);
    await openConversation(a, ben);
    await a.getByText('Say Hello! 👋').waitFor();
    await sendText(a, 'Hello from the emulators');
    await bubble(a, 'Hello from the emulators').waitFor();
    // B added nobody and is still on the home screen, so this row can come only from A's message.
    const row = contactRow(b, ann.name);
    await row.getByTestId('unread-mark').waitFor({ timeout: 20_000 });
    await row.getByText('Hello from the emulators').waitFor();
  });

  test('B opens the conversation: the message turns read and A sees the tick', async () => {
    await openConversation(b, ann);
    await bubble(b, 'Hello from the emulators').waitFor();
    await bubble(a, 'Hello from the emulators').getByTestId('read-tick').waitFor({ timeout: 20_000 });
  });

  test('A edits a message and then deletes it; B follows both', async () => {
    await sendText(a, 'to be changed');
    // B has to hold the first wording before A edits it, so that what follows tests a change to a
    // delivered message and not a first delivery.
    await bubble(b, 'to be changed').waitFor({ timeout: 20_000 });
    await longPress(a, bubble(a, 'to be changed'));
    await a.getByText('Edit Message').click();
    await a.getByTestId('update-message-field').fill('changed');
    await a.getByText('Update', { exact: true }).click();
    await bubble(b, 'changed').waitFor({ timeout: 20_000 });

    await longPress(a, bubble(a, 'changed'));
    await a.getByText('Delete Message').click();
    // "detached" asks that the bubble leaves the page altogether; one that is merely hidden would
    // keep this waiting.
    await bubble(b, 'changed').waitFor({ state: 'detached', timeout: 20_000 });
    await bubble(a, 'changed').waitFor({ state: 'detached' });
  });

  test("B's header shows A online, then last seen once A's page goes to the background", async () => {
    // B still has A's conversation open from the read-tick test, which is why the header can be
    // read without navigating.
    const presence = b.getByTestId('Contact profile');
    await presence.getByText('Online', { exact: true }).waitFor({ timeout: 20_000 });
    await setVisible(a, false);
    await presence.getByText(lastSeen).waitFor({ timeout: 20_000 });
    // Brings A back to the foreground, both to check that presence recovers and because the next
    // tests go on using this page.
    await setVisible(a, true);
    await presence.getByText('Online', { exact: true }).waitFor({ timeout: 20_000 });
  });

  test('without Storage, a picked picture is refused at once with the reason', async () => {
    // The listener is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(redSquare);
    await a.getByText('Pictures are unavailable here: no Storage emulator is running').waitFor();
    assert.equal(await a.getByTestId('upload-indicator').count(), 0);
  });

  test('a text sent offline shows as sending and reaches B once after reconnecting', async () => {
    // Marks where A's list ends before the cut. With 3 lines already there, `splice(3)` below
    // takes out what was added since and leaves those 3 for the last test to judge. Inside this
    // test the name hides the imported `before` hook.
    const before = errors[0].length;
    await aContext.setOffline(true);
    await sendText(a, 'sent while offline');
    await bubble(a, 'sent while offline').getByLabel('Sending').waitFor({ timeout: 10_000 });
    assert.equal(await bubble(b, 'sent while offline').count(), 0, 'not delivered while offline');
    await aContext.setOffline(false);
    await bubble(b, 'sent while offline').waitFor({ timeout: 60_000 });
    await bubble(a, 'sent while offline')
      .getByLabel('Sending')
      .waitFor({ state: 'detached', timeout: 30_000 });
    // Counted after A's "Sending" label has gone, when the write has been acknowledged, so a
    // second copy from a retry would fail here.
    assert.equal(await bubble(b, 'sent while offline').count(), 1, 'delivered once');
    // What the browser says about requests made while offline, Firestore's network probe among them.
    offlineErrors = errors[0].splice(before);
    for (const error of offlineErrors) {
      // The line itself is the assertion message, so a failure shows the unexpected error. The 401
      // alternative lets through push refusals that fall within the same stretch.
      assert.match(error, /ERR_INTERNET_DISCONNECTED|cleardot\.gif|status of 401/, error);
    }
  });

  test('A signs out to the sign-in screen; B sees A last seen', async () => {
    await goBack(a);
    await a.getByTestId('Profile').click();
    await a.getByText(ann.email, { exact: true }).waitFor();
    await a.getByText('Logout', { exact: true }).click();
    await a.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    assert.equal(await a.getByTestId('Add user').count(), 0);
    // B's page has not moved since the presence test; A's sign-out alone has to change the header.
    await b.getByTestId('Contact profile').getByText(lastSeen).waitFor({ timeout: 20_000 });
  });

  test('no page errors on either side', () => {
    // FCM has no emulator: the relay turns the build's push requests down, and nothing else.
    assert.deepEqual([...new Set(refused)], ['/fcm/send']);
    const pushRefused =
      'console error: Failed to load resource: the server responded with a status of 401 (Unauthorized)';
    // Lines are dropped on full equality with the push refusal, so a failed load with another
    // status, or any page error, still fails the test.
    assert.deepEqual(
      errors.flat().filter((error) => error !== pushRefused),
      [],
    );
  });
});
