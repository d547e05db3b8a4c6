/*
 * Opens the app on a phone-sized page and follows it from splash to sign-in screen, checking
 * layout, timing, title and collected errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './support/harness';

describe('start-up in the browser', () => {
  let harness: Harness;

  before(async () => {
    harness = await startHarness();
  });

  after(async () => {
    // Still undefined if `startHarness` threw, hence the optional call.
    await harness?.close();
  });

  test('the splash screen shows the icon and footer, and after two seconds the sign-in screen replaces it', async () => {
    // Taken before the phone opens, so the elapsed time includes loading as well as the splash.
    const openedAt = Date.now();
    const { page, errors } = await harness.openApp();

    const icon = page.getByTestId('splash-icon');
    const footer = page.getByText('MADE BY BRONWIK', { exact: true });
    await icon.waitFor({ state: 'visible' });
    await footer.waitFor({ state: 'visible' });

    // Placed by fractions of the 390×844 screen: icon half as wide, 15% down; footer 15% up.
    const iconBox = await icon.boundingBox();
    const footerBox = await footer.boundingBox();
    assert.ok(iconBox && footerBox);
    assert.ok(Math.abs(iconBox.width - 195) <= 1, `icon width ${iconBox.width}`);
    // Centred: (390 - 195) / 2 = 97.5.
    assert.ok(Math.abs(iconBox.x - 97.5) <= 1, `icon left ${iconBox.x}`);
    assert.ok(Math.abs(iconBox.y - 844 * 0.15) <= 1, `icon top ${iconBox.y}`);
    // Measures the bottom edge: 844 * 0.85 = 717.4, so 716.4 to 718.4 passes.
    assert.ok(
      Math.abs(footerBox.y + footerBox.height - 844 * 0.85) <= 1,
      `footer bottom ${footerBox.y + footerBox.height}`,
    );

    await page.getByText('Welcome to Zirvel').first().waitFor({ state: 'visible', timeout: 10_000 });
    const elapsed = Date.now() - openedAt;
    assert.ok(elapsed >= 2000, `the sign-in screen came after ${elapsed} ms`);
    // Waits for removal from the DOM, not mere hiding; the footer count below doesn't wait, so it
    // relies on this.
    await icon.waitFor({ state: 'detached' });
    assert.equal(await footer.count(), 0);
    assert.equal(await page.title(), 'Zirvel');
    assert.deepEqual(errors, []);
  });
});
