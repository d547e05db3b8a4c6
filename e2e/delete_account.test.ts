// A person deletes their account from the own profile: a refused deletion leaves them signed in;
// a confirmed one ends on the sign-in screen, signs their other device out and takes their row out
// of the other person's home; signing in again with the same address makes a new, empty account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  contactRow,
  goBack,
  openConversation,
  person,
  sendText,
  signIn,
  signInTwo,
  type Person,
} from './support/people';

const DELETED = 'Your account was deleted';

/** From home: the own profile, "Delete account" and its question answered with `answer`. */
async function deleteFromProfile(page: Page, answer: 'Cancel' | 'Delete account'): Promise<void> {
  await page.getByTestId('Profile').click();
  await page.getByText('Delete account', { exact: true }).click();
  const dialog = page.getByTestId('delete-account-dialog');
  await dialog.getByText('This cannot be undone.', { exact: false }).waitFor();
  await dialog.getByText(answer, { exact: true }).click();
}

describe('deleting the own account', () => {
  let harness: Harness;
  let ann: Page;
  let bob: Page;
  let errors: [string[], string[]];
  const people: { a: Person; b: Person } = { a: person('Ann Lee'), b: person('Bob Gray') };

  before(async () => {
    harness = await startHarness();
    ({ a: ann, b: bob, errors } = await signInTwo(harness, people));
    await addContact(ann, people.b);
    await openConversation(ann, people.b);
    // The first message puts Ann into Bob's home.
    await sendText(ann, 'Hello Bob');
    await contactRow(bob, people.a.name).waitFor({ timeout: 20_000 });
    await goBack(ann);
  });

  after(async () => {
    await harness?.close();
  });

  test('Cancel deletes nothing; a deletion the server refuses says so and leaves Ann signed in', async () => {
    await deleteFromProfile(ann, 'Cancel');
    await ann.getByTestId('delete-account-dialog').waitFor({ state: 'hidden' });

    await ann.route('**/api/auth/account', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'The server failed' } }),
      }),
    );
    try {
      await ann.getByText('Delete account', { exact: true }).click();
      await ann.getByTestId('delete-account-dialog').getByText('Delete account', { exact: true }).click();
      await ann.getByText('Your account could not be deleted. Try again.', { exact: true }).waitFor();
    } finally {
      await ann.unroute('**/api/auth/account');
    }
    // Still on her profile, signed in: back home, Bob is there.
    await ann.getByText(people.a.email, { exact: true }).waitFor();
    await goBack(ann);
    await contactRow(ann, people.b.name).waitFor();
    assert.equal(await contactRow(bob, people.a.name).count(), 1);
    // The browser reports the refusal in its console; nothing else went wrong.
    assert.deepEqual(errors[0].splice(0), [
      'console error: Failed to load resource: the server responded with a status of 500 (Internal Server Error)',
    ]);
  });

  test('a deletion ends on the sign-in screen, signs out her laptop and leaves Bob without her row', async () => {
    const laptop = await harness.openApp();
    await signIn(laptop.page, people.a);
    await contactRow(laptop.page, people.b.name).waitFor();

    await deleteFromProfile(ann, 'Delete account');
    await ann.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    await ann.getByText(DELETED, { exact: true }).waitFor();

    await laptop.page.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    await contactRow(bob, people.a.name).waitFor({ state: 'detached', timeout: 20_000 });
    assert.deepEqual(laptop.errors, []);
  });

  test('signing in again with the same address makes a new, empty account', async () => {
    // The deleted account is no longer offered in the chooser of this browser.
    await ann.getByText('Login with', { exact: false }).click();
    await ann.getByTestId('chooser-continue').waitFor();
    assert.equal(await ann.getByTestId(`chooser-account-${people.a.email}`).count(), 0);
    await ann.getByTestId('chooser-cancel').click();
    await ann.getByTestId('account-chooser').waitFor({ state: 'detached' });
    await signIn(ann, people.a);
    await ann.getByText('No Connections Found!').waitFor({ timeout: 20_000 });
    await ann.getByTestId('Profile').click();
    await ann.getByText(people.a.email, { exact: true }).waitFor();
    const fields = ann.getByRole('textbox');
    assert.equal(await fields.nth(0).inputValue(), people.a.name);
    assert.equal(await fields.nth(1).inputValue(), "Hey, I'm using Zirvel!");
    await goBack(ann);
    // Bob's home still lacks the new account: nobody links it.
    assert.equal(await contactRow(bob, people.a.name).count(), 0);
    assert.deepEqual(errors, [[], []]);
  });
});
