// The browser around the app: each screen has its own address, Back and Forward move through the
// stack, a reload or an opened link comes back to its screen after the splash (and after sign-in),
// and the text typed in a conversation survives a reload.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { addContact, openConversation, person, signIn } from './support/people';

/**
 * The tests share one signed-in page and run in order, each picking up where the last left the
 * browser. Setup signs in two people on separate pages and makes the second a contact of the
 * first. The first test stores the conversation's path in benPath, which the reload and signed-out
 * link tests depend on. Most steps wait for a pathname and then for an element of that screen, so
 * the address and the content must both arrive.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Looks at the pathname alone, so a query or hash makes no difference. Navigation inside the app
 * finishes some time after the click, and reading pathOf straight away could still give the old
 * address.
 */
async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });
}

describe('addresses, Back and Forward, reloads and links', () => {
  let harness: Harness;
  let page: Page;
  let errors: string[];
  let benPath: string;
  const ann = person('Ann Address');
  const ben = person('Ben Address');

  before(async () => {
    harness = await startHarness();
    const [phoneA, phoneB] = await harness.openTwoApps();
    // Ben signs in before Ann adds him, so that his account exists when his address is looked up.
    await signIn(phoneB.page, ben);
    page = phoneA.page;
    errors = phoneA.errors;
    await signIn(page, ann);
    await addContact(page, ben);
    await page.getByText(ben.name, { exact: true }).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // If startHarness fails, harness is still unset; the optional call keeps this hook from adding
    // a second error.
    await harness?.close();
  });

  test('home, conversation and contact profile each have an address; Back and Forward walk them', async () => {
    assert.equal(pathOf(page), '/');
    await openConversation(page, ben);
    assert.match(pathOf(page), /^\/chat\/[^/]+$/);
    benPath = pathOf(page);
    // The uid is decoded here and encoded again for the contact path: '/chat/a%40b' gives 'a%40b',
    // then 'a@b', and the expected address is '/contact/a%40b'.
    const uid = decodeURIComponent(benPath.slice('/chat/'.length));

    await page.getByTestId('Contact profile').click();
    await waitForPath(page, `/contact/${encodeURIComponent(uid)}`);
    await page.getByText(ben.email).waitFor();

    await page.goBack();
    await waitForPath(page, benPath);
    // The filter drops fields that are in the document but hidden, since waitFor fails when its
    // locator matches several elements.
    await page.getByTestId('Message').filter({ visible: true }).waitFor();
    await page.goBack();
    await waitForPath(page, '/');
    await page.getByTestId('Add user').waitFor();

    // The two steps back left their forward entries in the history. Opening any screen by a click
    // before this point would discard them.
    await page.goForward();
    await waitForPath(page, benPath);
    await page.getByTestId('Message').filter({ visible: true }).waitFor();
    await page.goForward();
    await waitForPath(page, `/contact/${encodeURIComponent(uid)}`);
    await page.getByText(ben.email).waitFor();

    // The app's own back controls move the address the same way.
    await page.goBack();
    await waitForPath(page, benPath);
    await page.getByTestId('Back').filter({ visible: true }).click();
    await waitForPath(page, '/');
  });

  test('the own profile has its address', async () => {
    await page.getByTestId('Profile').click();
    await waitForPath(page, '/profile');
    await page.getByText(ann.email).waitFor();
    await page.goBack();
    await waitForPath(page, '/');
  });

  test('a reload on a conversation shows the splash, then the conversation with its typed text', async () => {
    await openConversation(page, ben);
    await page.getByTestId('Message').fill('half a thought');
    await page.reload();
    // The splash has to be caught while it is still up, so this wait comes directly after the
    // reload.
    await page.getByTestId('splash-icon').waitFor({ timeout: 10_000 });
    await page.getByTestId('Message').waitFor({ timeout: 20_000 });
    assert.equal(pathOf(page), benPath);
    assert.equal(await page.getByTestId('Message').inputValue(), 'half a thought');
    await page.getByTestId('Contact profile').getByText(ben.name).waitFor();

    // Back from the reloaded conversation stays in the app, on the home screen.
    await page.getByTestId('Back').click();
    await waitForPath(page, '/');
    await page.getByTestId('Add user').waitFor();

    // The draft is kept when coming back, and goes once it is sent.
    await openConversation(page, ben);
    assert.equal(await page.getByTestId('Message').inputValue(), 'half a thought');
    await page.getByTestId('Send').click();
    // The sent message must show before the reload; otherwise the empty field below would not
    // prove that sending cleared the draft.
    await page.getByTestId('Message options').filter({ hasText: 'half a thought' }).waitFor();
    await page.reload();
    await page.getByTestId('Message').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('Message').inputValue(), '');
  });

  test('a link to an unknown person lands on the home screen', async () => {
    // goto loads the whole page at the given address, so the wait for '/' passes only once the app
    // itself has moved away from it.
    await page.goto(`${harness.server.url}/chat/nobody-has-this-uid`);
    await waitForPath(page, '/');
    await page.getByTestId('Add user').waitFor({ timeout: 20_000 });
    await page.goto(`${harness.server.url}/no/such/screen`);
    await waitForPath(page, '/');
    await page.getByTestId('Add user').waitFor({ timeout: 20_000 });
  });

  test('a conversation link opened signed out opens once the person signs in', async () => {
    const phone = await harness.openApp();
    await phone.page.goto(harness.server.url + benPath);
    await phone.page.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    await waitForPath(phone.page, '/sign-in');
    await phone.page.getByText('Login with', { exact: false }).click();
    await phone.page.getByTestId('chooser-name').fill(ann.name);
    await phone.page.getByTestId('chooser-email').fill(ann.email);
    await phone.page.getByTestId('chooser-password').fill(ann.password);
    await phone.page.getByTestId('chooser-continue').click();
    // The address went to /sign-in in between, so the app has to remember the requested
    // conversation through the sign-in.
    await waitForPath(phone.page, benPath);
    await phone.page.getByTestId('Contact profile').getByText(ben.name).waitFor({ timeout: 20_000 });
    await phone.page.getByTestId('Back').click();
    await waitForPath(phone.page, '/');
    // This page has its own error list, which the closing test does not look at.
    assert.deepEqual(phone.errors, []);
  });

  test('after signing out, Back and Forward never bring a signed-in screen back', async () => {
    await page.getByTestId('Profile').click();
    await waitForPath(page, '/profile');
    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    await waitForPath(page, '/sign-in');
    // The moves are functions so that each starts in its own turn; calling them in the array would
    // start all three together. Playwright returns null when there is no entry to go to, so the
    // checks still run.
    for (const move of [() => page.goForward(), () => page.goBack(), () => page.goForward()]) {
      await move();
      await page.getByText('Login with', { exact: false }).waitFor({ timeout: 10_000 });
      // count reads the page at once without waiting, which is why the sign-in text is awaited
      // first.
      assert.equal(await page.getByTestId('Add user').filter({ visible: true }).count(), 0);
      assert.equal(await page.getByTestId('Logout').filter({ visible: true }).count(), 0);
    }
  });

  test('no page errors', () => {
    assert.deepEqual(errors, []);
  });
});
