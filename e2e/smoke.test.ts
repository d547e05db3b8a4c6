/*
 * Runs the app in a real Chromium at phone size and checks what is on screen from the first paint
 * to the sign-in screen. Both tests share one server and browser, started once before them. The
 * first test opens its page through the harness, which also navigates. The second makes a bare
 * phone, because it must hold back script requests before navigation begins, and so closes that
 * phone itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openPhone } from './support/chromium';
import { startHarness, type Harness } from './support/harness';

describe('start-up in the browser', () => {
  let harness: Harness;

  before(async () => {
    harness = await startHarness();
  });

  after(async () => {
    await harness?.close();
  });

  test('the splash screen shows the icon and footer, and after two seconds the sign-in screen replaces it', async () => {
    // Taken before the page opens, so the elapsed time includes loading and is never shorter than
    // the splash's own time on screen.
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
    // Half of 390 is 195, and centring leaves (390 − 195) / 2 = 97.5 on the left. One pixel of
    // slack absorbs rounding.
    assert.ok(Math.abs(iconBox.width - 195) <= 1, `icon width ${iconBox.width}`);
    assert.ok(Math.abs(iconBox.x - 97.5) <= 1, `icon left ${iconBox.x}`);
    assert.ok(Math.abs(iconBox.y - 844 * 0.15) <= 1, `icon top ${iconBox.y}`);
    assert.ok(
      Math.abs(footerBox.y + footerBox.height - 844 * 0.85) <= 1,
      `footer bottom ${footerBox.y + footerBox.height}`,
    );

    await page.getByText('Welcome to Zirvel').first().waitFor({ state: 'visible', timeout: 10_000 });
    const elapsed = Date.now() - openedAt;
    assert.ok(elapsed >= 2000, `the sign-in screen came after ${elapsed} ms`);
    // `count` does not wait, so the footer is counted only once the icon has left the DOM.
    await icon.waitFor({ state: 'detached' });
    assert.equal(await footer.count(), 0);
    assert.equal(await page.title(), 'Zirvel');
    assert.deepEqual(errors, []);
  });

  test('the page draws the splash before any script runs, and the app takes it over in the same place', async () => {
    const { page, context } = await openPhone(harness.browser);
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The app's scripts are held back until the page's own splash has been checked.
      let release: () => void = () => {};
      // The executor runs at once, so `release` is already the real resolver when the route below
      // is set. One call frees every held request, and later ones pass straight through.
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await page.route('**/_expo/static/js/**', async (route) => {
        held++;
        await released;
        await route.continue();
      });
      // Waiting for the default load event would hang here, since that event waits for the scripts
      // being held.
      await page.goto(harness.server.url, { waitUntil: 'commit' });

      const staticIcon = page.locator('#zirvel-splash img');
      const staticFooter = page.locator('#zirvel-splash div');
      await staticIcon.waitFor({ state: 'visible' });
      // An image can be visible before its data arrives. A missing element gives undefined, which
      // keeps the wait going.
      await page.waitForFunction(
        () => (document.querySelector('#zirvel-splash img') as HTMLImageElement | null)?.complete,
      );
      // Without a held request, the empty root below would not show that the splash works without
      // scripts.
      assert.ok(held > 0, 'the page asked for its scripts');
      assert.equal(
        await page.locator('#root').evaluate((root) => root.childElementCount),
        0,
        'no script has run',
      );
      // The text is generated content, so it is read from the computed style, where it comes with
      // its quotes.
      assert.equal(
        await staticFooter.evaluate((footer) => getComputedStyle(footer, '::after').content),
        '"MADE BY BRONWIK"',
      );
      const iconBox = await staticIcon.boundingBox();
      const footerBox = await staticFooter.boundingBox();
      assert.ok(iconBox && footerBox);
      assert.ok(Math.abs(iconBox.width - 195) <= 1, `icon width ${iconBox.width}`);
      assert.ok(Math.abs(iconBox.x - 97.5) <= 1, `icon left ${iconBox.x}`);
      assert.ok(Math.abs(iconBox.y - 844 * 0.15) <= 1, `icon top ${iconBox.y}`);

      // Playwright sends this function to the page as source, so it may use only its arguments and
      // page globals.
      const styleOf = (element: Element, pseudo?: string) => {
        const style = getComputedStyle(element, pseudo);
        return [style.fontFamily, style.fontSize, style.letterSpacing, style.color].join(' | ');
      };
      const staticFooterStyle = await staticFooter.evaluate(styleOf, '::after');

      release();
      // The app's splash screen draws the same picture and text where the page drew them…
      const appIcon = page.getByTestId('splash-icon');
      const appFooter = page.getByText('MADE BY BRONWIK', { exact: true });
      await appIcon.waitFor({ state: 'visible' });
      const appIconBox = await appIcon.boundingBox();
      const appFooterBox = await appFooter.boundingBox();
      assert.ok(appIconBox && appFooterBox);
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        assert.ok(
          Math.abs(appIconBox[key] - iconBox[key]) <= 1,
          `icon ${key}: ${appIconBox[key]} / ${iconBox[key]}`,
        );
      }
      assert.ok(
        Math.abs(appFooterBox.y + appFooterBox.height - (footerBox.y + footerBox.height)) <= 1,
        `footer bottom ${appFooterBox.y + appFooterBox.height} / ${footerBox.y + footerBox.height}`,
      );
      assert.equal(await appFooter.evaluate(styleOf), staticFooterStyle, 'the footer text is drawn alike');
      // …and removes the page's splash, which it covered.
      await page.locator('#zirvel-splash').waitFor({ state: 'detached' });
      await page.getByText('Welcome to Zirvel').first().waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
