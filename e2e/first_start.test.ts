// A new person's first start: splash, sign-in with a new account in the account chooser, the
// empty home screen; then the page is loaded again and the sign-in has lasted.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { person } from './support/people';

// Notes in the page whether the sign-in screen's icon was ever drawn since the page loaded.
const watchForSignInScreen = `(() => {
  window.__sawSignIn = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="login-icon"]')) window.__sawSignIn = true;
  }).observe(document, { childList: true, subtree: true });
})()`;

const sawSignIn = (page: Page) => page.evaluate('window.__sawSignIn === true');

describe('first start in the browser', () => {
  let harness: Harness;
  let page: Page;
  let errors: string[];
  const zoe = person('Zoe Quinn');

  before(async () => {
    harness = await startHarness();
    ({ page, errors } = await harness.openApp());
  });

  after(async () => {
    await harness?.close();
  });

  test('splash, then sign-in with a new account, then the home screen without contacts', async () => {
    await page.getByTestId('splash-icon').waitFor();
    const loginButton = page.getByText('Login with', { exact: false });
    await loginButton.click({ timeout: 10_000 });

    // The account chooser: nothing is kept on this browser yet, so it asks for a new account.
    const continueButton = page.getByTestId('chooser-continue');
    await continueButton.waitFor();
    await page.getByTestId('chooser-name').fill(zoe.name);
    await page.getByTestId('chooser-email').fill(zoe.email);
    await page.getByTestId('chooser-password').fill(zoe.password);
    await continueButton.click();
    // The address has no account yet: the chooser asks before it makes one.
    await page.getByText(`Create a new account for ${zoe.email}?`, { exact: true }).waitFor();
    await page.getByTestId('chooser-create').click();

    await page.getByText('No Connections Found!').waitFor({ timeout: 20_000 });
    await page.getByText('Zirvel', { exact: true }).waitFor();
    await continueButton.waitFor({ state: 'detached' });
    assert.equal(await loginButton.count(), 0, 'the sign-in screen is gone');

    // The first sign-in made the profile: the own profile shows the chosen name and address.
    await page.getByTestId('Profile').click();
    await page.getByText(zoe.email, { exact: true }).waitFor();
    assert.equal(await page.getByRole('textbox').first().inputValue(), zoe.name);
    await page.getByRole('link', { name: /, back$/ }).click();
    await page.getByTestId('Add user').waitFor();
  });

  test('loading the page again goes from the splash straight to home: the sign-in lasts', async () => {
    await page.context().addInitScript(watchForSignInScreen);
    await page.reload();
    await page.getByTestId('splash-icon').waitFor();
    await page.getByText('No Connections Found!').waitFor({ timeout: 20_000 });
    assert.equal(await sawSignIn(page), false, 'the sign-in screen never showed');

    // A new tab of the same browser profile, as when the browser is opened again.
    const second = await page.context().newPage();
    try {
      await second.goto(harness.server.url);
      await second.getByText('No Connections Found!').waitFor({ timeout: 20_000 });
      assert.equal(await sawSignIn(second), false, 'the sign-in screen never showed in the new tab');
    } finally {
      await second.close();
    }
    assert.deepEqual(errors, []);
  });
});
