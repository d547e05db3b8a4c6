// Two people hold a conversation on the web build against the real server, each in a browser
// profile of their own: text with emoji, read ticks, a picture, an edit, a delete, and presence.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  bubble,
  longPress,
  openConversation,
  person,
  setVisible,
  signInTwo,
} from './support/people';
import { pngFile } from './support/png';

// A 2×2 red PNG, made here so the journey needs no picture file of its own.
const redSquare = pngFile('red.png', 2, 2, [220, 40, 40]);

// The tests build on each other: the conversation opened in the first stays open on both pages,
// and the message "two" from the second is the one edited and deleted later.
describe('a conversation between two browsers', () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  const ann = person('Ann');
  const ben = person('Ben');
  // One list per browser, both filled during the whole run and joined by `flat()` in the last
  // test.
  const errors: string[][] = [];

  before(async () => {
    harness = await startHarness();
    const two = await signInTwo(harness, { a: ann, b: ben });
    ({ a, b } = two);
    errors.push(...two.errors);
  });

  after(async () => {
    await harness?.close();
  });

  test('A writes text with an emoji; B sees it, it turns read, and A sees the blue double tick', async () => {
    await addContact(a, ben);
    await openConversation(a, ben);
    await a.getByText('Say Hello! 👋').waitFor();

    await a.getByTestId('Message').fill('Hello Ben ');
    await a.getByTestId('Emoji').click();
    await a.getByTestId('emoji-panel').waitFor();
    await a.getByLabel('Smileys').click();
    // Takes whichever emoji comes first, so the test does not depend on the panel's contents. Its
    // text is read before the click because the later checks compare the field and the bubble with
    // it.
    const firstSmiley = a.getByTestId('emoji-grid').getByText(/./u).first();
    const emoji = (await firstSmiley.textContent()) ?? '';
    assert.ok(emoji.length > 0, 'the panel offers emoji');
    await firstSmiley.click();
    assert.equal(await a.getByTestId('Message').inputValue(), 'Hello Ben ' + emoji);
    await a.getByTestId('Send').click();
    assert.equal(await a.getByTestId('Message').inputValue(), '');

    const sent = bubble(a, 'Hello Ben ' + emoji);
    await sent.waitFor();
    // Has to be checked before B opens the conversation, as B seeing the message is what brings
    // the tick.
    assert.equal(await sent.getByTestId('read-tick').count(), 0, 'no tick while unread');

    // The first text made Ann a contact of Ben.
    await openConversation(b, ann);
    await bubble(b, 'Hello Ben ' + emoji).waitFor();
    await sent.getByTestId('read-tick').waitFor({ timeout: 10_000 });
  });

  test('the newest message stays at the bottom as messages arrive', async () => {
    // Waiting for each text on B before sending the next one fixes the order in which they arrive.
    for (const text of ['one', 'two', 'three']) {
      await a.getByTestId('Message').fill(text);
      await a.getByTestId('Send').click();
      await bubble(b, text).waitFor();
    }
    // Boxes are measured from the top of the page's view, so a larger y is lower. With the newest
    // bubble at y 600 and 40 high, an input bar at 660 leaves a gap of 20 and passes, while one at
    // 700 leaves 60 and fails.
    const input = await b.getByTestId('Message').boundingBox();
    const newest = await bubble(b, 'three').boundingBox();
    const older = await bubble(b, 'two').boundingBox();
    assert.ok(input && newest && older);
    assert.ok(newest.y > older.y, 'the newest sits below the older one');
    assert.ok(input.y - (newest.y + newest.height) < 60, 'the newest sits right above the input bar');
  });

  test('a tap where no control is removes the focus from the field', async () => {
    // Runs in the page and names the focused element by tag and test id, such as
    // "TEXTAREA:Message". An element without a test id gives its tag and a bare colon.
    const fieldFocused = `(() => {
      const el = document.activeElement;
      return el ? el.tagName + ':' + (el.getAttribute('data-testid') ?? '') : 'none';
    })()`;
    await b.getByTestId('Message').click();
    // Proves that the field had the focus first; without this, the check after the tap could pass
    // for no reason.
    assert.equal(await b.evaluate(fieldFocused), 'TEXTAREA:Message');
    const header = await b.getByTestId('Contact profile').boundingBox();
    assert.ok(header);
    // Just under the header the list is empty: the few messages sit at its bottom.
    await b.mouse.click(195, header.y + header.height + 40);
    assert.notEqual(await b.evaluate(fieldFocused), 'TEXTAREA:Message');
  });

  test('A sends a picture from the gallery; B sees it', async () => {
    // The wait starts before the click that opens the chooser, and its promise is awaited only
    // afterwards. Awaiting it here would block forever, as the click would never come.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(redSquare);
    const picture = b.getByTestId('message-picture').last();
    await picture.waitFor({ timeout: 20_000 });
    // A message element can exist before its image has loaded. A natural width of 2 is that of the
    // red square, so this waits until the picture itself has been decoded on B.
    await b.waitForFunction(
      () => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth === 2),
      undefined,
      { timeout: 20_000 },
    );
    await a.getByTestId('upload-indicator').waitFor({ state: 'detached' });
  });

  test('A edits a message and then deletes it; B follows both', async () => {
    await longPress(a, bubble(a, 'two'));
    await a.getByText('Edit Message').click();
    const field = a.getByTestId('update-message-field');
    await field.fill('two, edited');
    await a.getByText('Update', { exact: true }).click();
    // Seeing the new text on B shows that the edit went through the server and was not just drawn
    // on A's own screen.
    await bubble(b, 'two, edited').waitFor();

    await longPress(a, bubble(a, 'two, edited'));
    await a.getByText('Delete Message').click();
    await bubble(b, 'two, edited').waitFor({ state: 'detached' });
    await bubble(a, 'two, edited').waitFor({ state: 'detached' });
  });

  test("B's header shows A online, then last seen once A's page goes to the background", async () => {
    const presence = b.getByTestId('Contact profile');
    // Gives the change a known start, so that "Last seen" below is the result of hiding A's page.
    await presence.getByText('Online', { exact: true }).waitFor({ timeout: 10_000 });
    await setVisible(a, false);
    await presence.getByText(/^Last seen today at \d{1,2}:\d{2} [AP]M$/).waitFor({ timeout: 10_000 });
    // Showing the page again must bring "Online" back without a new sign-in or a reload.
    await setVisible(a, true);
    await presence.getByText('Online', { exact: true }).waitFor({ timeout: 10_000 });
  });

  test('no page errors on either side', () => {
    assert.deepEqual(errors.flat(), []);
  });
});
