// A changes name, about text and picture; B's contact row, conversation header and contact
// profile follow. A signs out to the sign-in screen alone, and signing in again keeps the profile.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { addContact, contactRow, goBack, openConversation, person, signInTwo } from './support/people';
import { pngFile } from './support/png';

/** Waits until the picture under `holder` has loaded a file `width` pixels wide. */
async function waitForPictureWidth(holder: Locator, width: number, timeoutMs = 10_000): Promise<void> {
  // The locator is lazy and runs its query again on each use, so one constant serves every round
  // of the loop even after the element is replaced.
  const picture = holder.locator('img').first();
  const deadline = Date.now() + timeoutMs;
  // Holds -1 while no picture could be read or its loading has not finished. A file that finished
  // with another size leaves its own width here, so the failure text tells "never loaded" from
  // "still the old picture".
  let seen = -1;
  while (Date.now() < deadline) {
    // The element may be replaced while the new address loads, so it is looked up each time.
    seen = await picture
      .evaluate(
        (img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : -1),
        null,
        {
          timeout: 1000,
        },
      )
      .catch(() => -1);
    // An old picture that is still shown counts as not yet there: with width 5 awaited, a loaded
    // 2-pixel file keeps the loop going until the deadline.
    if (seen === width) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the picture did not load a ${width}-pixel-wide file (last seen: ${seen})`);
}

// The tests run in order on the same two pages, and each starts on the screen where the one before
// left them. B, for instance, stays in the conversation with A from the second test on.
describe('profile changes seen by a contact, and signing out', () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  const errors: string[][] = [];
  const uma = person('Uma Stone');
  const vic = person('Vic Lane');
  const newName = 'Uma Rivers';
  const newAbout = 'Out hiking until Sunday';
  const portrait = pngFile('portrait.png', 5, 4, [30, 160, 60]);

  before(async () => {
    harness = await startHarness();
    const two = await signInTwo(harness, { a: uma, b: vic });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ a, b } = two);
    // The page error arrays themselves are kept, not copies, so the last test reads whatever they
    // hold by then.
    errors.push(...two.errors);
    // Each adds the other, without a message: B's row then shows A's about text.
    await addContact(b, uma);
    // The last test relies on this: B's row in A's list is how it knows that the contacts outlived
    // the sign-out.
    await addContact(a, vic);
    await contactRow(b, uma.name).getByText("Hey, I'm using Zirvel!").waitFor({ timeout: 10_000 });
  });

  after(async () => {
    // The harness is undefined when its start failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await harness?.close();
  });

  test("A saves a new name, about text and picture; B's row shows them", async () => {
    await a.getByTestId('Profile').click();
    const [name, about] = [a.getByRole('textbox').nth(0), a.getByRole('textbox').nth(1)];
    await name.fill(newName);
    await about.fill(newAbout);
    await a.getByText('UPDATE', { exact: true }).click();
    await a.getByText('Profile Updated Successfully!').waitFor({ timeout: 10_000 });

    await a.getByTestId('Edit picture').click();
    // The waiting starts before the click. Begun after it, it could miss a chooser that opens at
    // once and then time out.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(portrait);
    await a.getByTestId('picked-picture').waitFor();

    // Looked up by the new name, so this row exists only once the name has reached B, and the
    // about text is then awaited inside it.
    const row = contactRow(b, newName);
    await row.getByText(newAbout, { exact: true }).waitFor({ timeout: 10_000 });
    // Counting does not wait, so it comes after the new row has appeared.
    assert.equal(await b.getByText(uma.name, { exact: true }).count(), 0, 'the old name is gone');
    await waitForPictureWidth(b.getByTestId('Profile preview').first(), 5);
  });

  test("B's conversation header and A's contact profile show the new values", async () => {
    // The person object still carries the old name, so the conversation is looked up by an object
    // with just the new one.
    await openConversation(b, { name: newName });
    const header = b.getByTestId('Contact profile');
    await header.getByText(newName, { exact: true }).waitFor();
    await header.getByText('Online', { exact: true }).waitFor({ timeout: 10_000 });
    await waitForPictureWidth(header, 5);

    await header.click();
    await b.getByText(`About: ${newAbout}`, { exact: true }).waitFor();
    await b.getByText(uma.email, { exact: true }).waitFor();
    // The test id may sit on the image itself, while the helper looks for an image below its
    // holder. Starting from the parent finds it in both cases.
    await waitForPictureWidth(b.getByTestId('profile-picture').locator('..'), 5);
    // Returns B to the conversation, whose header the next two tests read for A's presence.
    await goBack(b);
    await header.waitFor();
  });

  test('A signs out: the sign-in screen alone, B sees A offline, and browser back leads nowhere inside', async () => {
    await goBack(a);
    await a.getByTestId('Profile').click();
    await a.getByText('Logout', { exact: true }).click();
    await a.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    assert.equal(await a.getByTestId('Add user').count(), 0, 'no home screen beneath');
    assert.equal(await a.getByTestId('profile-screen').count(), 0, 'no profile screen beneath');

    await b
      .getByTestId('Contact profile')
      .getByText(/^Last seen today at \d{1,2}:\d{2} [AP]M$/)
      .waitFor({ timeout: 10_000 });

    // The app adds no history entries, so back leaves the app; forward loads it signed out.
    await a.goBack();
    // Where back leads depends on the page's earlier history: if it is still an address of the
    // server, the sign-in screen must show right there.
    if (a.url().startsWith(harness.server.url)) {
      await a.getByText('Login with', { exact: false }).waitFor();
    } else {
      await a.goForward();
      await a.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    }
    assert.equal(await a.getByTestId('Add user').count(), 0, 'back does not return into the app');
  });

  test('signing in again with the kept account keeps the saved profile and contacts', async () => {
    await a.getByText('Login with', { exact: false }).click();
    // The chooser still lists the account under its e-mail, so only the password has to be typed.
    await a.getByTestId(`chooser-account-${uma.email}`).click();
    await a.getByTestId('chooser-password').fill(uma.password);
    await a.getByTestId('chooser-continue').click();
    await contactRow(a, vic.name).waitFor({ timeout: 20_000 });

    await a.getByTestId('Profile').click();
    assert.equal(await a.getByRole('textbox').nth(0).inputValue(), newName);
    assert.equal(await a.getByRole('textbox').nth(1).inputValue(), newAbout);
    await goBack(a);
    // B's header shows A online again, still under the new name.
    await b.getByTestId('Contact profile').getByText('Online', { exact: true }).waitFor({ timeout: 10_000 });
    await b.getByTestId('Contact profile').getByText(newName, { exact: true }).waitFor();
  });

  test('no page errors on either side', () => {
    assert.deepEqual(errors.flat(), []);
  });
});
