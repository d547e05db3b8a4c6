// A person signs in on the web build against the real server, adds a contact by e-mail and sees
// the row, searches the list, looks at the contact's profile, edits the own profile and signs out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { goBack, person, signIn } from './support/people';
import { pngFile } from './support/png';
import { waitForPageCondition } from './support/page_wait';

const portrait = pngFile('portrait.png', 2, 2, [220, 40, 40]);

/** True once the profile screen's picture has loaded the 2-pixel portrait. */
async function uploadedPictureShows(page: Page): Promise<boolean> {
  try {
    await waitForPageCondition(
      page,
      `[...document.querySelectorAll('[data-testid="profile-picture"] img, img[data-testid="profile-picture"]')]
        .some((img) => img.complete && img.naturalWidth === 2)`,
      2000,
    );
    return true;
  } catch {
    return false;
  }
}

describe('home, contacts and own profile in the browser', () => {
  let harness: Harness;
  let page: Page;
  let errors: string[];
  const ada = person('Ada Lovelace');
  const grace = person('Grace Hopper');

  before(async () => {
    harness = await startHarness();
    // Grace signs in once on a phone of her own, so that her profile exists.
    const [phoneA, phoneG] = await harness.openTwoApps();
    await signIn(phoneG.page, grace);
    page = phoneA.page;
    errors = phoneA.errors;
    await signIn(page, ada);
  });

  after(async () => {
    await harness?.close();
  });

  test('a new user sees "No Connections Found!", adds a contact by e-mail and sees the row', async () => {
    await page.getByText('No Connections Found!').waitFor({ timeout: 10_000 });

    await page.getByTestId('Add user').click();
    await page.getByText('Add User').waitFor();
    await page.getByPlaceholder('Email Id').fill('nobody.' + grace.email);
    await page.getByText('Add', { exact: true }).click();
    await page.getByText('User does not Exists!').waitFor({ timeout: 10_000 });

    await page.getByTestId('Add user').click();
    await page.getByPlaceholder('Email Id').fill(grace.email);
    await page.getByText('Add', { exact: true }).click();
    await page.getByText(grace.name, { exact: true }).waitFor({ timeout: 10_000 });
    // No message yet: the row shows the contact's about text.
    await page.getByText("Hey, I'm using Zirvel!", { exact: true }).waitFor();
    assert.equal(await page.getByText('No Connections Found!').count(), 0);
  });

  test('the search filters the rows and the search toggle brings the list back', async () => {
    await page.getByTestId('Search').click();
    const field = page.getByPlaceholder('Name, Email, ...');
    await field.waitFor();
    assert.ok(
      await field.evaluate((element) => element === document.activeElement),
      'the field has the focus',
    );

    const focused = `(() => document.activeElement?.getAttribute('placeholder') ?? 'none')()`;
    // A tap into the field keeps its focus; a tap on the empty list takes it away.
    await field.click();
    assert.equal(await page.evaluate(focused), 'Name, Email, ...');
    await page.mouse.click(195, 600);
    assert.equal(await page.evaluate(focused), 'none');

    await field.fill('zzz');
    await page.getByText(grace.name, { exact: true }).waitFor({ state: 'detached' });
    await field.fill('HOPPER');
    await page.getByText(grace.name, { exact: true }).waitFor();

    await page.getByTestId('Close search').click();
    await page.getByText('Zirvel', { exact: true }).waitFor();
    await page.getByText(grace.name, { exact: true }).waitFor();
  });

  test("the row's picture opens the preview, whose info button opens the full profile", async () => {
    await page.getByTestId('Profile preview').first().click();
    await page.getByTestId('profile-dialog').waitFor();
    await page.getByTestId('Info').click();
    await page.getByText('About: ', { exact: false }).waitFor();
    await page.getByText(grace.email, { exact: true }).waitFor();
    await page.getByText('Joined On: ', { exact: false }).waitFor();
    assert.equal(await page.getByTestId('profile-dialog').count(), 0);

    await goBack(page);
    await page.getByTestId('Add user').waitFor();
  });

  test('the own profile saves a new name and signs out to the sign-in screen', async () => {
    await page.getByTestId('Profile').click();
    await page.getByText(ada.email, { exact: true }).waitFor();
    // The first field is the name, filled from the profile.
    const name = page.getByRole('textbox').first();
    assert.equal(await name.inputValue(), ada.name);
    await name.fill('Ada King');
    await page.getByText('UPDATE', { exact: true }).click();
    await page.getByText('Profile Updated Successfully!').waitFor({ timeout: 10_000 });

    // A new picture from the gallery: the browser's file chooser stands in for the phone's.
    await page.getByTestId('Edit picture').click();
    await page.getByText('Pick Profile Picture').waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('Gallery').click(),
    ]);
    await chooser.setFiles(portrait);
    await page.getByText('Pick Profile Picture').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('picked-picture').waitFor();

    // Opened again once the upload is through, the profile shows the uploaded picture.
    await goBack(page);
    const deadline = Date.now() + 10_000;
    for (;;) {
      await page.getByTestId('Profile').click();
      await page.getByText(ada.email, { exact: true }).waitFor();
      if (await uploadedPictureShows(page)) break;
      assert.ok(Date.now() < deadline, 'the uploaded picture shows on the profile');
      await goBack(page);
    }

    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByText('Welcome to Zirvel').first().waitFor();
    assert.equal(await page.getByTestId('Add user').count(), 0);
    assert.deepEqual(errors, []);
  });
});
