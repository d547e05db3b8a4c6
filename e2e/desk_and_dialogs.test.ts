// On a phone page and on a desk page: home lists the most recent conversations first, every
// dialog takes the focus, keeps Tab inside and closes on Esc from its text field, the app draws
// in a centred column on a wide page, and axe-core finds nothing serious.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { deskViewport, phoneViewport } from './support/chromium';
import { waitForPageCondition } from './support/page_wait';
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
  signIn,
  type Person,
} from './support/people';

/**
 * Read once at load and reused for each scan. An ES module has no `require` of its own, so
 * `createRequire` makes one to find the bundle's path on disk.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Gives one string per broken rule: its id, then the markup of each offending element cut to 400
 * characters. An empty array means no serious or critical fault, so callers compare with `[]`.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated, not added as a script element: the page's policy allows no inline script.
  await page.evaluate(axeSource);
  // `axe` is a global in the page, not in this process, so the call is passed as text. It yields a
  // promise, which `page.evaluate` awaits before handing back the strings.
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.html.slice(0, 400)).join(' | ')))`);
}

/** Whether the focused element lies inside the element with this test id. */
function focusIsInside(page: Page, testId: string): Promise<boolean> {
  // `contains` is also true for the element itself, so focus on the dialog's own frame counts as
  // inside. A missing frame gives false rather than an error. The id is pasted into the selector
  // unescaped, so it must hold no quotes.
  return page.evaluate(
    `(() => { const frame = document.querySelector('[data-testid="${testId}"]');
      return !!frame && !!document.activeElement && frame.contains(document.activeElement); })()`,
  );
}

/** Tab and Shift+Tab a dozen times each: the focus never leaves the dialog. */
async function tabStaysInside(page: Page, testId: string): Promise<void> {
  // All forward presses come before the backward ones, and focus is checked after each press, so a
  // brief escape that a later Tab would undo still fails, with the key and press number in the
  // message.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      assert.ok(await focusIsInside(page, testId), `${key} #${i + 1} stays in the dialog`);
    }
  }
}

/**
 * Falls back to the tag name when the focused element has no test id, so a failed comparison still
 * says where the focus went, for example `BODY`.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(`document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName`);

/**
 * Playwright gives null for an element that is not visible. The assertion turns that into a clear
 * failure and lets callers use the numbers without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is on screen');
  return found;
}

/** The names of the home screen's rows, top to bottom. */
async function rowOrder(page: Page, names: readonly string[]): Promise<string[]> {
  // The order comes from measured positions, not from the order in the DOM. Rows outside `names`
  // are ignored, and the stable sort leaves rows with equal tops in the order given.
  const tops: [string, number][] = [];
  for (const name of names) tops.push([name, (await box(contactRow(page, name))).y]);
  return tops.sort((a, b) => a[1] - b[1]).map(([name]) => name);
}

/** Waits until the home rows stand in this order. */
async function waitForOrder(page: Page, order: readonly string[]): Promise<void> {
  // The rows are measured one after another, so a list that moves midway can give a mixed reading.
  // Reading again every 100 ms gets past that.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await rowOrder(page, order);
    if (now.join() === order.join()) return;
    // This is what ends the loop on failure. It comes after the comparison, so a correct order on
    // the last reading still passes even if the 20 seconds are over.
    assert.ok(Date.now() < deadline, `rows in the order ${order.join(', ')}, not ${now.join(', ')}`);
    await page.waitForTimeout(100);
  }
}

/** The picture button of the contact's row: the one level with the row. */
async function previewOf(page: Page, name: string): Promise<Locator> {
  const row = await box(contactRow(page, name));
  const pictures = page.getByTestId('Profile preview');
  for (let i = 0; i < (await pictures.count()); i++) {
    const picture = await box(pictures.nth(i));
    // True when the two vertical spans overlap. With a row from 100 to 160, a picture from 110 to
    // 150 matches, while one starting at 170 fails the first half because 170 is not below 160.
    if (picture.y < row.y + row.height && picture.y + picture.height > row.y) return pictures.nth(i);
  }
  throw new Error(`no picture beside ${name}'s row`);
}

/** Sends a text from `sender` (already in the conversation with `to`) and goes back home. */
async function say(page: Page, to: Person, text: string): Promise<void> {
  // `page` is the sender's own page and `to` the person at the other end. The helper finishes on
  // the home screen, so calls can follow one another.
  await openConversation(page, to);
  await sendText(page, text);
  await bubble(page, text).waitFor();
  await goBack(page);
  await page.getByTestId('Add user').waitFor();
}

// Registers the whole suite once per viewport. The size is part of each person's name, so the two
// runs use different people.
for (const [size, viewport] of [
  ['phone', phoneViewport],
  ['desk', deskViewport],
] as const) {
  describe(`home order, dialogs and layout on a ${size} page`, () => {
    // Set in `before` and shared by the tests, which run in order and build on each other's
    // messages and row order.
    let harness: Harness;
    let page: Page;
    let ben: Page;
    let cy: Page;
    let errors: string[];
    const ann = person(`Ann ${size}`);
    const benP = person(`Ben ${size}`);
    const cyP = person(`Cy ${size}`);

    before(async () => {
      harness = await startHarness();
      // Ann's page alone gets the viewport under test and has its errors kept; Ben and Cy use the
      // default page and serve to send messages.
      const mine = await harness.openApp({ viewport });
      page = mine.page;
      errors = mine.errors;
      ben = (await harness.openApp()).page;
      cy = (await harness.openApp()).page;
      // All three sign in before anyone is added, because a contact is looked up by an e-mail that
      // must already have a profile.
      await signIn(ben, benP);
      await signIn(cy, cyP);
      await signIn(page, ann);
      await addContact(page, benP);
      await addContact(page, cyP);
      await addContact(ben, ann);
      await addContact(cy, ann);
    });

    after(async () => {
      // `harness` is still undefined if starting it failed; the `?.` keeps that first error from
      // being followed by a second one here.
      await harness?.close();
    });

    // A test that fails with a dialog open leaves it for the next one: put it away.
    afterEach(async () => {
      for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    });

    test('the account chooser takes the focus, keeps Tab inside and closes on Esc', async () => {
      // Ann is already signed in on `page`, so the chooser needs an app of its own, closed again
      // at the end.
      const fresh = await harness.openApp({ viewport });
      const login = fresh.page;
      await login.getByText('Login with', { exact: false }).click({ timeout: 20_000 });
      await login.getByTestId('account-chooser').waitFor();
      assert.ok(await focusIsInside(login, 'account-chooser'), 'the chooser has the focus');
      await tabStaysInside(login, 'account-chooser');
      // The Tab presses can leave the focus on any control, so the click puts it back in a text
      // field before Esc.
      await login.getByTestId('chooser-email').click();
      await login.keyboard.press('Escape');
      await login.getByTestId('account-chooser').waitFor({ state: 'detached' });
      await login.getByText('Login with', { exact: false }).waitFor();
      await fresh.context.close();
    });

    test('home orders contacts by their latest message, newest first, as messages arrive', async () => {
      await contactRow(page, benP.name).waitFor();
      await contactRow(page, cyP.name).waitFor();
      await say(cy, ann, 'from Cy first');
      await say(ben, ann, 'from Ben later');
      // Each later expectation reverses the one before it, so a list that failed to move cannot
      // pass by standing still.
      await waitForOrder(page, [benP.name, cyP.name]);
      await say(cy, ann, 'from Cy again');
      await waitForOrder(page, [cyP.name, benP.name]);
      // An own message counts as well.
      await say(page, benP, 'Ann answers Ben');
      await waitForOrder(page, [benP.name, cyP.name]);
    });

    test('the unread mark is drawn in the accent blue', async () => {
      await say(cy, ann, 'unread for Ann');
      // Ben's row was on top after the previous test, so Cy's row moving up shows that the new
      // message has arrived.
      await waitForOrder(page, [cyP.name, benP.name]);
      const mark = contactRow(page, cyP.name).getByTestId('unread-mark');
      await mark.waitFor();
      const colour = await mark.evaluate((element) => getComputedStyle(element).backgroundColor);
      assert.equal(colour, 'rgb(78, 98, 255)');
    });

    test('the in-app banner closes by its button, and at a press anywhere else', async () => {
      // A locator is looked up afresh at each use, so this one serves both banners.
      const banner = page.getByTestId('notification-banner');
      await say(cy, ann, 'a banner for Ann');
      await banner.waitFor({ timeout: 20_000 });
      await page.getByTestId('Dismiss').click();
      // The first banner must be gone before the next message, or the wait below could be met by
      // the old one.
      await banner.waitFor({ state: 'detached' });

      await say(cy, ann, 'another banner for Ann');
      await banner.waitFor({ timeout: 20_000 });
      // A press on the list below the rows: the banner is gone before the next tap.
      await page.mouse.click(viewport.width / 2, viewport.height - 120);
      await banner.waitFor({ state: 'detached' });
      await contactRow(page, cyP.name).click();
      await page.getByTestId('Message').filter({ visible: true }).waitFor();
      await goBack(page);
      await page.getByTestId('Add user').waitFor();
    });

    test('the Add User dialog takes the focus, keeps Tab inside, and Esc in its field closes it', async () => {
      // Opened from the keyboard with the button focused first, which gives the focus a known
      // place to return to when the dialog closes.
      await page.getByTestId('Add user').focus();
      await page.getByTestId('Add user').press('Enter');
      await page.getByTestId('add-user-dialog').waitFor();
      assert.equal(
        await page.evaluate(`document.activeElement?.getAttribute('placeholder')`),
        'Email Id',
        'the e-mail field has the focus',
      );
      await tabStaysInside(page, 'add-user-dialog');
      await page.getByPlaceholder('Email Id').focus();
      await page.keyboard.type('half typed');
      await page.keyboard.press('Escape');
      await page.getByTestId('add-user-dialog').waitFor({ state: 'detached' });
      assert.equal(await focusedTestId(page), 'Add user', 'the focus is back on the add button');
    });

    test('dialogs are opaque over a scrim', async () => {
      await page.getByTestId('Add user').click();
      const frame = page.getByTestId('add-user-dialog');
      await frame.waitFor();
      // Once it has faded in: the dialog's own surface (its first ancestor with a background) is
      // white, and nothing between it and the page is see-through.
      await waitForPageCondition(
        page,
        `(() => { let at = document.querySelector('[data-testid="add-user-dialog"]');
          let opacity = 1; for (; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
          return opacity === 1; })()`,
        10_000,
      );
      // Climbs from the frame itself to the first element with a background and returns its
      // colour. If none has one, the result is null and the comparison below fails.
      const surface = await frame.evaluate((element) => {
        for (let at: Element | null = element; at; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return null;
      });
      assert.equal(surface, 'rgb(255, 255, 255)');
      // The scrim: the backdrop darkens the page beneath.
      const scrim = await page
        .getByTestId('modal-backdrop')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      // Rules out a fully transparent backdrop; the exact shade is left open.
      assert.notEqual(scrim, 'rgba(0, 0, 0, 0)');
      // Scanned while the dialog is still open, so its own markup is covered too.
      assert.deepEqual(await accessibilityFaults(page), []);
      await page.keyboard.press('Escape');
      await frame.waitFor({ state: 'detached' });
    });

    test('Esc leaves search', async () => {
      await page.getByTestId('Search').click();
      const field = page.getByPlaceholder('Name, Email, ...');
      await field.waitFor();
      // The filter hides Cy's row, so seeing that row again at the end shows that Esc cleared the
      // search as well as its field.
      await field.fill('Ben');
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
      await page.getByText('Zirvel', { exact: true }).waitFor();
      await contactRow(page, cyP.name).waitFor();
    });

    test('the preview takes the focus, keeps Tab inside, closes on Esc, and fits its picture and name', async () => {
      // The inner await finds the picture, the outer one clicks it. The locator goes by index, so
      // the rows must not change order in between.
      await (await previewOf(page, benP.name)).click();
      const dialog = page.getByTestId('profile-dialog');
      await dialog.waitFor();
      assert.ok(await focusIsInside(page, 'profile-dialog'), 'the preview has the focus');
      await tabStaysInside(page, 'profile-dialog');

      const panel = await box(dialog);
      const picture = await box(
        dialog.getByTestId('dialog-picture').or(dialog.getByTestId('dialog-picture-placeholder')),
      );
      const name = await box(dialog.getByText(benP.name, { exact: true }));
      // The half pixel allows for fractional layout sizes: a panel from 100 to 400 accepts a
      // picture ending at 400.5.
      assert.ok(
        picture.y >= panel.y && picture.y + picture.height <= panel.y + panel.height + 0.5,
        'picture inside',
      );
      assert.ok(
        picture.x >= panel.x && picture.x + picture.width <= panel.x + panel.width + 0.5,
        'picture inside',
      );
      assert.ok(picture.y >= name.y + name.height, 'the picture lies below the name');

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    test('the Update Message dialog takes the focus, keeps Tab inside, and Esc in its field closes it', async () => {
      await openConversation(page, benP);
      // This message was sent in the home order test, so that test has to run first.
      await longPress(page, bubble(page, 'Ann answers Ben'));
      await page.getByText('Edit Message', { exact: true }).click();
      await page.getByTestId('message-update-frame').waitFor();
      assert.equal(await focusedTestId(page), 'update-message-field', 'the text field has the focus');
      await tabStaysInside(page, 'message-update-frame');
      await page.getByTestId('update-message-field').focus();
      await page.keyboard.press('Escape');
      await page.getByTestId('message-update-frame').waitFor({ state: 'detached' });
      await goBack(page);
      await page.getByTestId('Add user').waitFor();
    });

    test(`the app draws in ${size === 'desk' ? 'a centred column of 720 px' : 'the whole page'}`, async () => {
      const column = await box(page.getByTestId('app-column'));
      // A page 1280 wide gives a column of 720 starting at (1280 - 720) / 2 = 280; a page 600 wide
      // gives 600 starting at 0.
      const width = Math.min(viewport.width, 720);
      assert.equal(column.width, width);
      assert.equal(column.x, (viewport.width - width) / 2);
      // Sizes given as shares of the screen are shares of the column: a row's side margins.
      const row = await box(contactRow(page, benP.name));
      assert.ok(row.width <= width, 'rows lie within the column');
      assert.deepEqual(await accessibilityFaults(page), []);
      // Covers what Ann's page has gathered over the whole suite, which holds only while this test
      // stays last.
      assert.deepEqual(errors, []);
    });
  });
}
